import { index, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

/**
 * A message to one account that belongs to no patient: a carer told that a patient they looked
 * after deleted their account, when every record of that patient (their alerts too) is gone.
 */
export const accountNotices = pgTable(
  'account_notices',
  {
    id: id(),
    recipientId: text('recipient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    title: text('title').notNull(),
    body: text('body').notNull(),
    createdAt: moment('created_at').notNull(),
    readAt: moment('read_at'),
  },
  (t) => [index('account_notices_recipient_idx').on(t.recipientId, t.createdAt)],
)
