import { clock } from '@/platform/clock'
import { keyValueStore } from '@/platform/keyValueStore'
import { pushNotifications } from '@/platform/notifications'
import type { LocalReminder } from '@/platform/notifications/types'

import type { Appointment, Medicine, SyncedDose } from './types'

export type ReminderKey = 'breakfast' | 'lunch' | 'bedtime' | 'refill' | 'appt'
export type ReminderSwitches = Record<ReminderKey, boolean>

// The words only: the screen draws each switch's picture from its key.
export const REMINDER_SWITCHES: { key: ReminderKey; label: string }[] = [
  { key: 'breakfast', label: 'Breakfast reminder' },
  { key: 'lunch', label: 'Lunch reminder' },
  { key: 'bedtime', label: 'Bedtime reminder' },
  { key: 'refill', label: 'Refill alerts' },
  { key: 'appt', label: 'Appointment reminders' },
]

export const ALL_ON: ReminderSwitches = {
  breakfast: true,
  lunch: true,
  bedtime: true,
  refill: true,
  appt: true,
}

// Every reminder id starts so, and tells its kind: a category is replaced without touching others.
const PREFIX = 'reminder:'
const DOSE = `${PREFIX}dose:`
const REFILL = `${PREFIX}refill:`
const APPOINTMENT = `${PREFIX}appt:`

/** The switches belong to the account that set them, on this phone. */
const switchesKey = (owner: string) => `reminderSwitches:${owner}`

export async function loadSwitches(owner: string): Promise<ReminderSwitches> {
  try {
    const stored: unknown = JSON.parse((await keyValueStore.get(switchesKey(owner))) ?? 'null')
    if (typeof stored !== 'object' || stored === null) return { ...ALL_ON }
    const values = stored as Record<string, unknown>
    const switches = { ...ALL_ON }
    for (const { key } of REMINDER_SWITCHES) {
      if (typeof values[key] === 'boolean') switches[key] = values[key]
    }
    return switches
  } catch {
    return { ...ALL_ON }
  }
}

export async function saveSwitches(owner: string, switches: ReminderSwitches): Promise<void> {
  await keyValueStore.set(switchesKey(owner), JSON.stringify(switches))
}

/**
 * Which switch covers a dose, by the hour it is due on this phone (its time text is for display
 * and may read "1:00 PM"): the morning doses, the midday ones, and everything from the afternoon
 * on (dinner, evening and bedtime doses).
 */
export function slotOf(due: Date): 'breakfast' | 'lunch' | 'bedtime' {
  const hour = due.getHours()
  if (hour < 11) return 'breakfast'
  if (hour < 15) return 'lunch'
  return 'bedtime'
}

/** The same wall-clock time one day later on this phone, right across a change of the clocks. */
function nextDay(moment: Date): Date {
  const next = new Date(moment.getTime())
  next.setDate(next.getDate() + 1)
  return next
}

function localAt(date: string, hour: number): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(date)
  if (!match) return null
  const at = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), hour, 0, 0, 0)
  return Number.isNaN(at.getTime()) ? null : at
}

const strength = (dose: SyncedDose | Medicine) =>
  `${dose.dose ?? ''}${dose.unit ? ` ${dose.unit}` : ''}`.trim()

export interface ReminderInputs {
  /** Today's synced doses; tomorrow's are taken to be at the same times. */
  doses?: SyncedDose[]
  /** Dose events with a confirmation still waiting in the outbox: already taken. */
  confirmedEventIds?: ReadonlySet<string>
  medicines?: Medicine[]
  appointments?: Appointment[]
}

