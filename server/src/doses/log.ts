import { and, desc, eq, gte, inArray } from 'drizzle-orm'

import { DAY, HOUR, addDays, iso, localDate, localTime, zonedTimeToUtc } from '../clock'
import type { Database } from '../db'
import {
  doseEvents,
  doseLogs,
  medicineSchedules,
  medicines,
  users,
  type DoseSource,
  type DoseStatus,
  type StoredDoseState,
} from '../db/schema'
import { badRequest, conflict } from '../http/errors'
import { beforeMoment } from '../http/paging'
import { occursOn, type Regimen } from '../medicines/regimen'
import type { MedicineRow } from '../medicines/store'
import { lookAtPatientSoon } from '../escalations/watch'
import { afterDoseTaken } from '../medicines/supply'
import { recordDose } from './record'
import { displayTime, patientTimeZone, todayDoses, type DoseView } from './today'

export const RECORD_DOSES_REFUSAL = 'Only a main contact or backup carer can record doses.'

export type DoseLogRequest = {
  patientId: string
  medicine: Pick<MedicineRow, 'id' | 'name'>
  /** Empty: the medicine's unrecorded dose due nearest to now. */
  scheduleId: string
  status: DoseStatus
  note?: string | null
  actorId: string
  now: Date
}

/** Who recorded a dose before, and when it was taken as they said: shown instead of a second dose. */
export type AlreadyRecorded = {
  status: DoseStatus
  takenAt: string
  /** Empty when the account that recorded it is gone. */
  byName: string
  /** The patient recorded it themselves. */
  byPatient: boolean
  /** The account asking now recorded it. */
  byYou: boolean
}

export type LoggedDose = {
  eventId: string
  medicineId: string
  scheduleId: string
  localDate: string
  /** What is recorded now: the earlier record's when the dose was already recorded. */
  status: DoseStatus
  state: Exclude<StoredDoseState, 'scheduled'>
  /** Present when the dose was already recorded: nothing was changed. */
  alreadyRecorded?: AlreadyRecorded
}

/**
 * How far ahead a dose may be to be the one a log names by medicine alone: a dose taken a
 * little early is its own, one later in the day is not (a second "yes" must not record it).
 */
export const EARLY_WINDOW = 2 * HOUR

/** The earlier records of these dose events, by event id. */
export async function earlierRecords(
  db: Database,
  patientId: string,
  actorId: string,
  eventIds: string[],
): Promise<Map<string, AlreadyRecorded>> {
  if (eventIds.length === 0) return new Map()
  const rows = await db
    .select({
      eventId: doseLogs.eventId,
      status: doseLogs.status,
      takenAt: doseLogs.takenAt,
      loggedBy: doseLogs.loggedBy,
      name: users.name,
    })
    .from(doseLogs)
    .leftJoin(users, eq(users.id, doseLogs.loggedBy))
    .where(and(eq(doseLogs.patientId, patientId), inArray(doseLogs.eventId, eventIds)))
  return new Map(
    rows.map((r) => [
      r.eventId ?? '',
      {
        status: r.status,
        takenAt: iso(r.takenAt),
        byName: (r.name ?? '').trim().split(/\s+/)[0] ?? '',
        byPatient: r.loggedBy === patientId,
        byYou: r.loggedBy === actorId,
      },
    ]),
  )
}

