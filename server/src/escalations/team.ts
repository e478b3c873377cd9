import { and, asc, eq, inArray } from 'drizzle-orm'

import { ACTING_ROLES, grants } from '../access'
import type { Database } from '../db'
import { careLinks, users, type CareRole } from '../db/schema'

export const ROLE_LABELS: Record<CareRole, string> = {
  primary: 'Main contact',
  backup: 'Backup',
  view_only: 'View only',
}

/** Those who may respond are those who may act for the patient (access.ts holds the rule). */
export const RESPONDING_ROLES = ACTING_ROLES

export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] || name
}

export type TeamMember = {
  userId: string
  name: string
  role: CareRole
  relationship: string | null
}

/**
 * The carers who are alerted about a patient and may respond: main contacts first, then
 * backups. View-only members are never alerted, nor anyone who does not receive alerts.
 */
export async function respondingTeam(db: Database, patientId: string): Promise<TeamMember[]> {
  const rows = await db
    .select({
      userId: careLinks.carerId,
      name: users.name,
      role: careLinks.role,
      relationship: careLinks.relationship,
      scopes: careLinks.scopes,
      createdAt: careLinks.createdAt,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.carerId))
    .where(and(eq(careLinks.patientId, patientId), inArray(careLinks.role, [...RESPONDING_ROLES])))
    .orderBy(asc(careLinks.createdAt), asc(careLinks.id))
  return rows
    .filter((r) => grants(r.scopes, 'alerts_only'))
    .sort((a, b) => RESPONDING_ROLES.indexOf(a.role) - RESPONDING_ROLES.indexOf(b.role))
    .map(({ userId, name, role, relationship }) => ({ userId, name, role, relationship }))
}

const NON_KIN = new Set(['', 'family', 'friend', 'other', 'carer', 'caregiver'])

/** "Hester's daughter Jessa", or just "Jessa" when the link names no family tie. */
export function describeCarer(patientName: string, carerName: string, relationship: string | null) {
  const tie = (relationship ?? '').trim().toLowerCase()
  if (NON_KIN.has(tie)) return firstName(carerName)
  return `${firstName(patientName)}'s ${tie} ${firstName(carerName)}`
}
