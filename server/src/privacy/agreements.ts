import { and, desc, eq } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import { privacyAgreements } from '../db/schema'
import { conflict } from '../http/errors'
import { PRIVACY_NOTICE } from './notice'

export const NOTICE_CHANGED = 'The privacy notice has changed. Please read it again.'

/** Refuses an agreement to any version but the one shown now. */
export function checkVersion(version: string) {
  if (version !== PRIVACY_NOTICE.version) throw conflict(NOTICE_CHANGED)
}

/** Stores an agreement to the current notice. Each agreement is kept, never replaced. */
export async function recordAgreement(db: Database, userId: string, version: string, now: Date) {
  checkVersion(version)
  await db.insert(privacyAgreements).values({ userId, version, agreedAt: now })
  return agreementStatus(db, userId)
}

/** Whether the user agreed to the notice shown now, and when they last agreed to one. */
export async function agreementStatus(db: Database, userId: string) {
  const [current] = await db
    .select({ agreedAt: privacyAgreements.agreedAt })
    .from(privacyAgreements)
    .where(
      and(
        eq(privacyAgreements.userId, userId),
        eq(privacyAgreements.version, PRIVACY_NOTICE.version),
      ),
    )
    .orderBy(desc(privacyAgreements.agreedAt))
    .limit(1)
  const [latest] = await db
    .select({ version: privacyAgreements.version, agreedAt: privacyAgreements.agreedAt })
    .from(privacyAgreements)
    .where(eq(privacyAgreements.userId, userId))
    .orderBy(desc(privacyAgreements.agreedAt))
    .limit(1)
  return {
    version: PRIVACY_NOTICE.version,
    agreed: current !== undefined,
    agreedVersion: latest?.version ?? null,
    agreedAt: iso(latest?.agreedAt),
  }
}
