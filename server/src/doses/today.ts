import { and, asc, eq, gt, gte, inArray, isNull, lt, lte, ne, or, sql } from 'drizzle-orm'
import { lookAtPatientSoon } from '../escalations/watch'

import {
  DEFAULT_TIME_ZONE,
  HOUR,
  addDays,
  isValidTimeZone,
  localDate,
  zonedTimeToUtc,
} from '../clock'
import type { Database } from '../db'
import { preparedFor } from '../db/prepared'
import { directReads, type ReadScope } from '../db/readCache'
import type { SignInRow } from '../auth/currentUser'
import type { AccessClaims } from '../auth/tokens'
import {
  dosePlans,
  doseEvents,
  medicineSchedules,
  medicines,
  patientProfiles,
  refreshTokens,
  users,
  type ColorKey,
  type StoredDoseState,
  type TimeLabel,
} from '../db/schema'
import { occursOn } from '../medicines/regimen'

export type DoseState = 'scheduled' | 'prompted' | 'missed' | 'confirmed'
export type DoseTier = 'critical' | 'routine'

/** A dose not recorded this long after it was due reads as missed. */
export const MISSED_AFTER = 2 * HOUR

export type DoseView = {
  eventId: string
  scheduleId: string
  medicineId: string
  name: string
  dose: string
  unit: string | null
  purpose: string | null
  emoji: string | null
  color: ColorKey | null
  timeLabel: TimeLabel
  /** The schedule entry's rule over the patient's days (medicines/regimen.ts). */
  rule: string
  localDate: string
  /** "HH:MM" in the patient's zone. */
  localTime: string
  dueAt: Date
  /** `dueAt` as ISO 8601, as replies carry it. */
  dueUtc: string
  storedState: StoredDoseState
  state: DoseState
  status: 'taken' | 'missed' | 'pending'
  tier: DoseTier
}

export async function patientTimeZone(db: Database, patientId: string): Promise<string> {
  const [row] = await db
    .select({ timeZone: patientProfiles.timeZone })
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))
  // A zone the runtime does not know would break every date of the day: use the default.
  return row && isValidTimeZone(row.timeZone) ? row.timeZone : DEFAULT_TIME_ZONE
}

/**
 * The state a dose reads as at `now`. Only "scheduled", "confirmed" and "missed" (recorded) are
 * stored; an unrecorded dose is "prompted" from its due time and "missed" once MISSED_AFTER has
 * passed, so the answer depends on the clock alone and needs no background job.
 */
export function effectiveState(stored: StoredDoseState, dueAt: Date, now: Date): DoseState {
  if (stored !== 'scheduled') return stored
  const late = now.getTime() - dueAt.getTime()
  if (late < 0) return 'scheduled'
  return late < MISSED_AFTER ? 'prompted' : 'missed'
}

export function doseStatus(state: DoseState): DoseView['status'] {
  if (state === 'confirmed') return 'taken'
  return state === 'missed' ? 'missed' : 'pending'
}

/** "08:00" -> "8:00 AM", "13:30" -> "1:30 PM", "00:15" -> "12:15 AM". */
export function displayTime(timeOfDay: string): string {
  let text = displayTimes.get(timeOfDay)
  if (text === undefined) {
    const [h, m] = timeOfDay.split(':').map(Number)
    const hour12 = h % 12 === 0 ? 12 : h % 12
    text = `${hour12}:${String(m).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`
    // A day has 1,440 minutes: anything else is not a stored time, and is not kept.
    if (displayTimes.size < 1440) displayTimes.set(timeOfDay, text)
  }
  return text
}
const displayTimes = new Map<string, string>()

/**
 * Makes the dose events of the given local days, once each (unique schedule and day), for the
 * schedules that ran at each dose's due time: a medicine added at noon has no breakfast dose
 * that day, and a stopped one no doses after it stopped.
 */
