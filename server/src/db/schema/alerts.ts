import { boolean, index, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'
import { escalations } from './escalations'

/** A message to one person about one patient (the patient's own, or a carer's about them). */
export const alerts = pgTable(
  'alerts',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    recipientId: text('recipient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    escalationId: text('escalation_id').references(() => escalations.id, {
      onDelete: 'set null',
    }),
    title: text('title').notNull(),
    body: text('body').notNull().default(''),
    read: boolean('read').notNull().default(false),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('alerts_recipient_idx').on(t.recipientId, t.patientId, t.createdAt)],
)
