/*
 * Checks that a push service which hangs delays neither the escalation engine's rounds nor an
 * emergency alert. A fake notifier stands in for the push service and holds requests for tokens
 * marked as stalled. The test fills the routine lane with held pushes, raises an emergency behind
 * them, and waits for that one message to arrive. Both servers are shared by the hooks and
 * helpers, and the notifier must start first because the harness needs its address.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { deviceTokens } from '../src/db/schema'
import { SEND_POOL } from '../src/escalations/alerting'
import { raiseEscalation } from '../src/escalations/raise'
import { startFakeNotifier } from './fakeNotifier'
import { startHarness, type Harness } from './harness'

let fake: Awaited<ReturnType<typeof startFakeNotifier>>
let h: Harness
before(async () => {
  fake = await startFakeNotifier()
  h = await startHarness({ notifier: { pushApiUrl: fake.pushUrl } })
})
after(async () => {
  // Held pushes are let go before the app closes, and the notifier closes last because the app
  // sends to it.
  fake.release()
  await h.close()
  await fake.close()
})

/** A patient with one carer whose phone has the push token given. */
async function patientWithCarer(token: string) {
  const patient = await h.createUser({ name: 'Hester Varley' })
  const carer = await h.createCarer(patient, { role: 'primary' })
  const now = h.clock.now()
  await h.db
    .insert(deviceTokens)
    .values({ userId: carer.id, token, platform: 'android', createdAt: now, updatedAt: now })
  return patient
}

/**
 * Polls every 20 ms by the real clock, testing the condition before the first wait, so one that
 * already holds returns at once.
 */
async function until(condition: () => boolean, what: string, withinMs = 3_000) {
  const start = Date.now()
  while (!condition()) {
    if (Date.now() - start > withinMs) assert.fail(`${what} did not happen`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

/** The promise's outcome, or a failure if it takes longer than a stalled send would. */
async function within<T>(promise: Promise<T>, what: string, ms = 3_000): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} waited for the stalled pushes`)), ms)
  })
  try {
    return await Promise.race([promise, late])
  } finally {
    // Without this the losing timer would keep the process alive for up to the full limit.
    clearTimeout(timer)
  }
}

describe('a stalled push service', () => {
  it('holds up neither the engine nor an emergency raised behind many routine alerts', async () => {
    const engine = h.app.ctx.escalations
    // More routine alerts than the routine lane sends at once, all to a push service that hangs.
    const routine = SEND_POOL.other + 4
    for (let i = 0; i < routine; i++) {
      const token = `ExponentPushToken[stalled-${i}]`
      // The token is marked before its escalation is raised, so no send can slip through first.
      fake.stalled.add(token)
      const patient = await patientWithCarer(token)
      await raiseEscalation(h.db, {
        patientId: patient.id,
        tier: 'routine',
        trigger: 'missed_dose',
        title: 'Hester has not confirmed the lunchtime medicine',
        now: h.clock.now(),
      })
    }
    // The round ends while the pushes it set off are still hanging.
    await within(engine.runRound(), 'the round')
    // With four alerts more than the lane takes, a full lane still has some waiting behind it.
    await until(() => fake.held() === SEND_POOL.other, 'the routine lane filling up')

    const patient = await patientWithCarer('ExponentPushToken[emergency-carer]')
    await raiseEscalation(h.db, {
      patientId: patient.id,
      tier: 'emergency',
      trigger: 'emergency_call',
      title: 'Hester is calling 999 from the emergency screen',
      now: h.clock.now(),
    })
    await within(engine.runRound(), 'the next round')
    await until(
      () => fake.messages().some((m) => m.to === 'ExponentPushToken[emergency-carer]'),
      "the emergency's alert",
    )
    // The count has not moved, so the emergency did not get out by taking a place that a routine
    // push had freed.
    assert.equal(fake.held(), SEND_POOL.other)
    fake.release()
    await engine.tick()
  })
})
