import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import { patientProfiles, users } from '../db/schema'

export const PHONE_HELP =
  'Enter a phone number such as 07700 900123, or with its country code such as +44 7700 900123.'

/**
 * A number a dialler can ring, in its compact form: an international number ("+" and 8 to 15
 * digits, the first not 0) or a UK one (0 and 10 digits in all). Spaces, dashes, dots and
 * brackets are allowed when typed and left out; anything else makes it no number at all.
 */
export function normalisePhone(typed: string): string | null {
  const trimmed = typed.trim()
  if (!/^\+?[0-9 ().-]+$/.test(trimmed)) return null
  // "+44 (0)20 ..." writes the trunk 0 that is not dialled after a country code.
  const compact = trimmed.replace(/^\+(\d{1,3})\s*\(0\)/, '+$1').replace(/[ ().-]/g, '')
  if (/^\+[1-9][0-9]{7,14}$/.test(compact)) return compact
  if (/^0[0-9]{9,10}$/.test(compact)) return compact
  return null
}

export async function ownPhone(db: Database, userId: string): Promise<string | null> {
  const [row] = await db.select({ phone: users.phone }).from(users).where(eq(users.id, userId))
  return row?.phone ?? null
}

/** The signed-in person's own number, shown on the emergency screen of the patients they help. */
export async function setOwnPhone(db: Database, userId: string, phone: string | null) {
  await db.update(users).set({ phone }).where(eq(users.id, userId))
}

export type GpDetails = { name: string | null; phone: string | null }

export async function gpOf(db: Database, patientId: string): Promise<GpDetails> {
  const [row] = await db
    .select({ name: patientProfiles.gpName, phone: patientProfiles.gpPhone })
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))
  return { name: row?.name ?? null, phone: row?.phone ?? null }
}

export async function setGp(db: Database, patientId: string, gp: GpDetails) {
  await db
    .update(patientProfiles)
    .set({ gpName: gp.name, gpPhone: gp.phone })
    .where(eq(patientProfiles.patientId, patientId))
}
