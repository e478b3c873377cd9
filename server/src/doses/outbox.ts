import { and, asc, eq, inArray } from 'drizzle-orm'

import type { Database } from '../db'
import { doseEvents, outboxReceipts, type OutboxFingerprint } from '../db/schema'
import { earlierRecords, type AlreadyRecorded } from './log'
import { recordDose, recordDoses, type DoseRecord } from './record'

/**
 * Items one request may carry: what the phone sends at once (its own limit is the same number),
 * about three months of a busy regimen kept offline. More wait for the phone's next request.
 */
export const OUTBOX_BATCH_LIMIT = 1000
/** Items applied in one transaction: short ones, so other writers of the doses wait little. */
export const OUTBOX_CHUNK = 100

/** The answer to one outbox item, by the client id the phone made for it. */
export type OutboxResult = {
  clientId: string | null
  result: 'applied' | 'duplicate' | `rejected: ${string}`
  /** The dose was recorded before this item came: it stays as first recorded. */
  alreadyRecorded?: AlreadyRecorded
}

type OutboxItem = { clientId: string; content: OutboxFingerprint }

/** NUL cannot be stored in a text, and a lone surrogate is no text at all. */
const UNSTORABLE = /[\u0000\ud800-\udfff]/u
const storable = (value: string) => !UNSTORABLE.test(value)

// An instant as the phone writes it, years 1 to 9999 (what every database and client can hold).
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/

const sameContent = (a: OutboxFingerprint, b: OutboxFingerprint) =>
  a.type === b.type && a.eventId === b.eventId && a.status === b.status && a.atUtc === b.atUtc

/** Checks one item on its own, so one bad item does not sink the rest of the batch. */
export function readItem(raw: unknown): OutboxItem | OutboxResult {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    return { clientId: null, result: 'rejected: not an outbox item' }
  }
  const { clientId, type, eventId, status, atUtc } = raw as Record<string, unknown>
  if (typeof clientId !== 'string') return { clientId: null, result: 'rejected: bad clientId' }
  // The client id goes back as sent, unusable or not: the phone drops the item by it.
  if (clientId.length === 0 || clientId.length > 200 || !storable(clientId)) {
    return { clientId, result: 'rejected: bad clientId' }
  }
  const reject = (why: string): OutboxResult => ({ clientId, result: `rejected: ${why}` })
  if (type !== 'dose_confirm') return reject('unknown type')
  if (
    typeof eventId !== 'string' ||
    eventId.length === 0 ||
    eventId.length > 100 ||
    !storable(eventId)
  ) {
    return reject('missing eventId')
  }
  // The outbox confirms doses only; a dose reported missed goes through the dose log.
  if (status !== 'taken') return reject('bad status')
  if (
    typeof atUtc !== 'string' ||
    !ISO_INSTANT.test(atUtc) ||
    Number.isNaN(Date.parse(atUtc)) ||
    atUtc.startsWith('0000')
  ) {
    return reject('bad atUtc')
  }
  return { clientId, content: { type, eventId, status, atUtc } }
}

/** Another batch took a client id of this one while it ran. */
class BatchRaced extends Error {}

type DoseEvent = typeof doseEvents.$inferSelect

/** Errors after which the whole batch is simply tried again: nothing of it was kept. */
function isTransient(error: unknown): boolean {
  if (error instanceof BatchRaced) return true
  for (let e: unknown = error; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    const code = (e as { code?: unknown }).code
    if (code === '40001' || code === '40P01') return true
  }
  return false
}

type Batch = { db: Database; patientId: string; actorId: string; now: Date }

/**
 * Applies a batch in one transaction: the dose rows first, locked in one statement in a fixed
 * order (so two batches cannot deadlock on them and hold back every other writer of those
 * doses until commit), then each item in order. A client id repeated within the batch is then
 * a duplicate of its first use. `isolate` puts each item in a savepoint of its own, so an item
 * that the database refuses is answered "rejected" and the others are still kept.
 */
