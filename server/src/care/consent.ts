import { and, asc, eq } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import { SCOPES, careLinks, patientProfiles, users, type CareRole, type Scope } from '../db/schema'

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

/** Sets what one carer sees; null when they are not in the patient's care team. */
export async function setScopes(
  db: Database,
  patientId: string,
  granteeId: string,
  scopes: Scope[],
): Promise<{ granteeId: string; scopes: Scope[] } | null> {
  const [updated] = await db
    .update(careLinks)
    .set({ scopes })
    .where(and(eq(careLinks.patientId, patientId), eq(careLinks.carerId, granteeId)))
    .returning({ granteeId: careLinks.carerId, scopes: careLinks.scopes })
  return updated ?? null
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
