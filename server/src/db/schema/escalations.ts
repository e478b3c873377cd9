import {
  boolean,
  index,
  integer,
  jsonb,
  pgTable,
  serial,
  text,
  uniqueIndex,
} from 'drizzle-orm/pg-core'

import { users } from './accounts'
import { id, moment } from './columns'
import { doseEvents } from './doses'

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
    /**
     * When the service next acts on it by itself: while open, the next alert to the team; while
     * claimed, the moment the claim lapses. Null once closed.
     */
    nextAlertAt: moment('next_alert_at'),
    /** When an open request that nobody has taken on closes as "expired". Null once closed. */
    expiresAt: moment('expires_at'),
    /** How many times the team has been alerted on the delivery channels; 0 until the first. */
    alertRounds: integer('alert_rounds').notNull().default(0),
    /**
     * An emergency nobody has claimed by this moment tells the patient to call 999 (in the app
     * and by push). Null once the patient was told, and for the other tiers.
     */
    patientNoticeAt: moment('patient_notice_at'),
    /**
     * Closed unanswered and not yet opened by anyone who responds: it stays on the carers' lists
     * until someone has looked, so a request never goes away unseen.
     */
    needsAttention: boolean('needs_attention').notNull().default(false),
    /**
     * The phone's own id for a report it may send more than once (a queued emergency call
     * retried after a lost reply): one request per id and patient.
     */
    clientId: text('client_id'),
  },
  (t) => [
    index('escalations_patient_idx').on(t.patientId, t.createdAt),
    uniqueIndex('escalations_client_idx').on(t.patientId, t.clientId),
    // The engine looks for the few requests still open at every round.
    index('escalations_state_idx').on(t.state, t.nextAlertAt),
  ],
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

/** The doses a "missed_dose" request is about: each dose raises at most one request. */
export const escalationDoses = pgTable(
  'escalation_doses',
  {
    doseEventId: text('dose_event_id')
      .primaryKey()
      .references(() => doseEvents.id, { onDelete: 'cascade' }),
    escalationId: text('escalation_id')
      .notNull()
      .references(() => escalations.id, { onDelete: 'cascade' }),
  },
  (t) => [index('escalation_doses_escalation_idx').on(t.escalationId)],
)

/**
 * The patients the engine watches for missed doses, since when, and when it looks next. A dose
 * due before `since` never raises a request: those were missed before anyone was watching.
 */
export const escalationWatch = pgTable(
  'escalation_watch',
  {
    patientId: text('patient_id')
      .primaryKey()
      .references(() => users.id, { onDelete: 'cascade' }),
    since: moment('since').notNull(),
    nextCheckAt: moment('next_check_at').notNull(),
  },
  (t) => [index('escalation_watch_next_idx').on(t.nextCheckAt)],
)

export const DELIVERY_CHANNELS = ['push', 'web_push', 'telegram', 'log'] as const
export type DeliveryChannel = (typeof DELIVERY_CHANNELS)[number]

/**
 * What a delivery says: an alert to the team, the team told that nobody answered (sent although
 * the request is closed), or the patient told that nobody has answered yet.
 */
export const DELIVERY_KINDS = ['alert', 'unanswered', 'patient'] as const
export type DeliveryKind = (typeof DELIVERY_KINDS)[number]

/** A push ticket: the push service's id for one message, and the device it went to. */
export type PushTicket = { id: string; token: string }

export const DELIVERY_OUTCOMES = ['delivered', 'not_delivered', 'unregistered'] as const
export type DeliveryOutcome = (typeof DELIVERY_OUTCOMES)[number]

export const DELIVERY_STATES = ['pending', 'sent', 'failed'] as const
export type DeliveryState = (typeof DELIVERY_STATES)[number]

/**
 * One message to one person on one channel, for one timeline node: the outbox of the notifier.
 * Written in the transaction of the step that calls for it; sent afterwards by whichever
 * process takes it first (the lease), so a step's alerts go out once and survive a restart.
 */
export const escalationDeliveries = pgTable(
  'escalation_deliveries',
  {
    id: id(),
    escalationId: text('escalation_id')
      .notNull()
      .references(() => escalations.id, { onDelete: 'cascade' }),
    nodeId: text('node_id')
      .notNull()
      .references(() => escalationNodes.id, { onDelete: 'cascade' }),
    /** The index of this delivery's entry in the node's `children`. */
    entry: integer('entry').notNull(),
    recipientId: text('recipient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    channel: text('channel').$type<DeliveryChannel>().notNull(),
    /** Which alert of the request this is: 0 the first, then each alert again. */
    round: integer('round').notNull(),
    kind: text('kind').$type<DeliveryKind>().notNull().default('alert'),
    state: text('state').$type<DeliveryState>().notNull().default('pending'),
    attempts: integer('attempts').notNull().default(0),
    /** A pending delivery is not taken again before this moment (a lease, or a retry's wait). */
    notBefore: moment('not_before').notNull(),
    /** A short reason for a failure, never a token, an address or a name. */
    failure: text('failure'),
    sentAt: moment('sent_at'),
    createdAt: moment('created_at').notNull(),
    /**
     * The push service's tickets of a sent push, one per device, for reading whether each
     * message reached its phone. Null on the other channels and once the question is settled.
     */
    receipts: jsonb('receipts').$type<PushTicket[]>(),
    /** When the receipts are next asked for; null when nothing is left to ask. */
    receiptCheckAt: moment('receipt_check_at'),
    /** What the receipts said, or what the wait for them came to. */
    outcome: text('outcome').$type<DeliveryOutcome>(),
  },
  (t) => [
    index('escalation_deliveries_receipt_idx').on(t.receiptCheckAt),
    uniqueIndex('escalation_deliveries_once_idx').on(t.nodeId, t.recipientId, t.channel),
    index('escalation_deliveries_due_idx').on(t.state, t.notBefore),
    // Retention removes old deliveries of closed requests by this.
    index('escalation_deliveries_created_idx').on(t.createdAt),
  ],
)

export const REMINDER_STATES = ['pending', 'sent', 'failed', 'not_needed'] as const
export type ReminderState = (typeof REMINDER_STATES)[number]

/**
 * One more reminder to the patient, halfway through the grace of a round of doses that is not
 * confirmed yet, before the carers are woken: one per patient and moment the doses were due,
 * sent by whichever process leases it first.
 */
export const doseReminders = pgTable(
  'dose_reminders',
  {
    id: id(),
    patientId: text('patient_id')
      .notNull()
      .references(() => users.id, { onDelete: 'cascade' }),
    /** When the doses it is about were due. */
    dueAt: moment('due_at').notNull(),
    state: text('state').$type<ReminderState>().notNull().default('pending'),
    attempts: integer('attempts').notNull().default(0),
    notBefore: moment('not_before').notNull(),
    failure: text('failure'),
    sentAt: moment('sent_at'),
    createdAt: moment('created_at').notNull(),
  },
  (t) => [
    uniqueIndex('dose_reminders_once_idx').on(t.patientId, t.dueAt),
    index('dose_reminders_due_idx').on(t.state, t.notBefore),
    index('dose_reminders_created_idx').on(t.createdAt),
  ],
)
