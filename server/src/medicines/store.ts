/*
 * Keeps medicines and their schedule entries in the database and shapes them into the replies the
 * app reads. An entry is open while endedAt is null, and doses hang on its id, so a change of
 * times ends entries and adds new ones instead of editing them. Creating and updating each run in
 * a transaction and bump the patient's dose plan, so the day's doses are made again from the
 * entries then open. The readers return medicines with their open entries only.
 */
import { and, asc, desc, eq, gt, inArray, isNull } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import {
  doseEvents,
  medicineSchedules,
  medicines,
  type ColorKey,
  type FoodTiming,
} from '../db/schema'
import { bumpDosePlan, displayTime } from '../doses/today'
import { EVERY_DAY, SLOT_TIMES, type Regimen, type ScheduleInput } from './regimen'

export { SLOT_TIMES, type ScheduleInput }

export type MedicineRow = typeof medicines.$inferSelect
export type ScheduleRow = typeof medicineSchedules.$inferSelect

/**
 * In an update, a field left undefined keeps its stored value, since Drizzle skips undefined in
 * `set`, while null clears it.
 */
export type MedicineInput = {
  name: string
  dose: string
  unit?: string | null
  form?: string | null
  purpose?: string | null
  emoji?: string | null
  color?: ColorKey | null
  foodRequirement?: FoodTiming | null
  note?: string | null
  refillDate?: string | null
  critical?: boolean
  packSize?: number | null
  /** Stored as given, with its start filled in; `schedules` are the entries made from it. */
  regimen?: Regimen | null
  schedules?: ScheduleInput[]
}

/**
 * `active` is more than a stored flag: false ends the open entries, and true on a stopped medicine
 * can bring its last ones back.
 */
export type MedicineChanges = Partial<MedicineInput> & { active?: boolean }

/**
 * `time` is the text to show and `timeOfDay` the stored value. The amount appears only where an
 * entry has its own strength, as in a taper step.
 */
export function scheduleReply(s: ScheduleRow) {
  return {
    id: s.id,
    timeLabel: s.timeLabel,
    time: displayTime(s.timeOfDay),
    timeOfDay: s.timeOfDay,
    rule: s.rule,
    ...(s.amount ? { amount: s.amount } : {}),
  }
}

/** The medicine record as the app reads it; empty texts rather than nulls for its text fields. */
export function medicineReply(m: MedicineRow, schedules: ScheduleRow[]) {
  // The schedules passed in may cover several medicines, so they are filtered by id here. Pack
  // size is tested against null, not for truth, so a size of 0 is still sent. Zero-padded times
  // sort correctly as text: "08:00" comes before "13:00".
  return {
    id: m.id,
    name: m.name,
    dose: m.dose,
    unit: m.unit ?? '',
    form: m.form ?? '',
    purpose: m.purpose ?? '',
    emoji: m.emoji ?? '💊',
    color: m.color ?? 'blue',
    foodRequirement: m.foodRequirement ?? 'any',
    note: m.note ?? '',
    ...(m.refillDate ? { refillDate: m.refillDate } : {}),
    critical: m.critical,
    ...(m.regimen ? { regimen: m.regimen as Regimen } : {}),
    ...(m.packSize !== null ? { packSize: m.packSize } : {}),
    tier: m.critical ? 'critical' : 'routine',
    active: m.active,
    schedules: schedules
      .filter((s) => s.medicineId === m.id)
      .sort((a, b) => a.timeOfDay.localeCompare(b.timeOfDay))
      .map(scheduleReply),
    createdAt: iso(m.createdAt),
    updatedAt: iso(m.updatedAt),
  }
}

/**
 * Inside a transaction, pass its handle, so that the entries read belong to the same unit of work
 * as the writes around them.
 */
async function openSchedules(db: Database, medicineIds: string[]): Promise<ScheduleRow[]> {
  if (medicineIds.length === 0) return []
  return db
    .select()
    .from(medicineSchedules)
    .where(
      and(inArray(medicineSchedules.medicineId, medicineIds), isNull(medicineSchedules.endedAt)),
    )
    .orderBy(asc(medicineSchedules.timeOfDay))
}

export async function listMedicines(db: Database, patientId: string, active: boolean) {
  const rows = await db
    .select()
    .from(medicines)
    .where(and(eq(medicines.patientId, patientId), eq(medicines.active, active)))
    .orderBy(asc(medicines.name), asc(medicines.id))
  // One query fetches the entries for the whole list, and medicineReply picks out each medicine's
  // own.
  const schedules = await openSchedules(
    db,
    rows.map((r) => r.id),
  )
  return rows.map((m) => medicineReply(m, schedules))
}

/**
 * The patient is part of the condition, so another patient's medicine gives null just as an
 * unknown id does.
 */
export async function findMedicine(db: Database, patientId: string, id: string) {
  const [row] = await db
    .select()
    .from(medicines)
    .where(and(eq(medicines.id, id), eq(medicines.patientId, patientId)))
  return row ?? null
}

export async function loadMedicine(db: Database, patientId: string, id: string) {
  const row = await findMedicine(db, patientId, id)
  if (!row) return null
  return medicineReply(row, await openSchedules(db, [row.id]))
}

/**
 * Schedules live in their own table, so they are taken out before the remaining fields go to the
 * medicines table.
 */
function fieldValues<T extends Partial<MedicineInput>>(input: T): Omit<T, 'schedules'> {
  const { schedules: _schedules, ...fields } = input
  return fields
}

