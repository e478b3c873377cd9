import { index, jsonb, pgTable, serial, text, uniqueIndex } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import type { CareRole, Scope } from './care'
import { id, moment } from './columns'

/** Each agreement to a version of the privacy notice: who, which version, when. */
export const privacyAgreements = pgTable(
  'privacy_agreements',
  {
    id: id(),
    userId: text('user_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    version: text('version').notNull(),
    agreedAt: moment('agreed_at').notNull(),
  },
  (t) => [index('privacy_agreements_user_idx').on(t.userId, t.agreedAt)],
)

export const CONSENT_EVENT_KINDS = ['granted', 'changed', 'removed'] as const
export type ConsentEventKind = (typeof CONSENT_EVENT_KINDS)[number]

/** How a change to a care link came about. */
export const CONSENT_VIAS = [
  'invite_accepted',
  'patient',
  'admin',
  'account_closed',
  'service',
] as const
export type ConsentVia = (typeof CONSENT_VIAS)[number]

/**
 * Every grant, change and removal of a carer's access to a patient, written by a trigger on
 * care_links (so no path that changes a link can skip it) and refused any update or delete
 * while the patient's account exists. No foreign keys: a carer who closes their account stays
 * named in the patient's history, and the patient's own deletion removes the rows by trigger.
 */
export const consentEvents = pgTable(
  'consent_events',
  {
    id: id(),
    /** Keeps events in the order they happened, also within one moment. */
    seq: serial('seq').notNull(),
    patientId: text('patient_id').notNull(),
    carerId: text('carer_id').notNull(),
    /** The carer's name when it happened. */
    carerName: text('carer_name').notNull(),
    kind: text('kind').$type<ConsentEventKind>().notNull(),
    via: text('via').$type<ConsentVia>().notNull(),
    role: text('role').$type<CareRole>().notNull(),
    /** The role before a change of role; null otherwise. */
    roleBefore: text('role_before').$type<CareRole>(),
    scopesBefore: jsonb('scopes_before').$type<Scope[]>().notNull(),
    scopesAfter: jsonb('scopes_after').$type<Scope[]>().notNull(),
    /** Who made the change; null when the service did it by itself. */
    actorId: text('actor_id'),
    at: moment('at').notNull(),
  },
  (t) => [index('consent_events_patient_idx').on(t.patientId, t.seq)],
)

/**
 * Which carer read which part of a patient's information on which day: one row per carer,
 * patient, day and section, however many requests that was.
 */
export const accessLog = pgTable(
  'access_log',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** Null once the carer's account has gone; their name stays for the patient. */
    carerId: text('carer_id').references(() => users.id, { onDelete: 'set null' }),
    carerName: text('carer_name').notNull(),
    /** The UTC date of the first reading that day, as YYYY-MM-DD. */
    day: text('day').notNull(),
    section: text('section').$type<AccessSection>().notNull(),
    firstAt: moment('first_at').notNull(),
  },
  (t) => [
    uniqueIndex('access_log_once_idx').on(t.patientId, t.carerId, t.day, t.section),
    index('access_log_first_idx').on(t.firstAt),
  ],
)

/** The parts of a patient's information a carer can read: their scopes, and the day's overview. */
export type AccessSection = Scope | 'overview'

export const CONVERSATION_KEEPING = ['30_days', '1_year', 'until_deleted'] as const
export type ConversationKeeping = (typeof CONVERSATION_KEEPING)[number]

/** What the patient chose about keeping their information; no row means the defaults. */
export const privacyChoices = pgTable('privacy_choices', {
  patientId: text('patient_id')
    .primaryKey()
    .references(() => users.id, { onDelete: 'cascade' }),
  conversations: text('conversations').$type<ConversationKeeping>().notNull(),
  changedAt: moment('changed_at').notNull(),
})
