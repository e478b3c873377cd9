/*
 * Stores a patient's appointments, one row each, deleted along with the patient's user row.
 */
import { index, pgTable, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

/**
 * Descriptive fields left out of an insert become empty strings, while notes and summary stay
 * null. The index covers one patient's appointments in time order; `createdAt` has no default, so
 * inserts must supply it.
 */
export const appointments = pgTable(
  'appointments',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    scheduledAt: moment('scheduled_at').notNull(),
    doctorName: text('doctor_name').notNull().default(''),
    specialty: text('specialty').notNull().default(''),
    location: text('location').notNull().default(''),
    title: text('title').notNull().default(''),
    /** e.g. "gp", "hospital", "clinic", "nurse". */
    type: text('type').notNull().default(''),
    notes: text('notes'),
    /** JSON text of the summary sections, written by the assistant. */
    aiSummary: text('ai_summary'),
    aiSummaryAt: moment('ai_summary_at'),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('appointments_patient_idx').on(t.patientId, t.scheduledAt)],
)
