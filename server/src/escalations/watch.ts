import { and, eq, gt } from 'drizzle-orm'

import type { Database } from '../db'
import { escalationWatch } from '../db/schema'

// Before any real moment: due at once whatever the clock says, and first in line.
const AT_ONCE = new Date(0)

/**
 * Has the engine look at a patient at its next round: their medicines changed, or a dose was
 * recorded as missed. The engine otherwise looks only when a dose of theirs falls due.
 */
export async function lookAtPatientSoon(db: Database, patientId: string) {
  await db
    .update(escalationWatch)
    .set({ nextCheckAt: AT_ONCE })
    .where(and(eq(escalationWatch.patientId, patientId), gt(escalationWatch.nextCheckAt, AT_ONCE)))
}
