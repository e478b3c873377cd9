import { and, count, eq, gte, isNull } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import { doseLogs, medicineSchedules, medicines } from '../db/schema'

/** How much of a medicine is left since its last count, and for how many days at its times. */
export type Supply = {
  medicineId: string
  counted: number | null
  countedAt: string | null
  takenSinceCount: number
  remaining: number | null
  dosesPerDay: number
  daysLeft: number | null
  refillDate?: string
}

export async function supplyOf(db: Database, medicineId: string): Promise<Supply> {
  const [m] = await db.select().from(medicines).where(eq(medicines.id, medicineId))
  const [{ n: perDay }] = await db
    .select({ n: count() })
    .from(medicineSchedules)
    .where(and(eq(medicineSchedules.medicineId, medicineId), isNull(medicineSchedules.endedAt)))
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
  return {
    medicineId,
    counted: m.supplyCount,
    countedAt: iso(m.supplyCountedAt),
    takenSinceCount: takenSince,
    remaining,
    dosesPerDay: perDay,
    daysLeft: remaining === null || perDay === 0 ? null : Math.floor(remaining / perDay),
    ...(m.refillDate ? { refillDate: m.refillDate } : {}),
  }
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
  return supplyOf(db, medicineId)
}
