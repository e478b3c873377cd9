import { and, eq } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { iso } from '../clock'
import type { Database } from '../db'
import { doseEvents, outboxReceipts, type OutboxFingerprint } from '../db/schema'
import { recordDose } from '../doses/record'
import { displayTime, todayDoses } from '../doses/today'
import { ok } from '../http/envelope'
import { parseBody } from '../http/validation'
import { patientWriteAccess } from '../writeAccess'
import { RECORD_DOSES_REFUSAL } from './medicines'

export const OUTBOX_BATCH_LIMIT = 100

const outboxBody = z.object({
  items: z
    .array(z.unknown())
    .max(OUTBOX_BATCH_LIMIT, `Send at most ${OUTBOX_BATCH_LIMIT} items at a time`),
})

type ItemResult = { clientId: unknown; result: string }

const sameContent = (a: OutboxFingerprint, b: OutboxFingerprint) =>
  a.type === b.type && a.eventId === b.eventId && a.status === b.status && a.atUtc === b.atUtc

/** Checks one item on its own, so one bad item does not sink the rest of the batch. */
function readItem(raw: unknown): { clientId: string; content: OutboxFingerprint } | ItemResult {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    return { clientId: null, result: 'rejected: not an outbox item' }
  }
  const item = raw as Record<string, unknown>
  const { clientId, type, eventId, status, atUtc } = item
  if (typeof clientId !== 'string' || clientId.length === 0 || clientId.length > 200) {
    return {
      clientId: typeof clientId === 'string' ? clientId : null,
      result: 'rejected: bad clientId',
    }
  }
  const reject = (why: string): ItemResult => ({ clientId, result: `rejected: ${why}` })
  if (type !== 'dose_confirm') return reject('unknown type')
  if (typeof eventId !== 'string' || eventId.length === 0 || eventId.length > 100) {
    return reject('missing eventId')
  }
  // The outbox confirms doses only; a dose reported missed goes through the dose log.
  if (status !== 'taken') return reject('bad status')
  if (typeof atUtc !== 'string' || atUtc.length > 40 || Number.isNaN(Date.parse(atUtc))) {
    return reject('bad atUtc')
  }
  return { clientId, content: { type, eventId, status, atUtc } }
}

async function applyItem(
  db: Database,
  patientId: string,
  actorId: string,
  raw: unknown,
  now: Date,
): Promise<ItemResult> {
  const item = readItem(raw)
  if ('result' in item) return item
  const { clientId, content } = item

  const answerFromReceipt = (earlier: OutboxFingerprint): ItemResult => ({
    clientId,
    result: sameContent(earlier, content)
      ? 'duplicate'
      : 'rejected: clientId already used for another item',
  })

  return db.transaction(async (tx): Promise<ItemResult> => {
    // Another patient's event reads as unknown: nobody confirms someone else's dose. The row
    // lock holds back other writers of this dose until commit, so the state read here is still
    // true when the dose is recorded below.
    const [event] = await tx
      .select()
      .from(doseEvents)
      .where(and(eq(doseEvents.id, content.eventId), eq(doseEvents.patientId, patientId)))
      .for('update')
    if (!event) return { clientId, result: 'rejected: unknown event' }
    // The receipt goes in before the dose: of two identical items arriving at once, the unique
    // key lets one through and makes the other a duplicate, with no read-then-write window.
    const [receipt] = await tx
      .insert(outboxReceipts)
      .values({ patientId, clientId, content, createdAt: now })
      .onConflictDoNothing({ target: [outboxReceipts.patientId, outboxReceipts.clientId] })
      .returning({ id: outboxReceipts.id })
    if (!receipt) {
      const [earlier] = await tx
        .select({ content: outboxReceipts.content })
        .from(outboxReceipts)
        .where(and(eq(outboxReceipts.patientId, patientId), eq(outboxReceipts.clientId, clientId)))
      return answerFromReceipt(earlier.content)
    }
    // A dose already confirmed (by the log, a tag or an item under another client id) stays as
    // first recorded; the item is "applied" all the same, because what it says is already true.
    if (event.state !== 'confirmed') {
      const at = new Date(content.atUtc)
      await recordDose(tx, {
        event,
        status: 'taken',
        takenAt: at > now ? now : at,
        source: 'outbox',
        loggedBy: actorId,
        now,
      })
    }
    return { clientId, result: 'applied' }
  })
}

export const syncRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx

  app.get('/sync/doses', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const today = await todayDoses(db, patientId, clock.now())
    return ok({
      doses: today.doses.map((d) => ({
        id: d.eventId,
        scheduleId: d.scheduleId,
        medicineId: d.medicineId,
        name: d.name,
        dose: d.dose,
        unit: d.unit ?? '',
        emoji: d.emoji ?? '💊',
        localDate: d.localDate,
        localTime: displayTime(d.localTime),
        dueUtc: iso(d.dueAt),
        state: d.state,
        tier: d.tier,
      })),
      localDate: today.localDate,
      timeZone: today.timeZone,
    })
  })

  app.post('/sync/outbox', async (request) => {
    const { patientId, actor } = await patientWriteAccess(request, 'meds', RECORD_DOSES_REFUSAL)
    const { items } = parseBody(outboxBody, request.body)
    const results: ItemResult[] = []
    // In order, one after another: a client id repeated within one batch is then a duplicate.
    for (const raw of items) {
      results.push(await applyItem(db, patientId, actor.id, raw, clock.now()))
    }
    return ok({ results })
  })
}
