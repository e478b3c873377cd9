import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import {
  alerts,
  escalationNodes,
  escalations,
  users,
  type EscalationTier,
  type NodeTone,
  type NotificationEntry,
} from '../db/schema'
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
}

export type RaisedEscalation = {
  id: string
  /** The members who were alerted (main contacts and backups). */
  notified: { userId: string; name: string; role: 'primary' | 'backup' | 'view_only' }[]
}

const TIER_TONES: Record<EscalationTier, NodeTone> = {
  emergency: 'bad',
  urgent: 'warn',
  routine: 'info',
}

export const APP_CHANNEL = 'Ondavia app'

/**
 * Opens an escalation for a patient: its first timeline node lists the care-team members who
 * were told, and each of them gets an alert about it. One transaction: all of it or nothing.
 */
export async function raiseEscalation(
  db: Database,
  input: RaiseEscalationInput,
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
    const [row] = await tx
      .insert(escalations)
      .values({
        patientId: input.patientId,
        state: 'open',
        tier: input.tier,
        trigger: input.trigger,
        createdAt: input.now,
      })
      .returning({ id: escalations.id })
    const children: NotificationEntry[] = team.map((m) => ({
      who: m.name,
      channel: APP_CHANNEL,
      status: 'alerted',
      note: ROLE_LABELS[m.role],
    }))
    const detail =
      input.detail ??
      (team.length > 0 ? 'The care team was told.' : 'Nobody in the care team can respond yet.')
    await tx.insert(escalationNodes).values({
      escalationId: row.id,
      tone: TIER_TONES[input.tier],
      title: input.title,
      detail,
      children,
      createdAt: input.now,
    })
    if (team.length > 0) {
      await tx.insert(alerts).values(
        team.map((m) => ({
          patientId: input.patientId,
          recipientId: m.userId,
          escalationId: row.id,
          title: input.title,
          body: 'Open Ondavia to see what happened and respond.',
          createdAt: input.now,
        })),
      )
    }
    return {
      id: row.id,
      notified: team.map((m) => ({ userId: m.userId, name: m.name, role: m.role })),
    }
  })
}
