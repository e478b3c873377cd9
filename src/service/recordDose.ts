import { useMutation, useQueryClient } from '@tanstack/react-query'
import { useRef } from 'react'

import { alert } from '@/platform/alert'
import type { AlertButton } from '@/platform/alert/types'
import { clock } from '@/platform/clock'

import { medicines, sync } from './api'
import { REQUEST_FAILED } from './api_client'
import { errorText } from './errorText'
import { isRecord } from './json'
import { queryKeys } from './query'
import type { AlreadyRecorded, TodayDoseEntry } from './types'

// Every screen that records a dose as taken does it here, with the same guards: the dose due
// nearest now, a confirmation for a critical medicine, the service's "already recorded"
// answer shown instead of a second dose, one recording at a time, and nothing said to be
// recorded that the service did not record or the phone did not keep.

/** How far ahead a dose may be to count as due now; later ones are asked about first. */
export const EARLY_WINDOW_MS = 2 * 60 * 60 * 1000

export type RecordOutcome =
  /** The service recorded it. */
  | { kind: 'recorded' }
  /** Kept on the phone; it goes to the service when the connection allows. */
  | { kind: 'queued' }
  /** Recorded before: nothing changed. */
  | { kind: 'already'; record: AlreadyRecorded; text: string }
  /** The patient said "not yet", or another recording was still on its way. */
  | { kind: 'cancelled' }
  | { kind: 'failed'; message: string }

export interface Confirmation {
  title: string
  message: string
  /** The button that records it. */
  yes: string
  /** The button that records nothing (cancel style). */
  no: string
}

export interface RecordOptions {
  /** Asked before recording, whatever the medicine: a read-back, or a carer's check. */
  confirm?: Confirmation
  /** The patient's name, for a carer: "Hester already took this at 08:05". */
  patientName?: string
  /** No dialogs after the write: the caller says the outcome itself (a spoken answer). */
  quiet?: boolean
  /** The title of the dialog that shows a failure. */
  failureTitle?: string
  /** The patient already said yes to a spoken "Please confirm": no dialog. */
  isConfirmed?: boolean
  /** Runs once confirmed, just before the write (a carer's patient chosen again). */
  beforeWrite?: () => Promise<unknown>
}

const dueOf = (entry: TodayDoseEntry): number | undefined => {
  const at = entry.dueUtc ? Date.parse(entry.dueUtc) : NaN
  return Number.isNaN(at) ? undefined : at
}

/**
 * The dose that "I have taken it" means: of today's entries (of one medicine, when given), the
 * one due nearest now, up to EARLY_WINDOW_MS ahead, recorded or not. A dose already recorded is
 * still the answer, so that saying it twice gets "already recorded" and never moves on to a
 * later dose. Without due times (an old reply), the first entry not taken.
 */
export function doseDueNow(
  entries: readonly TodayDoseEntry[],
  now: Date,
  medicineId?: string,
): TodayDoseEntry | undefined {
  const mine = entries.filter((entry) => !medicineId || entry.medicineId === medicineId)
  let best: TodayDoseEntry | undefined
  let bestDistance = Infinity
  for (const entry of mine) {
    const due = dueOf(entry)
    if (due === undefined || due - now.getTime() > EARLY_WINDOW_MS) continue
    // A dose still to take wins over a recorded one as near: the patient may mean it.
    const distance = Math.abs(due - now.getTime()) + (entry.status === 'taken' ? 1 : 0)
    if (distance < bestDistance) {
      best = entry
      bestDistance = distance
    }
  }
  if (best || mine.some((entry) => dueOf(entry) !== undefined)) return best
  return mine.find((entry) => entry.status !== 'taken')
}

const SLOT_WORDS: Record<string, string> = {
  breakfast: 'breakfast',
  morning: 'morning',
  lunch: 'lunchtime',
  dinner: 'dinner',
  evening: 'evening',
  bedtime: 'bedtime',
}

/** "lunchtime Metformin": the dose by its time of day and name. */
export function doseLabel(entry: TodayDoseEntry): string {
  const when = SLOT_WORDS[entry.timeLabel] ?? entry.time
  return `${when ? `${when} ` : ''}${entry.name}`
}

/** "Marking your lunchtime Metformin as taken." */
export function readBack(entry: TodayDoseEntry): string {
  return `Marking your ${doseLabel(entry)} as taken.`
}

export function readAlreadyRecorded(value: unknown): AlreadyRecorded | undefined {
  if (!isRecord(value)) return undefined
  const { status, takenAt, byName } = value
  if ((status !== 'taken' && status !== 'missed') || typeof takenAt !== 'string') return undefined
  return {
    status,
    takenAt,
    byName: typeof byName === 'string' ? byName.trim() : '',
    byPatient: value.byPatient === true,
    byYou: value.byYou === true,
  }
}

