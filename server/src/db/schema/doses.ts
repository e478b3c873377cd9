import { index, integer, jsonb, pgTable, text, uniqueIndex } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'
import { medicines, medicineSchedules } from './medicines'

/** What is stored. "prompted" and a late "missed" are worked out when a dose is read. */
export const STORED_DOSE_STATES = ['scheduled', 'confirmed', 'missed'] as const
export type StoredDoseState = (typeof STORED_DOSE_STATES)[number]

export const DOSE_STATUSES = ['taken', 'missed'] as const
export type DoseStatus = (typeof DOSE_STATUSES)[number]

/** One planned intake: one schedule entry on one local day of the patient. */
export const doseEvents = pgTable(
  'dose_events',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    medicineId: text('medicine_id')
      .notNull()
      .references(() => medicines.id, { onDelete: 'cascade' }),
    scheduleId: text('schedule_id')
      .notNull()
      .references(() => medicineSchedules.id, { onDelete: 'cascade' }),
    /** YYYY-MM-DD in the patient's zone. */
    localDate: text('local_date').notNull(),
    /** "HH:MM" in the patient's zone. */
    localTime: text('local_time').notNull(),
    dueAt: moment('due_at').notNull(),
    state: text('state').$type<StoredDoseState>().notNull().default('scheduled'),
    recordedAt: moment('recorded_at'),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('dose_events_schedule_day_idx').on(t.scheduleId, t.localDate),
    index('dose_events_patient_day_idx').on(t.patientId, t.localDate),
  ],
)

export const DOSE_SOURCES = ['app', 'outbox', 'nfc', 'prn'] as const
export type DoseSource = (typeof DOSE_SOURCES)[number]

/**
 * What was recorded about a dose. A scheduled dose has one row (unique event), rewritten when
 * its status changes; an as-needed dose has no event.
 */
export const doseLogs = pgTable(
  'dose_logs',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    medicineId: text('medicine_id')
      .notNull()
      .references(() => medicines.id, { onDelete: 'cascade' }),
    scheduleId: text('schedule_id').references(() => medicineSchedules.id, {
      onDelete: 'set null',
    }),
    eventId: text('event_id').references(() => doseEvents.id, { onDelete: 'cascade' }),
    status: text('status').$type<DoseStatus>().notNull(),
    note: text('note'),
    /** When the dose was taken (or judged missed), as reported. */
    takenAt: moment('taken_at').notNull(),
    source: text('source').$type<DoseSource>().notNull(),
    loggedBy: text('logged_by').references(() => users.id, { onDelete: 'set null' }),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('dose_logs_event_idx').on(t.eventId),
    index('dose_logs_medicine_idx').on(t.medicineId, t.takenAt),
  ],
)

export type OutboxFingerprint = { type: string; eventId: string; status: string; atUtc: string }

/** One row per outbox item applied: a resend with the same client id is recognised by it. */
export const outboxReceipts = pgTable(
  'outbox_receipts',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    clientId: text('client_id').notNull(),
    content: jsonb('content').$type<OutboxFingerprint>().notNull(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('outbox_receipts_client_idx').on(t.patientId, t.clientId),
    // Retention removes the oldest receipts by this.
    index('outbox_receipts_created_idx').on(t.createdAt),
  ],
)

/**
 * When a patient's dose events were last made, so a read makes them only when something that
 * shapes them changed. `version` goes up with every change of the patient's schedules; `madeFor`
 * names the local day, zone and version that the events were last made for.
 */
export const dosePlans = pgTable('dose_plans', {
  patientId: text('patient_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  version: integer('version').notNull().default(0),
  madeFor: text('made_for'),
})
