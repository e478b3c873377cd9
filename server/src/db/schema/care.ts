/*
 * Describes a patient's care details and who may help them. A profile extends the patient's user
 * row, a care link joins a carer to a patient, and an invite holds the same role, relationship and
 * scopes for someone known by email address. Deleting the patient removes all three.
 */
import { index, jsonb, pgTable, text, uniqueIndex } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

/**
 * `$type` checks these values at compile time only; the database accepts any JSON, so outside
 * input needs checking before it is stored.
 */
export const SCOPES = ['alerts_only', 'meds', 'vitals', 'transcripts', 'full'] as const
export type Scope = (typeof SCOPES)[number]

export const CARE_ROLES = ['primary', 'backup', 'view_only'] as const
export type CareRole = (typeof CARE_ROLES)[number]

/**
 * The patient's id is the primary key, so a second profile for one patient is rejected.
 */
export const patientProfiles = pgTable('patient_profiles', {
  patientId: text('patient_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  timeZone: text('time_zone').notNull().default('Europe/London'),
  /** As the patient typed it; the app does not fix a format. */
  dateOfBirth: text('date_of_birth'),
  conditions: jsonb('conditions').$type<string[]>().notNull().default([]),
  allergies: jsonb('allergies').$type<string[]>().notNull().default([]),
  /** Recorded by the care organisation, e.g. "lacks_capacity". */
  capacity: text('capacity'),
  /** The patient's GP as the emergency screen names them ("Dr. Ormond"), and their number. */
  gpName: text('gp_name'),
  gpPhone: text('gp_phone'),
  visibilityNoticeAckedAt: moment('visibility_notice_acked_at'),
})

/**
 * One carer and patient pair can have one row, so a second role means updating it. The unique
 * index leads with the carer; look-ups by patient alone need the other index.
 */
export const careLinks = pgTable(
  'care_links',
  {
    id: id(),
    carerId: text('carer_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    role: text('role').$type<CareRole>().notNull(),
    relationship: text('relationship'),
    scopes: jsonb('scopes').$type<Scope[]>().notNull(),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('care_links_pair_idx').on(t.carerId, t.patientId),
    index('care_links_patient_idx').on(t.patientId),
  ],
)

/**
 * Deleting the accepting account clears `acceptedBy` but leaves `acceptedAt`, so only the latter
 * tells whether an invite was used.
 */
export const invites = pgTable(
  'invites',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    inviteeEmail: text('invitee_email').notNull(),
    inviteeEmailNormalized: text('invitee_email_normalized').notNull(),
    relationship: text('relationship'),
    role: text('role').$type<CareRole>().notNull(),
    scopes: jsonb('scopes').$type<Scope[]>().notNull(),
    tokenHash: text('token_hash').notNull().unique(),
    createdAt: moment('created_at').notNull(),
    expiresAt: moment('expires_at').notNull(),
    acceptedAt: moment('accepted_at'),
    acceptedBy: text('accepted_by').references(() => users.id, { onDelete: 'set null' }),
  },
  (t) => [index('invites_patient_idx').on(t.patientId)],
)
