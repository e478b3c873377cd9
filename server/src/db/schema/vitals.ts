/*
 * Defines the table of health readings and the ways one can arrive. Deleting the patient's account
 * removes their readings, while deleting the account that recorded one only clears recorded_by and
 * keeps the reading.
 */
import { index, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

export const READING_SOURCES = ['manual', 'device', 'carer'] as const
/**
 * The column is plain text: this type is checked when compiling, not by the database.
 */
export type ReadingSource = (typeof READING_SOURCES)[number]

/** A health reading. `value` is text so that "128/82" fits beside 72. */
export const readings = pgTable(
  'readings',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** A code such as "blood_pressure", "heart_rate", "blood_sugar", "weight". */
    type: text('type').notNull(),
    value: text('value').notNull(),
    unit: text('unit').notNull().default(''),
    note: text('note'),
    source: text('source').$type<ReadingSource>().notNull(),
    recordedBy: text('recorded_by').references(() => users.id, { onDelete: 'set null' }),
    recordedAt: moment('recorded_at').notNull(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('readings_patient_idx').on(t.patientId, t.recordedAt)],
)