export async function materialise(
  db: Database,
  patientId: string,
  tz: string,
  dates: string[],
  now: Date,
): Promise<void> {
  if (dates.length === 0) return
  const sorted = [...dates].sort()
  const rangeStart = zonedTimeToUtc(sorted[0], '00:00', tz)
  const rangeEnd = zonedTimeToUtc(addDays(sorted[sorted.length - 1], 1), '00:00', tz)
  const schedules = await db
    .select({
      id: medicineSchedules.id,
      medicineId: medicineSchedules.medicineId,
      timeOfDay: medicineSchedules.timeOfDay,
      rule: medicineSchedules.rule,
      startsAt: medicineSchedules.startsAt,
      endedAt: medicineSchedules.endedAt,
    })
    .from(medicineSchedules)
    .innerJoin(medicines, eq(medicines.id, medicineSchedules.medicineId))
    .where(
      and(
        eq(medicineSchedules.patientId, patientId),
        eq(medicines.active, true),
        lt(medicineSchedules.startsAt, rangeEnd),
        or(isNull(medicineSchedules.endedAt), gt(medicineSchedules.endedAt, rangeStart)),
      ),
    )
  // A dose already recorded at that time of that day stays the day's one, even when its entry
  // was replaced since (new days, same time): a second one would ask for a dose already taken.
  const recorded = await db
    .select({
      medicineId: doseEvents.medicineId,
      localDate: doseEvents.localDate,
      localTime: doseEvents.localTime,
    })
    .from(doseEvents)
    .where(
      and(
        eq(doseEvents.patientId, patientId),
        inArray(doseEvents.localDate, sorted),
        ne(doseEvents.state, 'scheduled'),
      ),
    )
  const taken = new Set(recorded.map((r) => `${r.medicineId}|${r.localDate}|${r.localTime}`))
  const rows: (typeof doseEvents.$inferInsert)[] = []
  for (const date of sorted) {
    for (const s of schedules) {
      // The rule names the patient's local days; the time is placed in their zone on each.
      if (!occursOn(s.rule, date)) continue
      const dueAt = zonedTimeToUtc(date, s.timeOfDay, tz)
      if (s.startsAt > dueAt) continue
      if (s.endedAt && s.endedAt <= dueAt) continue
      if (taken.has(`${s.medicineId}|${date}|${s.timeOfDay}`)) continue
      rows.push({
        patientId,
        medicineId: s.medicineId,
        scheduleId: s.id,
        localDate: date,
        localTime: s.timeOfDay,
        dueAt,
        createdAt: now,
      })
    }
  }
  if (rows.length > 0) {
    await db
      .insert(doseEvents)
      .values(rows)
      .onConflictDoNothing({ target: [doseEvents.scheduleId, doseEvents.localDate] })
  }
}

const doseColumns = {
  eventId: doseEvents.id,
  scheduleId: doseEvents.scheduleId,
  medicineId: doseEvents.medicineId,
  name: medicines.name,
  dose: medicines.dose,
  unit: medicines.unit,
  purpose: medicines.purpose,
  emoji: medicines.emoji,
  color: medicines.color,
  critical: medicines.critical,
  amount: medicineSchedules.amount,
  rule: medicineSchedules.rule,
  timeLabel: medicineSchedules.timeLabel,
  localDate: doseEvents.localDate,
  localTime: doseEvents.localTime,
  dueAt: doseEvents.dueAt,
  storedState: doseEvents.state,
}

type DoseRow = Omit<DoseView, 'state' | 'status' | 'tier' | 'dueUtc'> & {
  critical: boolean
  amount: string | null
}

/** What a dose row says whatever the time: made once for a kept read. */
type ReadDose = Omit<DoseView, 'state' | 'status'>

function readDose({ critical, amount, ...row }: DoseRow): ReadDose {
  // A tapering step's own strength is the dose of that day.
  if (amount) row.dose = amount
  return { ...row, dueUtc: row.dueAt.toISOString(), tier: critical ? 'critical' : 'routine' }
}

