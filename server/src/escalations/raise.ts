import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import {
  alerts,
  escalationDoses,
  escalationNodes,
  escalations,
  users,
  type EscalationTier,
  type NodeTone,
  type NotificationEntry,
} from '../db/schema'
import { planAlert, queueDeliveries } from './alerting'
import type { Notifier } from './channels'
import { ladder, minutes, type EscalationSettings } from './settings'
import { ROLE_LABELS, respondingTeam } from './team'

export type RaiseEscalationInput = {
  patientId: string
  tier: EscalationTier
  /** A code of words joined by "_": "missed_dose", "help_button", "chat_red_flag". */
  trigger: string
  /** The first line of the timeline, for people and free of health details. */
  title: string
  detail?: string
  /** The service clock's now (`ctx.clock.now()`). */
  now: Date
  /** The doses a missed-dose request is about; each can belong to one request only. */
  doseEventIds?: string[]
  /** The phone's id for this report: a second report with it opens nothing new. */
  clientId?: string
}

export type RaisedEscalation = {
  id: string
  /** The members who were alerted (main contacts and backups). */
  notified: { userId: string; name: string; role: 'primary' | 'backup' | 'view_only' }[]
}

/** Given by the engine: the first alert then goes out on the channels in the same step. */
export type RaiseAlerting = { notifier: Notifier; settings: EscalationSettings }

export const TIER_TONES: Record<EscalationTier, NodeTone> = {
  emergency: 'bad',
  urgent: 'warn',
  routine: 'info',
}

export const APP_CHANNEL = 'Ondavia app'

const later = (from: Date, n: number | null) =>
  n === null ? null : new Date(from.getTime() + minutes(n))

/** The timers of a request whose first alert has gone out at `sentAt`, by its tier's ladder. */
export function firstTimers(
  settings: EscalationSettings,
  tier: EscalationTier,
  sentAt: Date,
  raisedAt: Date = sentAt,
) {
  const steps = ladder(settings, tier)
  return {
    nextAlertAt: later(sentAt, steps.realert),
    expiresAt: later(sentAt, steps.expire),
    patientNoticeAt: later(raisedAt, steps.tellPatient),
  }
}

/**
 * Opens an escalation for a patient: its first timeline node lists the care-team members who
 * were told, and each of them gets an alert about it. One transaction: all of it or nothing.
 *
 * Without `alerting` (a request raised by a route) the request is due for its first alert on
 * the channels at once, and the engine sends it on its next round; with it, the messages are
 * queued here.
 */
export async function raiseEscalation(
  db: Database,
  input: RaiseEscalationInput,
  alerting?: RaiseAlerting,
): Promise<RaisedEscalation> {
  return db.transaction(async (tx) => {
    const [patient] = await tx
      .select({ id: users.id, role: users.role })
      .from(users)
      .where(eq(users.id, input.patientId))
    if (!patient || patient.role !== 'patient') {
      throw new Error('An escalation needs an existing patient.')
    }
    const team = await respondingTeam(tx, input.patientId)
    const now = input.now
    const [row] = await tx
      .insert(escalations)
      .values({
        patientId: input.patientId,
        state: 'open',
        tier: input.tier,
        trigger: input.trigger,
        createdAt: now,
        clientId: input.clientId ?? null,
        ...(alerting
          ? { alertRounds: 1, ...firstTimers(alerting.settings, input.tier, now) }
          : { nextAlertAt: now }),
      })
      .returning({ id: escalations.id })
    if (input.doseEventIds && input.doseEventIds.length > 0) {
      await tx
        .insert(escalationDoses)
        .values(input.doseEventIds.map((doseEventId) => ({ doseEventId, escalationId: row.id })))
    }
    const children: NotificationEntry[] = team.map((m) => ({
      who: m.name,
      channel: APP_CHANNEL,
      status: 'alerted',
      note: ROLE_LABELS[m.role],
    }))
    const planned = alerting
      ? await planAlert(tx, alerting.notifier, team, children.length)
      : { entries: [], deliveries: [] }
    const detail =
      input.detail ??
      (team.length > 0 ? 'The care team was told.' : 'Nobody in the care team can respond yet.')
    const [node] = await tx
      .insert(escalationNodes)
      .values({
        escalationId: row.id,
        tone: TIER_TONES[input.tier],
        title: input.title,
        detail,
        children: [...children, ...planned.entries],
        createdAt: now,
      })
      .returning({ id: escalationNodes.id })
    await queueDeliveries(tx, row.id, node.id, 0, planned.deliveries, now)
    if (team.length > 0) {
      await tx.insert(alerts).values(
        team.map((m) => ({
          patientId: input.patientId,
          recipientId: m.userId,
          escalationId: row.id,
          title: input.title,
          body: 'Open Ondavia to see what happened and respond.',
          createdAt: now,
        })),
      )
    }
    return {
      id: row.id,
      notified: team.map((m) => ({ userId: m.userId, name: m.name, role: m.role })),
    }
  })
}

/**
 * A new call for help about a request that is still open: the whole team is alerted again at
 * once, and an open request's wait for expiry starts afresh. Answers null when the request has
 * closed meanwhile (the caller then raises a new one).
 */
export async function raiseAgain(
  db: Database,
  escalationId: string,
  input: { title: string; now: Date },
  alerting: RaiseAlerting,
): Promise<RaisedEscalation | null> {
  return db.transaction(async (tx) => {
    const [e] = await tx
      .select()
      .from(escalations)
      .where(eq(escalations.id, escalationId))
      .for('update')
    if (!e || (e.state !== 'open' && e.state !== 'claimed')) return null
    const team = await respondingTeam(tx, e.patientId)
    const { now } = input
    const children: NotificationEntry[] = team.map((m) => ({
      who: m.name,
      channel: APP_CHANNEL,
      status: 'alerted',
      note: ROLE_LABELS[m.role],
    }))
    const planned = await planAlert(tx, alerting.notifier, team, children.length)
    const [node] = await tx
      .insert(escalationNodes)
      .values({
        escalationId: e.id,
        tone: TIER_TONES[e.tier],
        title: input.title,
        detail:
          team.length > 0
            ? 'The team was alerted again at once.'
            : 'Nobody in the care team can respond yet.',
        children: [...children, ...planned.entries],
        createdAt: now,
      })
      .returning({ id: escalationNodes.id })
    await queueDeliveries(tx, e.id, node.id, e.alertRounds, planned.deliveries, now)
    const timers = firstTimers(alerting.settings, e.tier, now)
    await tx
      .update(escalations)
      .set({
        alertRounds: e.alertRounds + 1,
        // A claim keeps its pause (its holder is on the way); an open request starts its
        // ladder again from this call.
        ...(e.state === 'open'
          ? { nextAlertAt: timers.nextAlertAt, expiresAt: timers.expiresAt }
          : {}),
      })
      .where(eq(escalations.id, e.id))
    if (team.length > 0) {
      await tx.insert(alerts).values(
        team.map((m) => ({
          patientId: e.patientId,
          recipientId: m.userId,
          escalationId: e.id,
          title: input.title,
          body: 'Open Ondavia to see what happened and respond.',
          createdAt: now,
        })),
      )
    }
    return {
      id: e.id,
      notified: team.map((m) => ({ userId: m.userId, name: m.name, role: m.role })),
    }
  })
}