/**
 * What the screen says of an earlier record, with the name and time the service gave:
 * "You already took this at 08:05.", "Hester already took this at 08:05.", "Jessa already
 * recorded this as taken at 08:05.", the time as the phone shows times.
 */
export function alreadyRecordedText(record: AlreadyRecorded, patientName?: string): string {
  const at = new Date(record.takenAt)
  const time = Number.isNaN(at.getTime()) ? '' : ` at ${clock.formatTime(at)}`
  const who = record.byYou ? 'You' : record.byName || (record.byPatient ? patientName : '')
  if (record.status === 'taken' && record.byPatient) {
    return `${who || 'They'} already took this${time}.`
  }
  const what = record.status === 'taken' ? 'taken' : 'missed'
  return who
    ? `${who} already recorded this as ${what}${time}.`
    : `This was already recorded as ${what}${time}.`
}

const ask = (c: Confirmation) =>
  new Promise<boolean>((resolve) => {
    const buttons: AlertButton[] = [
      { text: c.no, style: 'cancel', onPress: () => resolve(false) },
      { text: c.yes, onPress: () => resolve(true) },
    ]
    alert.show(c.title, c.message, buttons)
  })

const NOT_RECORDED = 'This dose could not be recorded. Please try again.'

/** Sends one dose: through the outbox for the patient's own known dose, else the dose log. */
async function send(entry: TodayDoseEntry, viaOutbox: boolean): Promise<RecordOutcome> {
  if (viaOutbox && entry.eventId) {
    const result = await sync.confirm(entry.eventId, 'taken')
    if (result.state === 'queued') return { kind: 'queued' }
    if (result.state === 'rejected') return { kind: 'failed', message: NOT_RECORDED }
    const record = readAlreadyRecorded(result.entry.alreadyRecorded)
    return record ? { kind: 'already', record, text: '' } : { kind: 'recorded' }
  }
  const reply = await medicines.log(entry.medicineId, entry.scheduleId, 'taken')
  const record = isRecord(reply) ? readAlreadyRecorded(reply.alreadyRecorded) : undefined
  return record ? { kind: 'already', record, text: '' } : { kind: 'recorded' }
}

/**
 * The one way to record a dose as taken. `patientId` scopes the reads it refreshes (the
 * carer's chosen patient, or null for the patient's own); a carer's records go straight to
 * the dose log, the patient's through the outbox when the dose event is known.
 */
export function useRecordDose(patientId: string | null | undefined, { isCarer = false } = {}) {
  const queryClient = useQueryClient()
  const busy = useRef(false)
  const mutation = useMutation({
    mutationFn: ({ entry }: { entry: TodayDoseEntry }) => send(entry, !isCarer),
    onSettled: () =>
      queryClient.invalidateQueries({ queryKey: queryKeys.scoped('medicines', patientId) }),
  })

  const record = async (
    entry: TodayDoseEntry,
    options: RecordOptions = {},
  ): Promise<RecordOutcome> => {
    // One at a time: a second tap or a repeated "yes" while the first is on its way would
    // record the dose twice, or move on to another.
    if (busy.current) return { kind: 'cancelled' }
    busy.current = true
    try {
      const due = dueOf(entry)
      const isEarly = due !== undefined && due - clock.now().getTime() > EARLY_WINDOW_MS
      const confirmation = options.isConfirmed
        ? undefined
        : (options.confirm ??
          (entry.tier === 'critical'
            ? {
                title: 'Please confirm',
                message: `Have you just taken ${entry.name}?`,
                yes: 'Yes, I took it',
                no: 'Not yet',
              }
            : isEarly
              ? {
                  title: 'Please confirm',
                  message: `${entry.name} is not due until ${entry.time}. Have you just taken it?`,
                  yes: 'Yes, I took it',
                  no: 'Not yet',
                }
              : undefined))
      if (confirmation && !(await ask(confirmation))) return { kind: 'cancelled' }
      let outcome: RecordOutcome
      try {
        await options.beforeWrite?.()
        outcome = await mutation.mutateAsync({ entry })
      } catch (error) {
        outcome = { kind: 'failed', message: errorText(error, REQUEST_FAILED) }
      }
      if (outcome.kind === 'already') {
        outcome = { ...outcome, text: alreadyRecordedText(outcome.record, options.patientName) }
      }
      if (!options.quiet) {
        if (outcome.kind === 'already') alert.show('Already recorded', outcome.text)
        if (outcome.kind === 'failed') alert.show(options.failureTitle ?? 'Error', outcome.message)
      }
      return outcome
    } finally {
      busy.current = false
    }
  }

  return {
    record,
    isRecording: mutation.isPending,
    /** The schedule id of the dose on its way, for its spinner. */
    recordingId: mutation.isPending ? (mutation.variables?.entry.scheduleId ?? '') : '',
  }
}
