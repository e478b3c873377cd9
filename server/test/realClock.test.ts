import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { startFakeNotifier, type PushMessage } from './fakeNotifier'
import { startServiceProcess, type ServiceProcess } from './processes'

// The service as it runs, on its own clock, with the shortest ladders its settings allow: every
// request alerts again after a minute, a routine one closes after a minute unanswered, and a
// dose raises its request as soon as it is due.
const PASSWORD = 'real-clock-check-2026'
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondavia-real-clock-'))
let fake: Awaited<ReturnType<typeof startFakeNotifier>>
let service: ServiceProcess
let base: string

before(async () => {
  fake = await startFakeNotifier()
  service = startServiceProcess({
    DATA_DIR: dataDir,
    DEMO: '1',
    DEMO_PASSWORD: PASSWORD,
    DEMO_TIME_ZONE: 'UTC',
    PUSH_API_URL: fake.pushUrl,
    ESCALATION_TICK_SECONDS: '1',
    ESCALATION_GRACE_MINUTES: '0',
    ESCALATION_CRITICAL_GRACE_MINUTES: '0',
    ESCALATION_REALERT_MINUTES: '1',
    ESCALATION_EXPIRE_MINUTES: '1',
    EMERGENCY_REALERT_MINUTES: '1',
  })
  base = await service.listening
})
after(async () => {
  service?.child.kill('SIGTERM')
  await service?.exited
  await fake?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

async function call(method: string, route: string, token?: string, body?: unknown) {
  const response = await fetch(`${base}${route}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const reply = (await response.json()) as { data?: any; error?: string }
  assert.ok(response.ok, `${method} ${route}: ${response.status} ${reply.error ?? ''}`)
  return reply.data
}

const signIn = async (email: string) =>
  (await call('POST', '/auth/login', undefined, { email, password: PASSWORD }))
    .accessToken as string

/** Waits on the real clock for pushes that match, up to a limit. */
async function pushes(match: (m: PushMessage) => boolean, count: number, withinMs: number) {
  const start = Date.now()
  for (;;) {
    const found = fake.messages().filter(match)
    if (found.length >= count) return { found, afterMs: Date.now() - start }
    if (Date.now() - start > withinMs) {
      assert.fail(`only ${found.length} of ${count} pushes came within ${withinMs / 1000} s`)
    }
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

// The waits only bound how long a test gives up after: what is checked is that the steps come on
// their own, not how fast a busy machine runs them.
describe('with the real clock', { timeout: 20 * 60_000 }, () => {
  it('alerts a carer again about an emergency, and tells the team when a routine request expires', async () => {
    const carerDevice = 'ExponentPushToken[real-clock-carer]'
    const carer = await signIn('jessa@example.org')
    await call('POST', '/notifications/register', carer, {
      token: carerDevice,
      platform: 'android',
    })
    const patient = await signIn('hester@example.org')
    // The demo's own requests are not the ones under test.
    const before = new Set(
      (await call('GET', '/escalations?state=all', carer)).escalations.map((e: any) => e.id),
    )

    const { escalationId } = await call('POST', '/emergency/calls', patient, {
      calling: 'emergency',
      contactName: '999',
    })
    // A dose due in a minute or two, which nobody confirms.
    const due = new Date(Date.now() + 2 * 60_000)
    const time = `${String(due.getUTCHours()).padStart(2, '0')}:${String(due.getUTCMinutes()).padStart(2, '0')}`
    await call('POST', '/medicines', patient, {
      name: 'Sertraline',
      dose: '50',
      unit: 'mg',
      schedules: [{ timeLabel: 'morning', time }],
    })

    const toCarer = (m: PushMessage) => m.to === carerDevice
    const emergency = await pushes(
      (m) => toCarer(m) && m.data.escalationId === escalationId,
      2,
      8 * 60_000,
    )
    assert.equal(emergency.found[1].title, 'Still waiting: Urgent request for help')
    assert.equal(emergency.found[1].channelId, 'nestaro')

    const unanswered = await pushes(
      (m) =>
        toCarer(m) &&
        m.title === 'Nobody answered a request for help' &&
        !before.has(m.data.escalationId),
      1,
      8 * 60_000,
    )
    const list = await call('GET', '/escalations?state=all', carer)
    const expired = list.escalations.find(
      (e: any) => e.id === unanswered.found[0].data.escalationId,
    )
    assert.deepEqual(
      [expired.tier, expired.trigger, expired.state],
      ['routine', 'missed_dose', 'expired'],
    )
    // Still in front of the carers until one of them opens it.
    const open = await call('GET', '/escalations', carer)
    assert.ok(open.escalations.some((e: any) => e.id === expired.id && e.needsAttention))
  })
})