/** What should be scheduled, for the kinds of reminders whose records were given. */
export function planReminders(
  inputs: ReminderInputs,
  switches: ReminderSwitches,
  now: Date,
): LocalReminder[] {
  const plan: LocalReminder[] = []

  if (inputs.doses) {
    // Doses due at the same moment make one reminder, and one more later while not confirmed.
    const byMoment = new Map<number, SyncedDose[]>()
    const again = new Map<number, SyncedDose[]>()
    for (const dose of inputs.doses) {
      if (!dose || typeof dose.dueUtc !== 'string') continue
      const due = new Date(dose.dueUtc)
      if (Number.isNaN(due.getTime())) continue
      if (!switches[slotOf(due)]) continue
      const taken = dose.state === 'confirmed' || inputs.confirmedEventIds?.has(String(dose.id))
      // A weekly or monthly dose is not repeated tomorrow; a reply without the flag (a service
      // from before rules) had daily doses only.
      const repeats = dose.repeatsTomorrow !== false
      const moments = repeats
        ? ([
            [due, true],
            [nextDay(due), false],
          ] as const)
        : ([[due, true]] as const)
      const remindAgain =
        typeof dose.remindAgainUtc === 'string' ? Date.parse(dose.remindAgainUtc) : NaN
      const againAfter = remindAgain - due.getTime()
      for (const [moment, isToday] of moments) {
        if (isToday && taken) continue
        const add = (into: Map<number, SyncedDose[]>, at: number) => {
          if (at <= now.getTime()) return
          into.set(at, [...(into.get(at) ?? []), dose])
        }
        add(byMoment, moment.getTime())
        if (againAfter > 0) add(again, moment.getTime() + againAfter)
      }
    }
    for (const [moment, doses] of [...byMoment.entries()].sort((a, b) => a[0] - b[0])) {
      const names = doses.map((d) => `${d.name} ${strength(d)}`.trim())
      plan.push({
        id: `${DOSE}${moment}`,
        at: new Date(moment),
        title: '💊 Time for your medicine',
        body: names.join(', '),
      })
    }
    // It asks rather than tells: a dose taken but not marked must not be taken twice.
    for (const [moment, doses] of [...again.entries()].sort((a, b) => a[0] - b[0])) {
      const names = doses.map((d) => `${d.name} ${strength(d)}`.trim())
      plan.push({
        id: `${DOSE}again:${moment}`,
        at: new Date(moment),
        title: '💊 Have you taken your medicine?',
        body: `${names.join(', ')}: if you have, mark it as taken in Ondavia. If not, please take it now.`,
      })
    }
  }

  if (inputs.medicines && switches.refill) {
    for (const medicine of inputs.medicines) {
      if (!medicine?.refillDate || !medicine.id) continue
      const refill = localAt(medicine.refillDate, 9)
      if (!refill) continue
      // Two days ahead leaves time to order before the last tablet.
      const at = new Date(refill.getTime())
      at.setDate(at.getDate() - 2)
      if (at.getTime() <= now.getTime()) continue
      plan.push({
        id: `${REFILL}${medicine.id}`,
        at,
        title: '💊 Refill due soon',
        body: `${medicine.name ?? 'A medicine'} needs a refill by ${medicine.refillDate.slice(0, 10)}. Order more from your pharmacy.`,
      })
    }
  }

  if (inputs.appointments && switches.appt) {
    for (const appointment of inputs.appointments) {
      if (!appointment?.id || typeof appointment.scheduled_at !== 'string') continue
      const when = new Date(appointment.scheduled_at.replace(' ', 'T'))
      if (Number.isNaN(when.getTime())) continue
      const at = new Date(when.getFullYear(), when.getMonth(), when.getDate() - 1, 10, 0, 0, 0)
      if (at.getTime() <= now.getTime()) continue
      const time = clock.formatTime(when)
      const who = appointment.doctor_name ? ` with ${appointment.doctor_name}` : ''
      plan.push({
        id: `${APPOINTMENT}${appointment.id}`,
        at,
        title: '🏥 Appointment tomorrow',
        body: `Tomorrow at ${time}${who}${appointment.location ? `, ${appointment.location}` : ''}.`,
      })
    }
  }
  return plan
}

/**
 * Replaces the scheduled reminders of each kind whose records were given with the plan, and
 * leaves the other kinds as they are (a list that could not be loaded keeps its reminders).
 */
