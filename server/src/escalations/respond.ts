import { and, eq, inArray, isNull } from 'drizzle-orm'

import type { Database } from '../db'
import { escalationNodes, escalations, type NodeTone, type Resolution } from '../db/schema'
import { conflict } from '../http/errors'
import { DEFAULT_ESCALATION_SETTINGS, minutes } from './settings'
import { describeCarer, firstName } from './team'

/** Minutes for which a claim pauses alerts to the rest of the team, unless set otherwise. */
export const CLAIM_MINUTES = DEFAULT_ESCALATION_SETTINGS.claimMinutes

/** What a closed request no longer needs: the engine leaves it alone. */
const NO_TIMERS = { nextAlertAt: null, expiresAt: null }

export type Responder = { id: string; name: string; relationship: string | null }
export type Escalation = typeof escalations.$inferSelect

const CLOSED = 'This request is already closed.'

const RESOLUTION_TONES: Record<Resolution, NodeTone> = {
  taken: 'ok',
  patient_ok: 'ok',
  visited: 'ok',
  false_alarm: 'ok',
  ems_called: 'warn',
  unreachable: 'bad',
}

function resolutionDetail(resolution: Resolution, carer: string, patient: string): string {
  switch (resolution) {
    case 'taken':
      return 'The dose was taken.'
    case 'patient_ok':
      return `${carer} spoke to ${patient}, who is fine.`
    case 'visited':
      return `${carer} visited ${patient}.`
    case 'ems_called':
      return 'Emergency services were called.'
    case 'false_alarm':
      return 'It was a false alarm.'
    case 'unreachable':
      return `${patient} could not be reached.`
  }
}

async function reread(db: Database, id: string): Promise<Escalation> {
  const [row] = await db.select().from(escalations).where(eq(escalations.id, id))
  return row
}

async function addNode(
  db: Database,
  escalationId: string,
  node: { tone: NodeTone; title: string; detail: string },
  now: Date,
) {
  await db.insert(escalationNodes).values({ escalationId, ...node, children: [], createdAt: now })
}

/**
 * The state changes of an escalation. Each is one conditional update, so two carers pressing
 * at once cannot both win; the loser gets a 409 that says why.
 *
 * A claim held by someone else can be taken over: the urgent screen offers "I'm calling" on
 * those too, because the carer who is calling now is the one the team should wait for.
 */
export async function claimEscalation(
  db: Database,
  escalation: Escalation,
  patientName: string,
  by: Responder,
  now: Date,
  options: { claimMinutes?: number } = {},
): Promise<Escalation> {
  const claimMinutes = options.claimMinutes ?? CLAIM_MINUTES
  return db.transaction(async (tx) => {
    const current = await reread(tx, escalation.id)
    if (current.state === 'claimed' && current.claimedBy === by.id) return current
    if (current.state !== 'open' && current.state !== 'claimed') throw conflict(CLOSED)
    const [row] = await tx
      .update(escalations)
      .set({
        state: 'claimed',
        claimedBy: by.id,
        claimedAt: now,
        // The alerts pause until the claim lapses; a claimed request does not expire.
        nextAlertAt: new Date(now.getTime() + minutes(claimMinutes)),
        expiresAt: null,
      })
      .where(
        and(
          eq(escalations.id, escalation.id),
          eq(escalations.state, current.state),
          current.claimedBy
            ? eq(escalations.claimedBy, current.claimedBy)
            : isNull(escalations.claimedBy),
        ),
      )
      .returning()
    if (!row) throw conflict('Someone else has just answered this request. Please look again.')
    const who = describeCarer(patientName, by.name, by.relationship)
    await addNode(
      tx,
      row.id,
      {
        tone: 'info',
        title: current.state === 'claimed' ? `${who} is calling too` : `${who} is on it`,
        detail: `Alerts to the rest of the team are paused for ${claimMinutes} minutes.`,
      },
      now,
    )
    return row
  })
}

export async function releaseEscalation(
  db: Database,
  escalation: Escalation,
  by: Responder,
  now: Date,
): Promise<Escalation> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(escalations)
      .set({
        state: 'open',
        claimedBy: null,
        claimedAt: null,
        // Alerted again at the engine's next round; the wait for expiry starts afresh then.
        nextAlertAt: now,
        expiresAt: null,
      })
      .where(
        and(
          eq(escalations.id, escalation.id),
          eq(escalations.state, 'claimed'),
          eq(escalations.claimedBy, by.id),
        ),
      )
      .returning()
    if (!row) {
      const current = await reread(tx, escalation.id)
      if (current.state === 'open') throw conflict('Nobody is on this request yet.')
      if (current.state === 'claimed') {
        throw conflict('Only the person who is on it can hand it back.')
      }
      throw conflict(CLOSED)
    }
    await addNode(
      tx,
      row.id,
      {
        tone: 'warn',
        title: `${firstName(by.name)} handed it back`,
        detail: 'Waiting for someone to respond. The team is being alerted again.',
      },
      now,
    )
    return row
  })
}

export async function resolveEscalation(
  db: Database,
  escalation: Escalation,
  patientName: string,
  by: Responder,
  resolution: Resolution,
  now: Date,
): Promise<Escalation> {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(escalations)
      .set({
        state: 'resolved',
        resolvedBy: by.id,
        resolvedAt: now,
        resolution,
        patientNoticeAt: null,
        ...NO_TIMERS,
      })
      .where(
        and(eq(escalations.id, escalation.id), inArray(escalations.state, ['open', 'claimed'])),
      )
      .returning()
    if (!row) throw conflict(CLOSED)
    await addNode(
      tx,
      row.id,
      {
        tone: RESOLUTION_TONES[resolution],
        title: `Resolved by ${firstName(by.name)}`,
        detail: resolutionDetail(resolution, firstName(by.name), firstName(patientName)),
      },
      now,
    )
    return row
  })
}

/**
 * A request that closed unanswered has now been opened by someone who can respond: it leaves the
 * carers' lists. Looking is not enough for a view-only member, who cannot act on it.
 */
export async function markSeen(db: Database, escalation: Escalation, mayRespond: boolean) {
  if (!escalation.needsAttention || !mayRespond) return
  await db
    .update(escalations)
    .set({ needsAttention: false })
    .where(and(eq(escalations.id, escalation.id), eq(escalations.needsAttention, true)))
}

/** Closes an escalation that nobody answered. */
export async function expireEscalation(db: Database, escalation: Escalation, now: Date) {
  return db.transaction(async (tx) => {
    const [row] = await tx
      .update(escalations)
      .set({
        state: 'expired',
        claimedBy: null,
        claimedAt: null,
        needsAttention: true,
        patientNoticeAt: null,
        ...NO_TIMERS,
      })
      .where(
        and(eq(escalations.id, escalation.id), inArray(escalations.state, ['open', 'claimed'])),
      )
      .returning()
    if (!row) throw conflict(CLOSED)
    await addNode(
      tx,
      row.id,
      {
        tone: 'bad',
        title: 'No response',
        detail: 'Nobody responded in time. The whole team is being told.',
      },
      now,
    )
    return row
  })
}
