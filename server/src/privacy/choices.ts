import { eq } from 'drizzle-orm'

import { iso } from '../clock'
import type { Database } from '../db'
import { privacyChoices, type ConversationKeeping } from '../db/schema'

/** Conversations are kept a year unless the patient chooses otherwise. */
export const DEFAULT_CONVERSATION_KEEPING: ConversationKeeping = '1_year'

/** Days a conversation's turns are kept under each choice; null keeps them till deleted. */
export const CONVERSATION_DAYS: Record<ConversationKeeping, number | null> = {
  '30_days': 30,
  '1_year': 365,
  until_deleted: null,
}

export async function privacyChoicesOf(db: Database, patientId: string) {
  const [row] = await db
    .select()
    .from(privacyChoices)
    .where(eq(privacyChoices.patientId, patientId))
  return {
    conversations: row?.conversations ?? DEFAULT_CONVERSATION_KEEPING,
    changedAt: iso(row?.changedAt),
  }
}

export async function chooseConversationKeeping(
  db: Database,
  patientId: string,
  conversations: ConversationKeeping,
  now: Date,
) {
  await db
    .insert(privacyChoices)
    .values({ patientId, conversations, changedAt: now })
    .onConflictDoUpdate({
      target: privacyChoices.patientId,
      set: { conversations, changedAt: now },
    })
  return privacyChoicesOf(db, patientId)
}
