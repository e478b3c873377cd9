import { and, asc, eq, sql } from 'drizzle-orm'

import type { Database } from '../db'
import { consentEvents, type ConsentVia } from '../db/schema'

/** Who a consent event names as having made it, from the reader's side. */
export type ConsentActor = 'patient' | 'carer' | 'care_organisation' | 'service'

export type ConsentEvent = {
  kind: (typeof consentEvents.$inferSelect)['kind']
  via: ConsentVia
  carerId: string
  carerName: string
  role: (typeof consentEvents.$inferSelect)['role']
  roleBefore: (typeof consentEvents.$inferSelect)['roleBefore']
  scopesBefore: (typeof consentEvents.$inferSelect)['scopesBefore']
  scopesAfter: (typeof consentEvents.$inferSelect)['scopesAfter']
  by: ConsentActor
  at: string
}

/**
 * Names who makes the care-link changes of this transaction, how, and when, for the trigger
 * that writes the consent history. Must run inside the transaction that makes the change: the
 * settings end with it.
 */
export async function setConsentActor(
  tx: Database,
  change: { actorId: string | null; via: ConsentVia; at: Date },
) {
  await tx.execute(
    sql`select set_config('ondavia.actor', ${change.actorId ?? ''}, true), set_config('ondavia.via', ${change.via}, true), set_config('ondavia.at', ${change.at.toISOString()}, true)`,
  )
}

/** Runs the change in a transaction whose care-link changes are written as this actor's. */
export function asConsentActor<T>(
  db: Database,
  change: { actorId: string | null; via: ConsentVia; at: Date },
  work: (tx: Database) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await setConsentActor(tx, change)
    return work(tx)
  })
}

/**
 * The patient's consent history, oldest first: all of it, or only what concerns one carer
 * (a carer sees only their own).
 */
export async function consentHistory(
  db: Database,
  patientId: string,
  onlyCarerId?: string,
): Promise<ConsentEvent[]> {
  const rows = await db
    .select()
    .from(consentEvents)
    .where(
      and(
        eq(consentEvents.patientId, patientId),
        onlyCarerId === undefined ? undefined : eq(consentEvents.carerId, onlyCarerId),
      ),
    )
    .orderBy(asc(consentEvents.seq))
  return rows.map((row) => ({
    kind: row.kind,
    via: row.via,
    carerId: row.carerId,
    carerName: row.carerName,
    role: row.role,
    roleBefore: row.roleBefore,
    scopesBefore: row.scopesBefore,
    scopesAfter: row.scopesAfter,
    by:
      row.actorId === null
        ? 'service'
        : row.actorId === patientId
          ? 'patient'
          : row.actorId === row.carerId
            ? 'carer'
            : 'care_organisation',
    at: row.at.toISOString(),
  }))
}
