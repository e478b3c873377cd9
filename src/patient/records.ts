import type {
  Appointment,
  DaySummary,
  Medicine,
  ScheduleEntry,
  SyncedDose,
  TodayDoseEntry,
} from '@/service/types'
import { isRecord } from '@/service/json'
import { readRegimen } from '@/service/regimen'
import { DOSE_SLOTS, slotWords } from '@/service/timeOfDay'
import { UnreadableReply, list, optionalText, readTodayList, text } from '@/service/todayList'

export { UnreadableReply, readTodayList, text }

// The rules that several medicine screens share, and the readers that turn a reply into the
// records the screens draw. A reply whose shape is wrong as a whole fails with a text to show;
// a wrong member inside it reads as absent, so one odd entry never breaks a screen.

// Time slots

export type { DoseSlotKey as ScheduleSlotKey } from '@/service/timeOfDay'

/** The four slots of the day, in order, with their words and the clock time each stands for. */
export const SCHEDULE_SLOTS = DOSE_SLOTS

/** The words of a slot key ("Breakfast"); any other key is shown as it is. */
export const slotLabel = slotWords

export type MedicineFilter = 'all' | 'morning' | 'afternoon' | 'evening'

export const MEDICINE_FILTERS: readonly { key: MedicineFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'morning', label: 'Morning' },
  { key: 'afternoon', label: 'Afternoon' },
  { key: 'evening', label: 'Evening' },
]

const FILTER_SLOTS: Record<Exclude<MedicineFilter, 'all'>, readonly string[]> = {
  morning: ['breakfast', 'morning'],
  afternoon: ['lunch'],
  evening: ['dinner', 'bedtime', 'evening'],
}

export function inFilter(filter: MedicineFilter, timeLabel: string): boolean {
  return filter === 'all' || FILTER_SLOTS[filter].includes(timeLabel)
}

// Statuses and figures

/** The status of today's entry built from a synced dose's state. */
export function statusOfState(state: string): 'taken' | 'missed' | 'pending' {
  if (state === 'confirmed') return 'taken'
  if (state === 'missed') return 'missed'
  return 'pending'
}

/** Synced states in which a dose may still be confirmed through the outbox. */
export const CONFIRMABLE_STATES: readonly string[] = ['scheduled', 'prompted', 'missed']

/** The share of taken doses as a whole percentage, halves rounded up; 0 for an empty day. */
export function percentTaken({ taken, total }: Pick<DaySummary, 'taken' | 'total'>): number {
  if (!(total > 0)) return 0
  // Rounded on a scaled integer: 1/8 × 100 is 12.5 exactly, but 7/40 × 100 is 17.499... in
  // floating point, and would round down.
  return Math.floor((taken * 200 + total) / (total * 2))
}

export function nextPending(entries: readonly TodayDoseEntry[]): TodayDoseEntry | undefined {
  return entries.find((entry) => entry.status === 'pending')
}

export { greeting } from '@/service/greeting'

/** "Friday 18 December": weekday, day and month, British English. */
export const DAY_LINE_FORMAT: Intl.DateTimeFormatOptions = {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
}

// Readers

function readScheduleEntry(value: unknown): ScheduleEntry | null {
  if (!isRecord(value)) return null
  return { id: text(value.id), timeLabel: text(value.timeLabel), time: text(value.time) }
}

export function readMedicine(data: unknown): Medicine {
  if (!isRecord(data) || text(data.id) === '') throw new UnreadableReply()
  const schedules = Array.isArray(data.schedules)
    ? data.schedules.map(readScheduleEntry).filter((entry): entry is ScheduleEntry => !!entry)
    : []
  return {
    id: text(data.id),
    name: text(data.name),
    dose: text(data.dose),
    unit: optionalText(data.unit),
    form: optionalText(data.form),
    purpose: optionalText(data.purpose),
    emoji: optionalText(data.emoji),
    color: optionalText(data.color),
    foodRequirement: optionalText(data.foodRequirement),
    note: optionalText(data.note),
    refillDate: optionalText(data.refillDate),
    schedules,
    ...(readRegimen(data.regimen) ? { regimen: readRegimen(data.regimen) } : {}),
  }
}

/** The first of each id, in reply order: the id is each row's identity. */
function firstOfEach<T extends { id: string }>(records: T[]): T[] {
  const seen = new Set<string>()
  return records.filter((record) => !seen.has(record.id) && !!seen.add(record.id))
}

export function readMedicines(data: unknown): Medicine[] {
  const medicines: Medicine[] = []
  for (const value of list(data)) {
    try {
      medicines.push(readMedicine(value))
    } catch {
      // A medicine without an id cannot be opened; the others are shown.
    }
  }
  return firstOfEach(medicines)
}

export function readAppointments(data: unknown): Appointment[] {
  const appointments = list(data)
    .filter(isRecord)
    .map((value) => ({
      id: text(value.id),
      scheduled_at: optionalText(value.scheduled_at),
      doctor_name: text(value.doctor_name),
      specialty: text(value.specialty),
      location: text(value.location),
    }))
    .filter((appointment) => appointment.id !== '')
  return firstOfEach(appointments)
}

/** The synced doses of a dose-list result; anything unreadable counts as no dose. */
export function readSyncedDoses(data: unknown): SyncedDose[] {
  const values = isRecord(data) && Array.isArray(data.doses) ? data.doses : []
  return values.filter(isRecord).map((value) => ({
    id: text(value.id),
    scheduleId: text(value.scheduleId),
    medicineId: text(value.medicineId),
    name: text(value.name),
    dose: text(value.dose),
    unit: optionalText(value.unit),
    emoji: optionalText(value.emoji),
    localDate: text(value.localDate),
    localTime: text(value.localTime),
    dueUtc: text(value.dueUtc),
    state: text(value.state),
    tier: optionalText(value.tier),
  }))
}

/** Unread alerts: those whose `read` is missing or false. */
export function unreadCount(data: unknown): number {
  return Array.isArray(data)
    ? data.filter((alert) => !(isRecord(alert) && alert.read === true)).length
    : 0
}

/** A date text as a Date, or undefined when it does not name a moment. */
export function parseDate(value: string | undefined): Date | undefined {
  if (!value) return undefined
  // A plain date is a calendar day: read it at local midnight, not as UTC midnight.
  const plain = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value)
  const date = plain ? new Date(+plain[1], +plain[2] - 1, +plain[3]) : new Date(value)
  return Number.isNaN(date.getTime()) ? undefined : date
}
