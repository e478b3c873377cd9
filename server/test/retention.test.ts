/*
 * Checks which stored rows the retention sweep deletes once they are old and which it must leave.
 * The first test makes labelled sets of rows, moves the harness clock on by 100 days, makes a
 * fresh set, lets the escalation engine run one round and looks at what survived. The second calls
 * the sweep directly with more old receipts than one batch holds. Both share one harness, patient,
 * carer and clock, so the second starts from the database and time the first left behind.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { count, eq } from 'drizzle-orm'

import { DAY, MINUTE } from '../src/clock'
import {
  doseLogs,
  escalationDeliveries,
  escalationNodes,
  escalations,
  outboxReceipts,
  passwordResets,
  refreshTokens,
} from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type TestUser } from './harness'

describe('retention', () => {
  let h: Harness
  let patient: TestUser
  let carer: TestUser
  before(async () => {
    h = await startHarness()
    patient = await h.createUser()
    carer = await h.createCarer(patient)
  })
  after(() => h.close())

  // Counts the whole table, not one patient's rows. A count gives one row even for an empty table,
  // so [0] is there.
  const rows = async (table: typeof doseLogs | typeof escalations | typeof escalationNodes) =>
    (await h.db.select({ n: count() }).from(table))[0].n

  /** What the service keeps for a while, made at the clock's now, under a label. */
  async function keepSome(label: string, closed: boolean) {
    // Read once, so the rows inserted here share one instant and reach the same age together.
    const now = h.clock.now()
    await h.db.insert(outboxReceipts).values({
      patientId: patient.id,
      clientId: `client-${label}`,
      content: { type: 'dose', eventId: 'e', status: 'confirmed', atUtc: now.toISOString() },
      createdAt: now,
    })
    // The revoked token's expiry is 400 days off, so 100 days later only revokedAt can make it
    // count as ended.
    await h.db.insert(refreshTokens).values([
      // Ended now: by its expiry, or by sign-out.
      {
        userId: patient.id,
        tokenHash: `expired-${label}`,
        createdAt: now,
        lastUsedAt: now,
        expiresAt: now,
      },
      {
        userId: patient.id,
        tokenHash: `revoked-${label}`,
        createdAt: now,
        lastUsedAt: now,
        expiresAt: new Date(now.getTime() + 400 * DAY),
        revokedAt: now,
      },
    ])
    // Already expired when made, yet the newest one must survive the sweep: having ended is not
    // enough, it must have ended some time ago.
    await h.db
      .insert(passwordResets)
      .values({ userId: carer.id, tokenHash: `reset-${label}`, createdAt: now, expiresAt: now })
    const { id } = await raiseEscalation(h.db, {
      patientId: patient.id,
      tier: 'emergency',
      trigger: 'help_button',
      title: 'Hester pressed the help button',
      now,
    })
    // A delivery hangs on a timeline node, so raising the request must already have created one;
    // otherwise node.id throws.
    const [node] = await h.db
      .select({ id: escalationNodes.id })
      .from(escalationNodes)
      .where(eq(escalationNodes.escalationId, id))
    await h.db.insert(escalationDeliveries).values({
      escalationId: id,
      nodeId: node.id,
      entry: 0,
      recipientId: carer.id,
      channel: 'log',
      round: 0,
      state: 'sent',
      notBefore: now,
      createdAt: now,
    })
    // A request left open is still worked on by later rounds, which is why its timeline can grow
    // during the test.
    if (closed) {
      await h.db
        .update(escalations)
        .set({ state: 'resolved', resolution: 'patient_ok', resolvedAt: now, nextAlertAt: null })
        .where(eq(escalations.id, id))
    }
  }

  it("removes old receipts, ended tokens and closed requests' deliveries, and nothing people read", async () => {
    // A real dose logged through the API gives the sweep something in doseLogs that it must not
    // touch.
    const medicine = await addMedicine(h, patient, { name: 'Ramipril' })
    const logged = await h.post(
      `/medicines/${medicine.id}/log`,
      { status: 'taken' },
      { token: await tokenOf(h, patient) },
    )
    assert.equal(logged.status, 200, logged.text)
    await keepSome('old-closed', true)
    await keepSome('old-open', false)
    h.clock.advance(100 * DAY)
    await keepSome('new-closed', true)
    // Taken after the last rows are made and before the round, so any difference comes from the
    // round itself.
    const before_ = {
      logs: await rows(doseLogs),
      requests: await rows(escalations),
      nodes: await rows(escalationNodes),
    }

    // The engine's round does it.
    await h.app.ctx.escalations.tick()

    const receipts = await h.db.select({ v: outboxReceipts.clientId }).from(outboxReceipts)
    const tokens = await h.db.select({ v: refreshTokens.tokenHash }).from(refreshTokens)
    const resets = await h.db.select({ v: passwordResets.tokenHash }).from(passwordResets)
    const values = (list: { v: string }[]) => list.map((r) => r.v).sort()
    assert.deepEqual(values(receipts), ['client-new-closed'])
    assert.deepEqual(values(tokens), ['expired-new-closed', 'revoked-new-closed'])
    assert.deepEqual(values(resets), ['reset-new-closed'])
    // The old open request keeps its delivery; the old closed one's is gone; the new one's stays.
    // (The carer's: the old open emergency has also told the patient to call 999 by now.)
    const deliveries = await h.db
      .select({ state: escalations.state })
      .from(escalationDeliveries)
      .innerJoin(escalations, eq(escalations.id, escalationDeliveries.escalationId))
      .where(eq(escalationDeliveries.recipientId, carer.id))
    // keepSome made three for the carer: old-open and new-closed remain, old-closed has gone.
    assert.equal(deliveries.length, 2)
    // Without a log to begin with, the comparison below would pass on 0 and 0.
    assert.ok(before_.logs > 0)
    assert.deepEqual(
      { logs: await rows(doseLogs), requests: await rows(escalations) },
      { logs: before_.logs, requests: before_.requests },
      'dose logs and requests stay',
    )
    // Timelines only grow (the open emergency's step to tell the patient is added).
    assert.ok((await rows(escalationNodes)) >= before_.nodes, 'timelines stay')
  })

  it('works in batches, one per round while there is more', async () => {
    // Moves past the quiet spell that followed the sweep in the test above.
    h.clock.advance(10 * MINUTE)
    const now = h.clock.now()
    await h.db.insert(outboxReceipts).values(
      Array.from({ length: 1100 }, (_, i) => ({
        patientId: patient.id,
        clientId: `bulk-${i}`,
        content: { type: 'dose', eventId: 'e', status: 'confirmed', atUtc: now.toISOString() },
        createdAt: new Date(now.getTime() - 100 * DAY),
      })),
    )
    // The clock stands still between rounds, so only leftover work makes the next one due. The
    // 1100 receipts go as 500, 500 and 100; the short third batch ends the run, and -1 marks a
    // round that reported no receipts at all.
    const removed: number[] = []
    for (let round = 0; round < 4; round++) {
      removed.push((await h.app.ctx.retention.sweepIfDue())?.['outbox receipts'] ?? -1)
    }
    // Two full batches, the rest, then a quiet spell before the next look.
    assert.deepEqual(removed, [500, 500, 100, -1])
  })
})