async function startSchedules(
  db: Database,
  m: { id: string; patientId: string },
  entries: ScheduleInput[],
  now: Date,
) {
  // Drizzle throws on an insert without rows, so an empty list has to stop here.
  if (entries.length === 0) return
  await db.insert(medicineSchedules).values(
    entries.map((e) => ({
      medicineId: m.id,
      patientId: m.patientId,
      timeLabel: e.timeLabel,
      timeOfDay: e.time,
      rule: e.rule ?? EVERY_DAY,
      amount: e.amount ?? null,
      startsAt: now,
    })),
  )
}

/** Ends schedules and drops their doses that are still to come and unrecorded. */
async function endSchedules(
  db: Database,
  scheduleIds: string[],
  because: 'stopped' | 'changed',
  now: Date,
) {
  if (scheduleIds.length === 0) return
  // Entries ended together share exactly the same endedAt. updateMedicine relies on this to find
  // the whole set again when a medicine is restarted.
  await db
    .update(medicineSchedules)
    .set({ endedAt: now, endedBecause: because })
    .where(inArray(medicineSchedules.id, scheduleIds))
  // For a medicine stopped at 12:00, an unrecorded 18:00 dose is removed, while the 08:00 dose
  // stays in the history whether or not it was recorded.
  await db
    .delete(doseEvents)
    .where(
      and(
        inArray(doseEvents.scheduleId, scheduleIds),
        eq(doseEvents.state, 'scheduled'),
        gt(doseEvents.dueAt, now),
      ),
    )
}

export async function createMedicine(
  db: Database,
  patientId: string,
  input: MedicineInput,
  now: Date,
) {
  // When the caller already holds a transaction, Drizzle nests this one as a savepoint, so a later
  // failure in the outer one still undoes it.
  return db.transaction(async (tx) => {
    const [m] = await tx
      .insert(medicines)
      .values({ ...fieldValues(input), patientId, createdAt: now, updatedAt: now })
      .returning()
    // The medicine is inserted first because its entries need the new id.
    await startSchedules(tx, m, input.schedules ?? [], now)
    await bumpDosePlan(tx, patientId)
    return m.id
  })
}

/**
 * Applies changes. New `schedules` replace the open ones: entries that stay keep their id (and
 * so their doses), the others end. Stopping a medicine ends its schedules; starting it again
 * without new schedules brings back the ones it had when it stopped.
 */
export async function updateMedicine(
  db: Database,
  current: MedicineRow,
  changes: MedicineChanges,
  now: Date,
) {
  await db.transaction(async (tx) => {
    // Whatever changes, the day's doses are made again on the next read: a stopped medicine,
    // new times or a medicine started again all change which doses exist.
    await bumpDosePlan(tx, current.patientId)
    const { active, ...rest } = changes
    await tx
      .update(medicines)
      .set({ ...fieldValues(rest), ...(active === undefined ? {} : { active }), updatedAt: now })
      .where(eq(medicines.id, current.id))
    const open = await openSchedules(tx, [current.id])
    // A change that does not mention `active` leaves the medicine as it was.
    const willBeActive = active ?? current.active
    // For a medicine that is or stays stopped, the other fields have been saved above, but
    // schedules sent along are not started. If nothing is open, endSchedules does nothing.
    if (!willBeActive) {
      await endSchedules(
        tx,
        open.map((s) => s.id),
        'stopped',
        now,
      )
      return
    }
    let wanted = changes.schedules
    // True only for a restart that brings no times of its own.
    if (!wanted && !current.active && open.length === 0) {
      // Finds the moment of the latest stop. Entries that ended because of a change are left out,
      // since they had been replaced before the medicine was stopped.
      const [last] = await tx
        .select({ endedAt: medicineSchedules.endedAt })
        .from(medicineSchedules)
        .where(
          and(
            eq(medicineSchedules.medicineId, current.id),
            eq(medicineSchedules.endedBecause, 'stopped'),
          ),
        )
        .orderBy(desc(medicineSchedules.endedAt))
        .limit(1)
      if (last?.endedAt) {
        // Equality with that moment picks the entries of the last stop alone. After stops in
        // January and March, only the March set returns.
        const ended = await tx
          .select()
          .from(medicineSchedules)
          .where(
            and(
              eq(medicineSchedules.medicineId, current.id),
              eq(medicineSchedules.endedBecause, 'stopped'),
              eq(medicineSchedules.endedAt, last.endedAt),
            ),
          )
        // These are copied into new rows with new ids; the ended rows stay closed as history.
        wanted = ended.map((s) => ({
          timeLabel: s.timeLabel,
          time: s.timeOfDay,
          rule: s.rule,
          amount: s.amount,
        }))
      }
    }
    // Undefined means the times were not touched. An empty list is different: it passes this test
    // and ends every open entry.
    if (!wanted) return
    // An entry is the same only if its time, its days and its strength all are.
    const key = (label: string, time: string, rule: string, amount?: string | null) =>
      `${label}@${time}@${rule}@${amount ?? ''}`
    // A missing rule is filled in just as startSchedules does when storing it, or an unchanged
    // daily entry would look new. With breakfast and dinner open and breakfast and bedtime wanted,
    // breakfast keeps its row, dinner ends and bedtime starts.
    const wantedKeys = new Set(
      wanted.map((e) => key(e.timeLabel, e.time, e.rule ?? EVERY_DAY, e.amount)),
    )
    const openKeys = new Set(open.map((s) => key(s.timeLabel, s.timeOfDay, s.rule, s.amount)))
    await endSchedules(
      tx,
      open
        .filter((s) => !wantedKeys.has(key(s.timeLabel, s.timeOfDay, s.rule, s.amount)))
        .map((s) => s.id),
      'changed',
      now,
    )
    // Only entries with no open match are added; inserting the kept ones again would double their
    // doses.
    await startSchedules(
      tx,
      current,
      wanted.filter((e) => !openKeys.has(key(e.timeLabel, e.time, e.rule ?? EVERY_DAY, e.amount))),
      now,
    )
  })
}