/** The dose of today that a log names, made if its schedule started after its time today. */
async function targetDose(db: Database, request: DoseLogRequest): Promise<DoseView> {
  const { patientId, medicine, now } = request
  if (request.scheduleId === '') {
    // Named by the medicine alone (the voice mode, the medicine detail): of its doses today
    // due by EARLY_WINDOW from now, the one due nearest to now (the earlier on a tie),
    // recorded or not. A breakfast dose taken late at noon is breakfast's, not dinner's; and
    // once it is recorded, saying so again is answered "already recorded" rather than moving
    // on to a later dose.
    const today = await todayDoses(db, patientId, now)
    const distance = (d: DoseView) => Math.abs(d.dueAt.getTime() - now.getTime())
    let target: DoseView | undefined
    for (const d of today.doses) {
      if (d.medicineId !== medicine.id) continue
      if (d.dueAt.getTime() - now.getTime() > EARLY_WINDOW) continue
      if (!target || distance(d) < distance(target)) target = d
    }
    if (!target) throw conflict(`There is no dose of ${medicine.name} due now.`)
    return target
  }
  const [schedule] = await db
    .select()
    .from(medicineSchedules)
    .where(eq(medicineSchedules.id, request.scheduleId))
  if (!schedule || schedule.medicineId !== medicine.id) {
    throw badRequest(`This time of day is not one of ${medicine.name}'s.`)
  }
  const today = await todayDoses(db, patientId, now)
  const found = today.doses.find((d) => d.scheduleId === schedule.id)
  if (found) return found
  if (schedule.endedAt) throw conflict('This time of day is no longer in use.')
  // A weekly or monthly medicine has no dose on its other days: none is made for them.
  if (!occursOn(schedule.rule, today.localDate)) {
    throw conflict(`${medicine.name} is not due today.`)
  }
  // Started after today's time had passed: the person says they took it, so record it.
  await db
    .insert(doseEvents)
    .values({
      patientId,
      medicineId: medicine.id,
      scheduleId: schedule.id,
      localDate: today.localDate,
      localTime: schedule.timeOfDay,
      dueAt: zonedTimeToUtc(today.localDate, schedule.timeOfDay, today.timeZone),
      createdAt: now,
    })
    .onConflictDoNothing({ target: [doseEvents.scheduleId, doseEvents.localDate] })
  const made = (await todayDoses(db, patientId, now)).doses.find(
    (d) => d.scheduleId === schedule.id,
  )
  if (!made) throw conflict('This dose could not be found. Please try again.')
  return made
}

/**
 * Records one of today's doses as taken or missed, from the app, the voice mode or a carer. A
 * dose already recorded is never written over: the answer says who recorded it and when, so
 * the screen can say so instead of inviting a second dose. The one exception is a dose
 * recorded missed and then taken late, which is what happened.
 */
export async function logDose(db: Database, request: DoseLogRequest): Promise<LoggedDose> {
  const dose = await targetDose(db, request)
  const { patientId, medicine, status, now } = request
  const base = {
    eventId: dose.eventId,
    medicineId: medicine.id,
    scheduleId: dose.scheduleId,
    localDate: dose.localDate,
  }
  return db.transaction(async (tx) => {
    // The row lock makes the check and the write one step: of two records at once (a double
    // tap, the patient and a carer), the second sees the first.
    const [event] = await tx
      .select({ state: doseEvents.state, recordedAt: doseEvents.recordedAt })
      .from(doseEvents)
      .where(eq(doseEvents.id, dose.eventId))
      .for('update')
    const stored = event?.state ?? dose.storedState
    const isLateDose = stored === 'missed' && status === 'taken'
    if (stored !== 'scheduled' && !isLateDose) {
      const earlier = (await earlierRecords(tx, patientId, request.actorId, [dose.eventId])).get(
        dose.eventId,
      )
      const recorded: DoseStatus = stored === 'confirmed' ? 'taken' : 'missed'
      return {
        ...base,
        status: recorded,
        state: stored,
        alreadyRecorded: earlier ?? {
          status: recorded,
          takenAt: iso(event?.recordedAt ?? now),
          byName: '',
          byPatient: false,
          byYou: false,
        },
      }
    }
    await recordDose(tx, {
      event: { id: dose.eventId, patientId, medicineId: medicine.id, scheduleId: dose.scheduleId },
      status,
      takenAt: now,
      source: 'app',
      loggedBy: request.actorId,
      note: request.note,
      now,
    })
    if (status === 'missed') await lookAtPatientSoon(tx, patientId)
    return { ...base, status, state: status === 'taken' ? 'confirmed' : 'missed' }
  })
}

export type DoseLogEntry = {
  id: string
  scheduleId: string | null
  eventId: string | null
  status: DoseStatus
  note: string
  takenAt: string
  source: DoseSource
  loggedByName: string
  /** "as_needed" for a dose taken outside the schedule. */
  timeLabel: string
}

/** What was recorded about a medicine in the last `days` days, newest first. */
export async function doseHistory(
  db: Database,
  medicineId: string,
  days: number,
  now: Date,
  page: { limit: number; cursor?: string },
): Promise<DoseLogEntry[]> {
  const since = new Date(now.getTime() - days * DAY)
  const rows = await db
    .select({
      id: doseLogs.id,
      scheduleId: doseLogs.scheduleId,
      eventId: doseLogs.eventId,
      status: doseLogs.status,
      note: doseLogs.note,
      takenAt: doseLogs.takenAt,
      source: doseLogs.source,
      loggedByName: users.name,
      timeLabel: medicineSchedules.timeLabel,
    })
    .from(doseLogs)
    .leftJoin(users, eq(users.id, doseLogs.loggedBy))
    .leftJoin(medicineSchedules, eq(medicineSchedules.id, doseLogs.scheduleId))
    .where(
      and(
        eq(doseLogs.medicineId, medicineId),
        gte(doseLogs.takenAt, since),
        page.cursor ? beforeMoment(doseLogs.takenAt, doseLogs.id, page.cursor) : undefined,
      ),
    )
    .orderBy(desc(doseLogs.takenAt), desc(doseLogs.id))
    .limit(page.limit)
  return rows.map((r) => ({
    ...r,
    note: r.note ?? '',
    loggedByName: r.loggedByName ?? '',
    timeLabel: r.timeLabel ?? 'as_needed',
    takenAt: iso(r.takenAt),
  }))
}