function toView(dose: ReadDose, now: Date): DoseView {
  const state = effectiveState(dose.storedState, dose.dueAt, now)
  return { ...dose, state, status: doseStatus(state) }
}

/** The dose events of a patient on local days from `from` to `to` (inclusive), in time order. */
export async function dosesBetween(
  db: Database,
  patientId: string,
  from: string,
  to: string,
  now: Date,
  options: { eventIds?: string[] } = {},
): Promise<DoseView[]> {
  const rows = await db
    .select(doseColumns)
    .from(doseEvents)
    .innerJoin(medicines, eq(medicines.id, doseEvents.medicineId))
    .innerJoin(medicineSchedules, eq(medicineSchedules.id, doseEvents.scheduleId))
    .where(
      and(
        eq(doseEvents.patientId, patientId),
        gte(doseEvents.localDate, from),
        lte(doseEvents.localDate, to),
        options.eventIds ? inArray(doseEvents.id, options.eventIds) : undefined,
      ),
    )
    .orderBy(asc(doseEvents.dueAt), asc(medicines.name), asc(doseEvents.id))
  return rows.map((row) => toView(readDose(row), now))
}

export type TodayDoses = { timeZone: string; localDate: string; doses: DoseView[] }

export type DosePlan = { timeZone: string; version: number; madeFor: string | null }

const planQuery = preparedFor((db) =>
  db
    .select({
      timeZone: patientProfiles.timeZone,
      version: dosePlans.version,
      madeFor: dosePlans.madeFor,
    })
    .from(users)
    .leftJoin(patientProfiles, eq(patientProfiles.patientId, users.id))
    .leftJoin(dosePlans, eq(dosePlans.patientId, users.id))
    .where(eq(users.id, sql.placeholder('patientId')))
    .prepare('dose_plan_of_patient'),
)

/** The patient's zone and the state of their dose plan, in one read. */
export async function dosePlanOf(db: Database, patientId: string): Promise<DosePlan> {
  const [row] = await planQuery(db).execute({ patientId })
  return planFrom(row)
}

/** The plan of a row that joined the patient's profile and dose plan (either may be missing). */
export function planFrom(
  row: { timeZone: string | null; version: number | null; madeFor: string | null } | undefined,
): DosePlan {
  // A zone the runtime does not know would break every date of the day: use the default.
  const timeZone = row?.timeZone && isValidTimeZone(row.timeZone) ? row.timeZone : DEFAULT_TIME_ZONE
  return { timeZone, version: row?.version ?? 0, madeFor: row?.madeFor ?? null }
}

/**
 * Schedules changed: the next read makes the day's doses again. Call in the transaction that
 * changes them, so no read can see the new schedules with the old plan version.
 */
export async function bumpDosePlan(db: Database, patientId: string): Promise<void> {
  await db
    .insert(dosePlans)
    .values({ patientId, version: 1 })
    .onConflictDoUpdate({
      target: dosePlans.patientId,
      set: { version: sql`${dosePlans.version} + 1` },
    })
  // New times or medicines: the escalation engine looks again at once, not at its next
  // planned look (which only follows the doses it already knew).
  await lookAtPatientSoon(db, patientId)
}

/**
 * Makes the doses of the patient's local day `date` unless they were made for that day, zone
 * and plan version already. The mark is written only if no schedule change came in between,
 * so a change that races this read makes the next read materialise again. True when it made
 * them (then what was read before is out of date).
 */
export async function ensureDayDoses(
  db: Database,
  patientId: string,
  plan: DosePlan,
  date: string,
  now: Date,
): Promise<boolean> {
  const madeFor = `${date}|${plan.timeZone}|${plan.version}`
  if (plan.madeFor === madeFor) return false
  await materialise(db, patientId, plan.timeZone, [date], now)
  await db
    .insert(dosePlans)
    .values({ patientId, version: plan.version, madeFor })
    .onConflictDoUpdate({
      target: dosePlans.patientId,
      set: { madeFor },
      setWhere: eq(dosePlans.version, plan.version),
    })
  return true
}

