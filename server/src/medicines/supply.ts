import { and, count, eq, gte, isNull } from 'drizzle-orm'

import { addDays, iso, localDate } from '../clock'
import type { Database } from '../db'
import { alerts, careLinks, doseLogs, medicineSchedules, medicines } from '../db/schema'
import { patientTimeZone } from '../doses/today'
import { badRequest } from '../http/errors'
import { dosesPerDay } from './regimen'

/**
 * How many days before a medicine runs out its refill reminder goes to the patient and their
 * main contacts. Set once at start-up from the service's settings (REFILL_REMINDER_DAYS).
 */
export const refillSettings = { reminderDays: 7 }

/** How much of a medicine is left since its last count, and for how many days at its times. */
export type Supply = {
  medicineId: string
  counted: number | null
  countedAt: string | null
  takenSinceCount: number
  remaining: number | null
  dosesPerDay: number
  daysLeft: number | null
  packSize: number | null
  /** The day the count runs out at the medicine's schedule; the stored refill date otherwise. */
  refillDate?: string
}

export async function supplyOf(db: Database, medicineId: string, now: Date): Promise<Supply> {
  const [m] = await db.select().from(medicines).where(eq(medicines.id, medicineId))
  const today = localDate(now, await patientTimeZone(db, m.patientId))
  const open = await db
    .select({ rule: medicineSchedules.rule })
    .from(medicineSchedules)
    .where(and(eq(medicineSchedules.medicineId, medicineId), isNull(medicineSchedules.endedAt)))
  // Weekly and every-other-day medicines run down more slowly than their entries suggest.
  const perDay = dosesPerDay(open, today)
  let takenSince = 0
  if (m.supplyCountedAt) {
    const [{ n }] = await db
      .select({ n: count() })
      .from(doseLogs)
      .where(
        and(
          eq(doseLogs.medicineId, medicineId),
          eq(doseLogs.status, 'taken'),
          gte(doseLogs.takenAt, m.supplyCountedAt),
        ),
      )
    takenSince = n
  }
  const remaining = m.supplyCount === null ? null : Math.max(0, m.supplyCount - takenSince)
  const daysLeft = remaining === null || perDay === 0 ? null : Math.floor(remaining / perDay)
  const refillDate = daysLeft === null ? m.refillDate : addDays(today, daysLeft)
  return {
    medicineId,
    counted: m.supplyCount,
    countedAt: iso(m.supplyCountedAt),
    takenSinceCount: takenSince,
    remaining,
    dosesPerDay: Math.round(perDay * 100) / 100,
    daysLeft,
    packSize: m.packSize,
    ...(refillDate ? { refillDate } : {}),
  }
}

/**
 * A dose of the medicine was taken: its supply is one less, so the refill date moves, and
 * once it is within the reminder's days of running out, the patient and main contacts are
 * told (once for each count). Call wherever a dose becomes taken, in its transaction.
 */
export async function afterDoseTaken(db: Database, medicineId: string, now: Date): Promise<void> {
  const [m] = await db
    .select({
      patientId: medicines.patientId,
      name: medicines.name,
      supplyCount: medicines.supplyCount,
      supplyCountedAt: medicines.supplyCountedAt,
      refillRemindedFor: medicines.refillRemindedFor,
    })
    .from(medicines)
    .where(eq(medicines.id, medicineId))
  // Nothing counted, nothing to run down.
  if (!m || m.supplyCount === null || !m.supplyCountedAt) return
  const supply = await supplyOf(db, medicineId, now)
  const remind =
    supply.daysLeft !== null &&
    supply.daysLeft <= refillSettings.reminderDays &&
    m.refillRemindedFor?.getTime() !== m.supplyCountedAt.getTime()
  await db
    .update(medicines)
    .set({
      refillDate: supply.refillDate ?? null,
      ...(remind ? { refillRemindedFor: m.supplyCountedAt } : {}),
    })
    .where(eq(medicines.id, medicineId))
  if (!remind) return
  const mains = await db
    .select({ carerId: careLinks.carerId })
    .from(careLinks)
    .where(and(eq(careLinks.patientId, m.patientId), eq(careLinks.role, 'primary')))
  const left = supply.daysLeft === 1 ? '1 day' : `${supply.daysLeft} days`
  await db.insert(alerts).values(
    [m.patientId, ...mains.map((r) => r.carerId)].map((recipientId) => ({
      patientId: m.patientId,
      recipientId,
      title: '💊 Time to order more',
      body: `${m.name} runs out in about ${left} (${supply.remaining} left). Order more now, so no dose is missed.`,
      createdAt: now,
    })),
  )
}

/** A count of what is on hand, from which the supply is worked out again. */
export async function countSupply(
  db: Database,
  medicineId: string,
  actual: number,
  now: Date,
): Promise<Supply> {
  await db
    .update(medicines)
    .set({ supplyCount: actual, supplyCountedAt: now, updatedAt: now })
    .where(eq(medicines.id, medicineId))
  const supply = await supplyOf(db, medicineId, now)
  await db
    .update(medicines)
    .set({ refillDate: supply.refillDate ?? null })
    .where(eq(medicines.id, medicineId))
  return supply
}

/** A full pack arrived: what was left plus the pack is the new count. */
export async function refillMedicine(db: Database, medicineId: string, now: Date): Promise<Supply> {
  const supply = await supplyOf(db, medicineId, now)
  if (supply.packSize === null) throw badRequest('Enter the pack size first.')
  return countSupply(db, medicineId, (supply.remaining ?? 0) + supply.packSize, now)
}
