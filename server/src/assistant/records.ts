/*
 * Reads a patient's medicines, doses, readings and symptoms and shapes them into the plain records
 * that the assistant's answers and the appointment summary are built from. summaryRecords takes
 * the longest path: it finds the patient's time zone, prepares and reads the doses of the
 * adherence window, then adds the profile, the permitted readings and symptoms, and the list from
 * assistantMedicines.
 */
import { and, desc, eq, gte } from 'drizzle-orm'

import { DAY, addDays, localDate } from '../clock'
import type { Database } from '../db'
import { directReads, type ReadScope } from '../db/readCache'
import { medicines, patientProfiles, readings, symptomReports } from '../db/schema'
import { displayTime, dosesBetween, materialise, patientTimeZone, todayDoses } from '../doses/today'
import { listMedicines } from '../medicines/store'
import type { AssistantMedicine, TodayDose } from './answer'
import type { SummaryRecords } from './summary'

/** Strength and unit as one text, the unit right after the number ("5mg"). */
const strength = (dose: string, unit: string | null) => `${dose}${unit ?? ''}`

/**
 * Adds critical to what the assistant's answers use, because the summary marks such medicines as
 * not to be missed.
 */
export async function assistantMedicines(
  db: Database,
  patientId: string,
): Promise<(AssistantMedicine & { critical: boolean })[]> {
  const list = await listMedicines(db, patientId, true)
  return list.map((m) => ({
    id: m.id,
    name: m.name,
    dose: strength(m.dose, m.unit),
    form: m.form,
    purpose: m.purpose,
    foodRequirement: m.foodRequirement,
    note: m.note,
    critical: m.critical,
    schedules: m.schedules.map((s) => ({ timeLabel: s.timeLabel, time: s.time })),
  }))
}

/**
 * The names of the medicines the patient takes now, for the triage: one small query, kept while
 * the database is unchanged, so a message costs no read when nothing has changed.
 */
export function activeMedicineNames(
  db: Database,
  patientId: string,
  reads: ReadScope = directReads,
): Promise<string[]> {
  // The patient's id is part of the key, so one patient's names are not handed out for another.
  return reads.read(`active-medicine-names|${patientId}`, [patientId], async () => {
    const rows = await db
      .select({ name: medicines.name })
      .from(medicines)
      .where(and(eq(medicines.patientId, patientId), eq(medicines.active, true)))
    return rows.map((r) => r.name)
  })
}

export async function assistantToday(
  db: Database,
  patientId: string,
  now: Date,
): Promise<TodayDose[]> {
  // The order of the doses is kept: statusReply announces the first pending one as the next to
  // take.
  const { doses } = await todayDoses(db, patientId, now)
  return doses.map((d) => ({
    medicineId: d.medicineId,
    name: d.name,
    dose: strength(d.dose, d.unit),
    timeLabel: d.timeLabel,
    time: displayTime(d.localTime),
    status: d.status,
  }))
}

/**
 * Calendar days in the patient's time zone, today included.
 */
export const ADHERENCE_DAYS = 14
/**
 * Days counted back from the present moment, not from midnight.
 */
export const RECENT_DAYS = 30

/**
 * What an appointment summary is written from. Readings and symptoms are read only when the
 * reader may see them.
 */
export async function summaryRecords(
  db: Database,
  patientId: string,
  now: Date,
  may: { readings: boolean; symptoms: boolean },
): Promise<SummaryRecords> {
  const timeZone = await patientTimeZone(db, patientId)
  const today = localDate(now, timeZone)
  // Today is one of the 14 days, hence the 1: on 20 March this gives 7 March, and dates runs from
  // the 7th to the 20th.
  const from = addDays(today, 1 - ADHERENCE_DAYS)
  const dates = Array.from({ length: ADHERENCE_DAYS }, (_, i) => addDays(from, i))
  // Awaited before dosesBetween reads the same days, so that whatever it writes for them is there
  // to be read. Keep this order.
  await materialise(db, patientId, timeZone, dates, now)
  const doses = await dosesBetween(db, patientId, from, today, now)
  const since = new Date(now.getTime() - RECENT_DAYS * DAY)

  // A patient without a profile row leaves profile undefined, and both lists then come out empty.
  const [profile] = await db
    .select({ conditions: patientProfiles.conditions, allergies: patientProfiles.allergies })
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))

  // Undefined means not permitted and an empty list means none recorded; writeSummary words the
  // two differently. Newest first matters twice: the limit drops the oldest rows, and the summary
  // takes the first of each type as the latest.
  const readingRows = may.readings
    ? await db
        .select({
          type: readings.type,
          value: readings.value,
          unit: readings.unit,
          recordedAt: readings.recordedAt,
        })
        .from(readings)
        .where(and(eq(readings.patientId, patientId), gte(readings.recordedAt, since)))
        .orderBy(desc(readings.recordedAt))
        .limit(500)
    : undefined
  // Same rules as the readings: undefined when not permitted, newest first, and the limit cuts off
  // the oldest.
  const symptomRows = may.symptoms
    ? await db
        .select({
          symptom: symptomReports.symptom,
          triageLevel: symptomReports.triageLevel,
          createdAt: symptomReports.createdAt,
        })
        .from(symptomReports)
        .where(and(eq(symptomReports.patientId, patientId), gte(symptomReports.createdAt, since)))
        .orderBy(desc(symptomReports.createdAt))
        .limit(500)
    : undefined

  return {
    timeZone,
    conditions: profile?.conditions ?? [],
    allergies: profile?.allergies ?? [],
    medicines: await assistantMedicines(db, patientId),
    doses: doses.map((d) => ({
      medicineId: d.medicineId,
      name: d.name,
      dose: strength(d.dose, d.unit),
      status: d.status,
    })),
    adherenceDays: ADHERENCE_DAYS,
    readings: readingRows,
    symptoms: symptomRows,
    recentDays: RECENT_DAYS,
  }
}