export async function applyReminders(
  inputs: ReminderInputs,
  switches: ReminderSwitches,
  now: Date,
): Promise<void> {
  if (!pushNotifications.canRemind()) return
  const replaced = [
    inputs.doses ? DOSE : null,
    inputs.medicines ? REFILL : null,
    inputs.appointments ? APPOINTMENT : null,
  ].filter((prefix): prefix is string => prefix !== null)
  const planned = planReminders(inputs, switches, now)
  const plannedIds = new Set(planned.map((r) => r.id))
  const stale = (await pushNotifications.scheduledIds()).filter(
    (id) => replaced.some((prefix) => id.startsWith(prefix)) && !plannedIds.has(id),
  )
  await pushNotifications.cancel(stale)
  for (const reminder of planned) await pushNotifications.schedule(reminder)
}

/** At sign-out: nothing of this account may remind the next person on the phone. */
export async function clearReminders(): Promise<void> {
  try {
    const ids = (await pushNotifications.scheduledIds()).filter((id) => id.startsWith(PREFIX))
    await pushNotifications.cancel(ids)
  } catch {
    // Nothing was scheduled, or the phone cannot schedule: nothing to take back.
  }
}

const ADVICE_KEY = 'reminderAdviceShown'

/** Whether the user was already told how to keep reminders on time; marks it told. */
export async function takeAdviceTurn(): Promise<boolean> {
  try {
    if ((await keyValueStore.get(ADVICE_KEY)) === 'yes') return false
    await keyValueStore.set(ADVICE_KEY, 'yes')
    return true
  } catch {
    return false
  }
}

export interface RescheduleSources {
  /** The patient's synced doses, from the service or this phone's copy; undefined when neither. */
  loadDoses?: () => Promise<
    { doses?: SyncedDose[]; confirmedEventIds?: ReadonlySet<string> } | undefined
  >
  loadMedicines?: () => Promise<Medicine[]>
  loadAppointments?: () => Promise<Appointment[]>
}

/**
 * Schedules the signed-in patient's reminders afresh from whichever of their lists can be had
 * now; a list that fails keeps the reminders it gave last time. Never fails.
 */
export async function rescheduleReminders(
  owner: string,
  sources: RescheduleSources,
  now: Date,
): Promise<void> {
  try {
    if (!pushNotifications.canRemind()) return
    const settle = async <T>(load?: () => Promise<T>): Promise<T | undefined> => {
      try {
        return load ? await load() : undefined
      } catch {
        return undefined
      }
    }
    const [doseList, medicines, appointments] = await Promise.all([
      settle(sources.loadDoses),
      settle(sources.loadMedicines),
      settle(sources.loadAppointments),
    ])
    await applyReminders(
      {
        doses: Array.isArray(doseList?.doses) ? doseList.doses : undefined,
        confirmedEventIds: doseList?.confirmedEventIds,
        medicines: Array.isArray(medicines) ? medicines : undefined,
        appointments: Array.isArray(appointments) ? appointments : undefined,
      },
      await loadSwitches(owner),
      now,
    )
  } catch {
    // Scheduling is best effort; the screens work on without reminders.
  }
}

/** Whose switches and reminders these are: the signed-in account, by its address. */
export const reminderOwner = (user: { email?: unknown } | null | undefined): string | null =>
  typeof user?.email === 'string' && user.email.trim() ? user.email.trim().toLowerCase() : null

const LATER = `${PREFIX}later:`

/**
 * A reminder asked for by voice ("remind me later"): one local notification so many minutes
 * from now. True only when the phone has it scheduled, so nothing promises a reminder that
 * will not come (a browser cannot show one at a set time).
 */
export async function remindLater(minutes: number, now: Date): Promise<boolean> {
  try {
    if (!pushNotifications.canRemind()) return false
    if ((await pushNotifications.getPermission()) !== 'granted') return false
    const at = new Date(now.getTime() + minutes * 60_000)
    await pushNotifications.schedule({
      id: `${LATER}${at.getTime()}`,
      at,
      title: 'Time for your medicines',
      body: 'You asked Ondavia to remind you to take your medicines.',
    })
    return true
  } catch {
    return false
  }
}
