import { and, eq, gt } from 'drizzle-orm'

import type { Database } from '../db'
import { escalationWatch } from '../db/schema'

/** Has the engine look at a patient at its next round (a dose was just recorded as missed). */
export async function lookAtPatientSoon(db: Database, patientId: string, now: Date) {
  await db
    .update(escalationWatch)
    .set({ nextCheckAt: now })
    .where(and(eq(escalationWatch.patientId, patientId), gt(escalationWatch.nextCheckAt, now)))
}
