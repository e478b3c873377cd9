import { index, jsonb, pgTable, serial, text } from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'

export const ESCALATION_STATES = ['open', 'claimed', 'resolved', 'expired'] as const
export type EscalationState = (typeof ESCALATION_STATES)[number]

export const ESCALATION_TIERS = ['emergency', 'urgent', 'routine'] as const
export type EscalationTier = (typeof ESCALATION_TIERS)[number]

export const RESOLUTIONS = [
  'taken',
  'patient_ok',
  'visited',
  'ems_called',
  'false_alarm',
  'unreachable',
] as const
export type Resolution = (typeof RESOLUTIONS)[number]

export const NODE_TONES = ['info', 'ok', 'warn', 'bad'] as const
export type NodeTone = (typeof NODE_TONES)[number]

/** One person told at a step of an escalation. */
export type NotificationEntry = { who: string; channel?: string; status?: string; note?: string }

export const escalations = pgTable(
  'escalations',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    state: text('state').$type<EscalationState>().notNull(),
    tier: text('tier').$type<EscalationTier>().notNull(),
    /** What raised it, as a code: "missed_dose", "help_button", "chat_red_flag". */
    trigger: text('trigger').notNull(),
    createdAt: moment('created_at').notNull(),
    claimedBy: text('claimed_by').references(() => users.id, { onDelete: 'set null' }),
    claimedAt: moment('claimed_at'),
    resolvedBy: text('resolved_by').references(() => users.id, { onDelete: 'set null' }),
    resolvedAt: moment('resolved_at'),
    resolution: text('resolution').$type<Resolution>(),
  },
  (t) => [index('escalations_patient_idx').on(t.patientId, t.createdAt)],
)

/** The history of an escalation as people read it: who was told, who responded. */
export const escalationNodes = pgTable(
  'escalation_nodes',
  {
    id: id(),
    /** Keeps the steps in the order they happened, also within one millisecond. */
    seq: serial('seq').notNull(),
    escalationId: text('escalation_id')
      .notNull()
      .references(() => escalations.id, { onDelete: 'cascade' }),
    tone: text('tone').$type<NodeTone>().notNull(),
    title: text('title').notNull(),
    detail: text('detail'),
    children: jsonb('children').$type<NotificationEntry[]>().notNull().default([]),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [index('escalation_nodes_escalation_idx').on(t.escalationId, t.seq)],
)