// The zone each patient had at their last read: only a guess of which local day to ask for,
// checked against the zone read in the same statement.
const zoneHints = new Map<string, string>()
const ZONE_HINTS_MAX = 10_000

// The plan and the doses of one local day in one statement: a patient with no doses that day
// still gives one row, with the dose columns empty.
const dayQuery = preparedFor((db) =>
  db
    .select({
      timeZone: patientProfiles.timeZone,
      version: dosePlans.version,
      madeFor: dosePlans.madeFor,
      ...doseColumns,
    })
    .from(users)
    .leftJoin(patientProfiles, eq(patientProfiles.patientId, users.id))
    .leftJoin(dosePlans, eq(dosePlans.patientId, users.id))
    .leftJoin(
      doseEvents,
      and(eq(doseEvents.patientId, users.id), eq(doseEvents.localDate, sql.placeholder('date'))),
    )
    .leftJoin(medicines, eq(medicines.id, doseEvents.medicineId))
    .leftJoin(medicineSchedules, eq(medicineSchedules.id, doseEvents.scheduleId))
    .where(eq(users.id, sql.placeholder('patientId')))
    .orderBy(asc(doseEvents.dueAt), asc(medicines.name), asc(doseEvents.id))
    .prepare('doses_of_day'),
)

type ReadDay = { plan: DosePlan; doses: ReadDose[] }

/** The plan and doses of rows that joined them (a day with no doses has one row, doses empty). */
function dayOf(rows: (DayRowPlan & { eventId: string | null })[]): ReadDay {
  const doses: ReadDose[] = []
  for (const row of rows) {
    if (row.eventId !== null) doses.push(readDose(pick(row)))
  }
  return { plan: planFrom(rows[0]), doses }
}
type DayRowPlan = { timeZone: string | null; version: number | null; madeFor: string | null }
const doseKeys = Object.keys(doseColumns)
function pick(row: object): DoseRow {
  const dose: Record<string, unknown> = {}
  for (const key of doseKeys) dose[key] = (row as Record<string, unknown>)[key]
  return dose as DoseRow
}

async function readDay(db: Database, patientId: string, date: string): Promise<ReadDay> {
  return dayOf(await dayQuery(db).execute({ patientId, date }))
}

// The sign-in check of an access token and its patient's day of doses in one statement: no row
// at all when the sign-in is not found.
const signedInDayQuery = preparedFor((db) =>
  db
    .select({
      id: users.id,
      role: users.role,
      // Beside the dose columns, which name the medicine.
      userName: users.name,
      email: users.email,
      tokenVersion: users.tokenVersion,
      revokedAt: refreshTokens.revokedAt,
      timeZone: patientProfiles.timeZone,
      version: dosePlans.version,
      madeFor: dosePlans.madeFor,
      ...doseColumns,
    })
    .from(users)
    .innerJoin(
      refreshTokens,
      and(eq(refreshTokens.userId, users.id), eq(refreshTokens.id, sql.placeholder('sessionId'))),
    )
    .leftJoin(patientProfiles, eq(patientProfiles.patientId, users.id))
    .leftJoin(dosePlans, eq(dosePlans.patientId, users.id))
    .leftJoin(
      doseEvents,
      and(eq(doseEvents.patientId, users.id), eq(doseEvents.localDate, sql.placeholder('date'))),
    )
    .leftJoin(medicines, eq(medicines.id, doseEvents.medicineId))
    .leftJoin(medicineSchedules, eq(medicineSchedules.id, doseEvents.scheduleId))
    .where(eq(users.id, sql.placeholder('userId')))
    .orderBy(asc(doseEvents.dueAt), asc(medicines.name), asc(doseEvents.id))
    .prepare('sign_in_and_doses_of_day'),
)

