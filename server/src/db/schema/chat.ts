import { index, pgTable, serial, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'
import type { TriageLevel } from './symptoms'

export const CHAT_ROLES = ['user', 'assistant'] as const
export type ChatRole = (typeof CHAT_ROLES)[number]

/** The patient's conversation with the assistant, one row per turn. */
export const chatMessages = pgTable(
  'chat_messages',
  {
    id: id(),
    /** Keeps a question before its answer, also when both carry the same moment. */
    seq: serial('seq').notNull(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    role: text('role').$type<ChatRole>().notNull(),
    content: text('content').notNull(),
    /** Set on the assistant's turns that answered a symptom. */
    triageLevel: text('triage_level').$type<TriageLevel>(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('chat_messages_patient_idx').on(t.patientId, t.seq)],
)