async function applyBatch(
  { db, patientId, actorId, now }: Batch,
  items: (OutboxItem | OutboxResult)[],
  isolate: boolean,
): Promise<OutboxResult[]> {
  const valid = items.filter((i): i is OutboxItem => 'content' in i)
  if (valid.length === 0) return items as OutboxResult[]
  return db.transaction(async (tx) => {
    const eventIds = [...new Set(valid.map((i) => i.content.eventId))]
    // Another patient's event reads as unknown: nobody confirms someone else's dose.
    const events = new Map(
      (
        await tx
          .select()
          .from(doseEvents)
          .where(and(eq(doseEvents.patientId, patientId), inArray(doseEvents.id, eventIds)))
          .orderBy(asc(doseEvents.id))
          .for('update')
      ).map((e) => [e.id, e]),
    )
    const confirmed = new Set(
      [...events.values()].filter((e) => e.state === 'confirmed').map((e) => e.id),
    )

    // Items that found their dose already confirmed, by client id: their answer says so.
    const foundRecorded = new Map<string, string>()
    const withEarlier = async (results: OutboxResult[]) => {
      if (foundRecorded.size === 0) return results
      const earlier = await earlierRecords(tx, patientId, actorId, [
        ...new Set(foundRecorded.values()),
      ])
      return results.map((r) => {
        const eventId = r.clientId === null ? undefined : foundRecorded.get(r.clientId)
        const record = eventId === undefined ? undefined : earlier.get(eventId)
        return record && r.result === 'applied' ? { ...r, alreadyRecorded: record } : r
      })
    }

    const doseRecord = (event: DoseEvent, content: OutboxFingerprint): DoseRecord => {
      const at = new Date(content.atUtc)
      return {
        event,
        status: 'taken',
        takenAt: at > now ? now : at,
        source: 'outbox',
        loggedBy: actorId,
        now,
      }
    }

    const record = async (
      on: Database,
      event: DoseEvent,
      content: OutboxFingerprint,
      clientId: string,
    ) => {
      // A dose already confirmed (by the log, a tag or an item under another client id)
      // stays as first recorded; the item is "applied" all the same, because what it says
      // is already true, and its answer tells who recorded it and when.
      if (confirmed.has(event.id)) {
        foundRecorded.set(clientId, event.id)
        return
      }
      await recordDose(on, doseRecord(event, content))
      confirmed.add(event.id)
    }

    if (!isolate) {
      // All receipts in two statements: those the batch's client ids already have, then the
      // new ones in one insert. In item order, so a client id repeated within the batch is a
      // duplicate of its first use.
      const clientIds = [...new Set(valid.map((i) => i.clientId))]
      const known = new Map(
        (
          await tx
            .select({ clientId: outboxReceipts.clientId, content: outboxReceipts.content })
            .from(outboxReceipts)
            .where(
              and(
                eq(outboxReceipts.patientId, patientId),
                inArray(outboxReceipts.clientId, clientIds),
              ),
            )
        ).map((r) => [r.clientId, r.content]),
      )
      const results: OutboxResult[] = []
      const fresh: { item: OutboxItem; event: DoseEvent }[] = []
      for (const item of items) {
        if (!('content' in item)) {
          results.push(item)
          continue
        }
        const event = events.get(item.content.eventId)
        const earlier = known.get(item.clientId)
        if (!event) {
          results.push({ clientId: item.clientId, result: 'rejected: unknown event' })
        } else if (earlier) {
          results.push({
            clientId: item.clientId,
            result: sameContent(earlier, item.content)
              ? 'duplicate'
              : 'rejected: clientId already used for another item',
          })
        } else {
          known.set(item.clientId, item.content)
          fresh.push({ item, event })
          results.push({ clientId: item.clientId, result: 'applied' })
        }
      }
      if (fresh.length > 0) {
        const inserted = await tx
          .insert(outboxReceipts)
          .values(
            fresh.map(({ item }) => ({
              patientId,
              clientId: item.clientId,
              content: item.content,
              createdAt: now,
            })),
          )
          .onConflictDoNothing({ target: [outboxReceipts.patientId, outboxReceipts.clientId] })
          .returning({ clientId: outboxReceipts.clientId })
        // A batch with other doses took one of these client ids meanwhile (one with the same
        // doses waits for the row locks instead): start again, and its receipts are known.
        if (inserted.length !== fresh.length) throw new BatchRaced()
        // The doses in a few statements for the whole batch; an event named twice under two
        // client ids is recorded by its first item, as `record` does one by one.
        const records: DoseRecord[] = []
        for (const { item, event } of fresh) {
          if (confirmed.has(event.id)) {
            foundRecorded.set(item.clientId, event.id)
            continue
          }
          confirmed.add(event.id)
          records.push(doseRecord(event, item.content))
        }
        await recordDoses(tx, records)
      }
      return withEarlier(results)
    }

    const applyOne = async (item: OutboxItem, on: Database): Promise<OutboxResult> => {
      const { clientId, content } = item
      const event = events.get(content.eventId)
      if (!event) return { clientId, result: 'rejected: unknown event' }
      // The receipt goes in before the dose: of two identical items arriving at once, the
      // unique key lets one through and makes the other a duplicate.
      const [receipt] = await on
        .insert(outboxReceipts)
        .values({ patientId, clientId, content, createdAt: now })
        .onConflictDoNothing({ target: [outboxReceipts.patientId, outboxReceipts.clientId] })
        .returning({ id: outboxReceipts.id })
      if (!receipt) {
        const [earlier] = await on
          .select({ content: outboxReceipts.content })
          .from(outboxReceipts)
          .where(
            and(eq(outboxReceipts.patientId, patientId), eq(outboxReceipts.clientId, clientId)),
          )
        return {
          clientId,
          result: sameContent(earlier.content, content)
            ? 'duplicate'
            : 'rejected: clientId already used for another item',
        }
      }
      await record(on, event, content, clientId)
      return { clientId, result: 'applied' }
    }

    const results: OutboxResult[] = []
    for (const item of items) {
      if (!('content' in item)) {
        results.push(item)
      } else if (!isolate) {
        results.push(await applyOne(item, tx))
      } else {
        const before = new Set(confirmed)
        try {
          results.push(await tx.transaction((savepoint) => applyOne(item, savepoint)))
        } catch (error) {
          if (isTransient(error)) throw error
          // Rolled back to the savepoint: this item left nothing behind.
          confirmed.clear()
          for (const id of before) confirmed.add(id)
          foundRecorded.delete(item.clientId)
          results.push({ clientId: item.clientId, result: 'rejected: could not be stored' })
        }
      }
    }
    return withEarlier(results)
  })
}

