import { and, asc, eq, inArray } from 'drizzle-orm'

import type { Database } from '../db'
import { careLinks, patientProfiles, users } from '../db/schema'
import { RESPONDING_ROLES, firstName } from '../escalations/team'

// Main contacts stand before backups on the screen.
const CARD_ORDER = ['primary', 'backup'] as const

export type EmergencyContact =
  | {
      kind: 'carer'
      name: string
      phone: string
      relationship: string | null
      role: 'primary' | 'backup'
    }
  | { kind: 'gp'; name: string; phone: string }
  | { kind: 'emergency'; name: '999'; phone: '999' }

export const EMERGENCY_SERVICES: EmergencyContact = { kind: 'emergency', name: '999', phone: '999' }

// What a dialler can take: digits with an optional leading "+" and the usual separators. A
// number that is anything else is not offered, so a patient never rings a garbled number.
const PHONE = /^\+?[0-9][0-9 ()-]{1,22}$/

export function isPhoneNumber(value: string | null | undefined): value is string {
  return typeof value === 'string' && PHONE.test(value.trim())
}

/**
 * Whom the patient can ring from the emergency screen, in the order the cards stand: main
 * contacts, then backups (each in the order they joined), that have a number on their
 * account; then the GP when the profile has one; 999 always, and always last. View-only
 * members are not offered: the patient chose the others to respond.
 */
export async function emergencyContacts(
  db: Database,
  patientId: string,
): Promise<EmergencyContact[]> {
  const carers = await db
    .select({
      name: users.name,
      phone: users.phone,
      role: careLinks.role,
      relationship: careLinks.relationship,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.carerId))
    .where(and(eq(careLinks.patientId, patientId), inArray(careLinks.role, [...RESPONDING_ROLES])))
    .orderBy(asc(careLinks.createdAt), asc(careLinks.id))
  const [profile] = await db
    .select({ gpName: patientProfiles.gpName, gpPhone: patientProfiles.gpPhone })
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))

  const contacts: EmergencyContact[] = []
  for (const role of CARD_ORDER) {
    for (const c of carers) {
      if (c.role !== role || !isPhoneNumber(c.phone)) continue
      contacts.push({
        kind: 'carer',
        name: firstName(c.name),
        phone: c.phone.trim(),
        relationship: c.relationship,
        role,
      })
    }
  }
  const gpName = profile?.gpName?.trim()
  if (gpName && isPhoneNumber(profile?.gpPhone)) {
    contacts.push({ kind: 'gp', name: gpName, phone: profile.gpPhone.trim() })
  }
  contacts.push(EMERGENCY_SERVICES)
  return contacts
}
