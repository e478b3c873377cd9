import { index, jsonb, pgTable, text, uniqueIndex } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'
import type { TimeLabel } from './medicines'

/** An NFC sticker at a place in the home; tapping it records that slot's doses. */
export const nfcTags = pgTable(
  'nfc_tags',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    slot: text('slot').$type<TimeLabel>().notNull(),
    /** Upper-case hex without separators. */
    tagUid: text('tag_uid').notNull(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('nfc_tags_patient_slot_idx').on(t.patientId, t.slot),
    uniqueIndex('nfc_tags_patient_uid_idx').on(t.patientId, t.tagUid),
  ],
)

/** Wellbeing check-in features sent by a client, kept as sent for later review. */
export const checkins = pgTable(
  'checkins',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    channel: text('channel').notNull(),
    features: jsonb('features').$type<Record<string, unknown>>().notNull(),
    submittedBy: text('submitted_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('checkins_patient_idx').on(t.patientId, t.createdAt)],
)
