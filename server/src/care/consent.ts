import { and, asc, eq } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import {
  SCOPES,
  careLinks,
  escalationNodes,
  escalations,
  patientProfiles,
  users,
  type CareRole,
  type Scope,
} from '../db/schema'
import { asConsentActor } from '../privacy/consentHistory'

export type ConsentOverview = {
  visibilityNoticeAckedAt: string | null
  people: {
    granteeId: string
    name: string
    role: CareRole
    relationship: string | null
    scopes: Scope[]
  }[]
  availableScopes: Scope[]
  capacity?: string
}

/** Who in the patient's care team sees what, in the order they joined. */
export async function consentOverview(db: Database, patientId: string): Promise<ConsentOverview> {
  const [profile] = await db
    .select({
      visibilityNoticeAckedAt: patientProfiles.visibilityNoticeAckedAt,
      capacity: patientProfiles.capacity,
    })
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))
  const people = await db
    .select({
      granteeId: careLinks.carerId,
      name: users.name,
      role: careLinks.role,
      relationship: careLinks.relationship,
      scopes: careLinks.scopes,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.carerId))
    .where(eq(careLinks.patientId, patientId))
    .orderBy(asc(careLinks.createdAt), asc(careLinks.id))
  return {
    visibilityNoticeAckedAt: iso(profile?.visibilityNoticeAckedAt),
    people,
    availableScopes: [...SCOPES],
    ...(profile?.capacity ? { capacity: profile.capacity } : {}),
  }
}

/**
 * Sets what one carer sees, as the patient's own choice (the consent history says so); null
 * when they are not in the patient's care team.
 */
export async function setScopes(
  db: Database,
  patientId: string,
  granteeId: string,
  scopes: Scope[],
  now: Date,
): Promise<{ granteeId: string; scopes: Scope[] } | null> {
  const [updated] = await asConsentActor(
    db,
    { actorId: patientId, via: 'patient', at: now },
    (tx) =>
      tx
        .update(careLinks)
        .set({ scopes })
        .where(and(eq(careLinks.patientId, patientId), eq(careLinks.carerId, granteeId)))
        .returning({ granteeId: careLinks.carerId, scopes: careLinks.scopes }),
  )
  return updated ?? null
}

/**
 * The patient takes a carer out of their care team: from the next request on they see nothing
 * and are never alerted. A request they had claimed goes back to the team at once, so a claim
 * by someone no longer in the team never holds back the alerts. False when they were not in it.
 */
export async function removeCarer(
  db: Database,
  patientId: string,
  granteeId: string,
  now: Date,
): Promise<boolean> {
  return asConsentActor(db, { actorId: patientId, via: 'patient', at: now }, async (tx) => {
    const removed = await tx
      .delete(careLinks)
      .where(and(eq(careLinks.patientId, patientId), eq(careLinks.carerId, granteeId)))
      .returning({ id: careLinks.id })
    if (removed.length === 0) return false
    const released = await tx
      .update(escalations)
      // Alerted again at the engine's next round, as when a claim is handed back.
      .set({ state: 'open', claimedBy: null, claimedAt: null, nextAlertAt: now, expiresAt: null })
      .where(
        and(
          eq(escalations.patientId, patientId),
          eq(escalations.claimedBy, granteeId),
          eq(escalations.state, 'claimed'),
        ),
      )
      .returning({ id: escalations.id })
    if (released.length > 0) {
      await tx.insert(escalationNodes).values(
        released.map((e) => ({
          escalationId: e.id,
          tone: 'warn' as const,
          title: 'The person on it left the care team',
          detail: 'Waiting for someone to respond. The team is being alerted again.',
          children: [],
          createdAt: now,
        })),
      )
    }
    return true
  })
}

export async function acknowledgeVisibility(db: Database, patientId: string, now: Date) {
  await db
    .insert(patientProfiles)
    .values({ patientId, visibilityNoticeAckedAt: now })
    .onConflictDoUpdate({
      target: patientProfiles.patientId,
      set: { visibilityNoticeAckedAt: now },
    })
  return { visibilityNoticeAckedAt: iso(now) }
}