export type AsNeededDose = { id: string; medicineId: string; status: 'taken'; takenAt: string }

/** When another as-needed dose is allowed after these (newest first), or null when it is now. */
export function nextAsNeeded(
  limits: { minGapHours: number; maxPer24h: number },
  takenAt: Date[],
  now: Date,
): { at: Date; because: 'gap' | 'most' } | null {
  const recent = takenAt.filter((t) => now.getTime() - t.getTime() < DAY)
  const gapEnd = recent[0] ? new Date(recent[0].getTime() + limits.minGapHours * HOUR) : null
  // With the day's most taken, the next is allowed when the oldest counted falls out of 24 hours.
  const mostEnd =
    recent.length >= limits.maxPer24h
      ? new Date(recent[limits.maxPer24h - 1].getTime() + DAY)
      : null
  const candidates = [
    ...(gapEnd && gapEnd > now ? [{ at: gapEnd, because: 'gap' as const }] : []),
    ...(mostEnd && mostEnd > now ? [{ at: mostEnd, because: 'most' as const }] : []),
  ]
  if (candidates.length === 0) return null
  return candidates.reduce((a, b) => (b.at > a.at ? b : a))
}

function whenText(at: Date, now: Date, tz: string): string {
  const time = displayTime(localTime(at, tz))
  if (localDate(at, tz) === localDate(now, tz)) return time
  const tomorrow = addDays(localDate(now, tz), 1) === localDate(at, tz)
  return tomorrow ? `${time} tomorrow` : `${time} on ${localDate(at, tz)}`
}

/**
 * An as-needed dose: a log row of its own, outside the schedule. Refused while too soon after
 * the last one or past the most in 24 hours, with the time the next is allowed.
 */
export async function logAsNeeded(
  db: Database,
  request: {
    patientId: string
    medicine: Pick<MedicineRow, 'id' | 'name' | 'regimen'>
    note?: string | null
    actorId: string
    now: Date
  },
): Promise<AsNeededDose> {
  const { now, medicine } = request
  const regimen = medicine.regimen as Regimen | null
  return db.transaction(async (tx) => {
    // One as-needed dose at a time per medicine: two quick taps cannot both pass the limits.
    await tx
      .select({ id: medicines.id })
      .from(medicines)
      .where(eq(medicines.id, medicine.id))
      .for('update')
    if (regimen?.kind === 'as_needed') {
      const taken = await tx
        .select({ takenAt: doseLogs.takenAt })
        .from(doseLogs)
        .where(
          and(
            eq(doseLogs.medicineId, medicine.id),
            eq(doseLogs.status, 'taken'),
            gte(doseLogs.takenAt, new Date(now.getTime() - DAY)),
          ),
        )
        .orderBy(desc(doseLogs.takenAt))
      const next = nextAsNeeded(
        regimen,
        taken.map((t) => t.takenAt),
        now,
      )
      if (next) {
        const tz = await patientTimeZone(tx, request.patientId)
        const when = whenText(next.at, now, tz)
        throw conflict(
          next.because === 'gap'
            ? `Not yet: ${medicine.name} needs at least ${regimen.minGapHours} hours between doses. The next is allowed from ${when}.`
            : `Not yet: ${regimen.maxPer24h} doses of ${medicine.name} in 24 hours is the most. The next is allowed from ${when}.`,
        )
      }
    }
    const [log] = await tx
      .insert(doseLogs)
      .values({
        patientId: request.patientId,
        medicineId: medicine.id,
        status: 'taken',
        note: request.note ?? null,
        takenAt: now,
        source: 'prn',
        loggedBy: request.actorId,
        createdAt: now,
      })
      .returning({ id: doseLogs.id })
    await afterDoseTaken(tx, medicine.id, now)
    return { id: log.id, medicineId: medicine.id, status: 'taken' as const, takenAt: iso(now) }
  })
}