/** A patient's day read with their sign-in check, for todayDoses to take instead of reading. */
export type ReadAhead = { patientId: string; date: string; day: ReadDay }

/**
 * The sign-in of a token and, should it be a patient's, their day of doses, in one kept read
 * about that one person. Null when the day cannot be guessed without a read of its own (the
 * person's first read in this process): the sign-in is then checked on its own.
 */
export function signInWithDay(
  db: Database,
  reads: ReadScope,
  claims: AccessClaims,
  now: Date,
): Promise<{ signIn: SignInRow | undefined; ahead: ReadAhead }> | null {
  const hint = zoneHints.get(claims.userId)
  if (hint === undefined) return null
  const date = localDate(now, hint)
  const { userId, sessionId } = claims
  return reads.read(`sign-in-and-day|${userId}|${sessionId}|${date}`, [userId], async () => {
    const rows = await signedInDayQuery(db).execute({ userId, sessionId, date })
    const first = rows[0]
    const signIn = first && {
      id: first.id,
      role: first.role,
      name: first.userName,
      email: first.email,
      tokenVersion: first.tokenVersion,
      revokedAt: first.revokedAt,
    }
    return { signIn, ahead: { patientId: userId, date, day: dayOf(rows) } }
  })
}

/**
 * Today's doses of a patient in the patient's own zone, made when the plan or day changed.
 * Usually one statement: the day is guessed from the zone of the last read and kept only when
 * the plan read with it agrees.
 */
export async function todayDoses(
  db: Database,
  patientId: string,
  now: Date,
  reads: ReadScope = directReads,
  ahead?: ReadAhead,
): Promise<TodayDoses> {
  for (let attempt = 0; ; attempt++) {
    const hint = zoneHints.get(patientId)
    const guessed = localDate(now, hint ?? (await dosePlanOf(db, patientId)).timeZone)
    const load = () => readDay(db, patientId, guessed)
    const first = () =>
      ahead && ahead.patientId === patientId && ahead.date === guessed
        ? Promise.resolve(ahead.day)
        : reads.read(`day|${patientId}|${guessed}`, [patientId], load)
    // Once this read has made the day's doses, it must see them: past the cache.
    const day = await (attempt === 0 ? first() : load())
    const { plan } = day
    const today = localDate(now, plan.timeZone)
    if (zoneHints.size >= ZONE_HINTS_MAX) zoneHints.clear()
    zoneHints.set(patientId, plan.timeZone)
    const made = plan.madeFor === `${today}|${plan.timeZone}|${plan.version}`
    // After making them once, a schedule change that raced this read is left to the next read.
    if (today === guessed && (made || attempt > 0)) {
      const doses = day.doses.map((dose) => toView(dose, now))
      return { timeZone: plan.timeZone, localDate: today, doses }
    }
    if (attempt >= 3) throw new Error("The patient's time zone kept changing while reading.")
    await ensureDayDoses(db, patientId, plan, today, now)
  }
}

export type DayAdherence = { date: string; taken: number; total: number }

/** Taken and planned doses per local day for the last `days` days up to today, oldest first. */
export async function adherence(
  db: Database,
  patientId: string,
  now: Date,
  days: number,
): Promise<DayAdherence[]> {
  const timeZone = await patientTimeZone(db, patientId)
  const today = localDate(now, timeZone)
  const dates = Array.from({ length: days }, (_, i) => addDays(today, i - days + 1))
  await materialise(db, patientId, timeZone, dates, now)
  const doses = await dosesBetween(db, patientId, dates[0], today, now)
  return dates.map((date) => {
    const ofDay = doses.filter((d) => d.localDate === date)
    return { date, taken: ofDay.filter((d) => d.state === 'confirmed').length, total: ofDay.length }
  })
}

export function summarise(doses: DoseView[]) {
  const taken = doses.filter((d) => d.status === 'taken').length
  const missed = doses.filter((d) => d.status === 'missed').length
  return { total: doses.length, taken, missed, remaining: doses.length - taken }
}