/**
 * Answers every item of an outbox batch by its client id ("applied", "duplicate" or
 * "rejected: <why>") and applies the good ones, `OUTBOX_CHUNK` items to a commit, in order: a
 * later chunk sees an earlier one's receipts, so a client id repeated across chunks is a
 * duplicate as within one. If a chunk fails for good, the request fails; the phone keeps
 * every item and sends them again, and those already kept come back "duplicate".
 */
export async function applyOutbox(batch: Batch, raw: unknown[]): Promise<OutboxResult[]> {
  const items = raw.map(readItem)
  const results: OutboxResult[] = []
  for (let from = 0; from < items.length; from += OUTBOX_CHUNK) {
    results.push(...(await applyChunk(batch, items.slice(from, from + OUTBOX_CHUNK))))
  }
  return results
}

/**
 * One chunk in one commit. A chunk the database refuses as a whole is tried again item by
 * item, so one unstorable item is rejected on its own instead of failing the chunk on every
 * retry and leaving the phone's queue stuck.
 */
async function applyChunk(batch: Batch, items: (OutboxItem | OutboxResult)[]) {
  for (let attempt = 1; ; attempt++) {
    try {
      return await applyBatch(batch, items, false)
    } catch (error) {
      if (isTransient(error) && attempt < 3) continue
      if (isTransient(error)) throw error
      break
    }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await applyBatch(batch, items, true)
    } catch (error) {
      if (!isTransient(error) || attempt >= 3) throw error
    }
  }
}
