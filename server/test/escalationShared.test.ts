/*
 * Runs several copies of the escalation service against one database and counts what reaches a
 * fake push server. The first suite keeps the services in this process, sets their clock and calls
 * their rounds by hand. The second starts real child processes, which run rounds on their own
 * timer. Both give each carer a device token of their own, so a doubled or missing alert shows up
 * in the count for that token.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { after, before, describe, it } from 'node:test'

import { eq, inArray } from 'drizzle-orm'

import { localTime, MINUTE } from '../src/clock'
import { deviceTokens, escalationDeliveries, escalationWatch, escalations } from '../src/db/schema'
import { DEFAULT_ESCALATION_SETTINGS } from '../src/escalations/settings'
import { addMedicine, tokenOf } from './doseFixtures'
import { startFakeNotifier } from './fakeNotifier'
import {
  serverOnly,
  startAnotherService,
  startHarness,
  type Harness,
  type TestUser,
} from './harness'

/**
 * Times are UTC. On this date London is on GMT, so a schedule time read there is the same hour.
 */
const at = (time: string) => new Date(`2026-03-02T${time}:00.000Z`)

// Several services on one Postgres database, each with its own pool of connections, so their
// transactions really overlap; they share the test's clock.
describe('several services on one database', serverOnly, () => {
  let fake: Awaited<ReturnType<typeof startFakeNotifier>>
  let h: Harness
  const others: Awaited<ReturnType<typeof startAnotherService>>[] = []
  // A function, because fake is only assigned in the before hook; reading fake.pushUrl while the
  // suite is being declared would fail.
  const notifier = () => ({ pushApiUrl: fake.pushUrl })

  before(async () => {
    fake = await startFakeNotifier()
    h = await startHarness({ notifier: notifier() })
    for (let i = 0; i < 2; i++) {
      others.push(
        await startAnotherService(h, {
          escalation: DEFAULT_ESCALATION_SETTINGS,
          notifier: notifier(),
        }),
      )
    }
  })
  // The extra services close before the harness whose database they use, and the fake goes last
  // because they send to it.
  after(async () => {
    for (const o of others) await o.close()
    await h.close()
    await fake.close()
  })

  const engines = () => [h.app, ...others.map((o) => o.app)].map((a) => a.ctx.escalations)
  /** Every service runs its rounds at the same moment, twice over. */
  const allAtOnce = async () => {
    // Within a pass the ticks compete for the same work. The second pass starts only when the
    // whole first pass has ended, so it must find nothing left to raise or send.
    for (let i = 0; i < 2; i++) await Promise.all(engines().map((e) => e.tick()))
  }

  it('raise one request per missed dose and send each alert once', async () => {
    // Before both dose times, 13:00 and 18:00, so the doses fall due while the patients are
    // already known to the services.
    h.clock.set(at('09:00'))
    const families: { patient: TestUser; tokens: string[]; carer: TestUser }[] = []
    for (let i = 0; i < 8; i++) {
      const patient = await h.createUser({ name: `Patient ${i}` })
      const primary = await h.createCarer(patient, { role: 'primary' })
      const backup = await h.createCarer(patient, { role: 'backup' })
      const viewOnly = await h.createCarer(patient, { role: 'view_only', scopes: ['alerts_only'] })
      const tokens: string[] = []
      for (const carer of [primary, backup, viewOnly]) {
        const token = `ExponentPushToken[${carer.id}]`
        // The order main contact, backup, view-only is relied on when f.tokens is taken apart
        // below.
        tokens.push(token)
        await h.db.insert(deviceTokens).values({
          userId: carer.id,
          token,
          platform: 'android',
          createdAt: h.clock.now(),
          updatedAt: h.clock.now(),
        })
      }
      await addMedicine(h, patient, {
        name: 'Metformin',
        schedules: [{ timeLabel: 'lunch', time: '13:00' }],
      })
      await addMedicine(h, patient, {
        name: 'Colecalciferol',
        schedules: [{ timeLabel: 'lunch', time: '13:00' }],
      })
      await addMedicine(h, patient, {
        name: 'Apixaban',
        critical: true,
        schedules: [{ timeLabel: 'dinner', time: '18:00' }],
      })
      families.push({ patient, tokens, carer: primary })
    }
    // At 09:00 nothing is due, so this must raise nothing; an extra request would break the check
    // on tiers below.
    await allAtOnce()

    // Raised at 13:30, alerted again at 13:45 and 14:00; the first family's main contact
    // claims at 14:05 and lets the claim lapse at 14:20; the evening's critical dose at 18:10.
    for (const time of ['13:30', '13:45', '14:00', '14:05', '14:20', '18:10']) {
      // The services share this clock, so one call moves them all. At 14:05 the claim is made
      // before the rounds run, so those rounds already meet a claimed request.
      h.clock.set(at(time))
      if (time === '14:05') {
        // The dinner dose is hours away, so the lunch request is the family's only row and the
        // query needs no order.
        const [request] = await h.db
          .select()
          .from(escalations)
          .where(eq(escalations.patientId, families[0].patient.id))
        const reply = await h.post(
          `/escalations/${request.id}/claim?patientId=${families[0].patient.id}`,
          {},
          { token: await tokenOf(h, families[0].carer) },
        )
        assert.equal(reply.status, 200, reply.text)
      }
      await allAtOnce()
    }

    const ids = families.map((f) => f.patient.id)
    const raised = await h.db.select().from(escalations).where(inArray(escalations.patientId, ids))
    for (const f of families) {
      // Three medicines give two requests: the two lunch medicines are due together and share one.
      const own = raised.filter((e) => e.patientId === f.patient.id)
      assert.deepEqual(own.map((e) => e.tier).sort(), ['routine', 'urgent'], f.patient.name)
    }

    const received = new Map<string, number>()
    // A token that received nothing has no entry, which is why the view-only check expects
    // undefined and not 0.
    for (const m of fake.messages()) received.set(m.to, (received.get(m.to) ?? 0) + 1)
    for (const [i, f] of families.entries()) {
      const [primary, backup, viewOnly] = f.tokens
      // Lunch: 13:30, 13:45, 14:00, then the lapse at 14:20 for the first family and the
      // 14:15 round (taken at 14:20) for the others; expired by 18:10, which tells the team
      // once that nobody answered. Evening: 18:10, once.
      const expected = 4 + 1 + 1
      assert.equal(received.get(primary), expected, `${f.patient.name}'s main contact (${i})`)
      assert.equal(received.get(backup), expected, `${f.patient.name}'s backup (${i})`)
      assert.equal(received.get(viewOnly), undefined, `${f.patient.name} view only`)
    }
    // Not limited to these patients: no delivery in the whole table may still be waiting.
    const unsent = await h.db
      .select()
      .from(escalationDeliveries)
      .where(eq(escalationDeliveries.state, 'pending'))
    assert.deepEqual(unsent, [])
  })
})

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** The service as `npm run server` starts it, on the test's database, with a fast round. */
function startService(databaseUrl: string, pushUrl: string) {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'ondavia-engine-'))
  // The env given here replaces the parent's, so settings in the shell running the tests do not
  // reach the child. Port 0 lets the system pick a free port, so two services can run side by
  // side. With zero grace, a dose counts as missed once it is due.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: 'a test secret of at least thirty-two characters',
      PUSH_API_URL: pushUrl,
      ESCALATION_TICK_SECONDS: '1',
      ESCALATION_GRACE_MINUTES: '0',
      ESCALATION_CRITICAL_GRACE_MINUTES: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  // Both pipes have to be read: an unread one can fill up and block the child. The text also
  // serves as the start-up signal and the error message.
  child.stdout!.on('data', (chunk) => (output += chunk))
  child.stderr!.on('data', (chunk) => (output += chunk))
  return {
    child,
    listening: async () => {
      // Waits up to 300 × 100 ms, about 30 seconds, and gives up early if the child exits. After a
      // timeout the match below fails and shows the output.
      for (let i = 0; i < 300 && !output.includes('Ondavia service listening'); i++) {
        if (child.exitCode !== null) throw new Error(`the service ended: ${output}`)
        await sleep(100)
      }
      assert.match(output, /Ondavia service listening/)
    },
    async stop() {
      if (child.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed. A
        // child that has already exited would never emit it again, hence the check above.
        const ended = new Promise((resolve) => child.once('exit', resolve))
        child.kill('SIGTERM')
        await ended
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

describe('two service processes on one database', serverOnly, () => {
  let fake: Awaited<ReturnType<typeof startFakeNotifier>>
  let h: Harness
  const services: ReturnType<typeof startService>[] = []

  before(async () => {
    fake = await startFakeNotifier()
    // The harness is not given the fake's address here; only the spawned processes are.
    h = await startHarness()
  })
  after(async () => {
    for (const s of services) await s.stop()
    await h.close()
    await fake.close()
  })

  it('raise one request per missed dose and send each alert once', async () => {
    // The processes run on the real clock: the dose fell due five minutes ago, and the
    // patients are watched from before that, but looked at only once both processes run.
    const now = new Date()
    const families: { patientId: string; tokens: string[] }[] = []
    for (let i = 0; i < 3; i++) {
      const patient = await h.createUser({ name: `Patient ${i}` })
      const tokens: string[] = []
      for (const role of ['primary', 'backup', 'view_only'] as const) {
        const carer = await h.createCarer(patient, { role, scopes: ['alerts_only'] })
        tokens.push(`ExponentPushToken[${carer.id}]`)
        await h.db.insert(deviceTokens).values({
          userId: carer.id,
          token: tokens.at(-1)!,
          platform: 'android',
          createdAt: now,
          updatedAt: now,
        })
      }
      // The schedule takes a wall-clock time, so the instant five minutes ago is converted to
      // London time: a run at 14:07 there gives 14:02.
      await addMedicine(h, patient, {
        name: 'Metformin',
        schedules: [
          {
            timeLabel: 'lunch',
            time: localTime(new Date(now.getTime() - 5 * MINUTE), 'Europe/London'),
          },
        ],
      })
      await h.db.insert(escalationWatch).values({
        patientId: patient.id,
        since: new Date(now.getTime() - 60 * MINUTE),
        nextCheckAt: new Date(now.getTime() + 60 * MINUTE),
      })
      families.push({ patientId: patient.id, tokens })
    }
    for (let i = 0; i < 2; i++) services.push(startService(h.databaseUrl!, fake.pushUrl))
    for (const s of services) await s.listening()
    const ids = families.map((f) => f.patientId)
    // One statement makes the three patients due together while both processes are ticking, so the
    // two really compete for them.
    await h.db
      .update(escalationWatch)
      .set({ nextCheckAt: new Date() })
      .where(inArray(escalationWatch.patientId, ids))

    // Two alerts for each of three patients make six messages; the wait ends there or after about
    // 10 seconds.
    for (let i = 0; i < 100 && fake.messages().length < 2 * families.length; i++) await sleep(100)
    // A few more rounds of both processes, in which nothing more may be sent.
    await sleep(3000)
    const raised = await h.db.select().from(escalations).where(inArray(escalations.patientId, ids))
    // Comparing sorted lists also catches duplicates: a second request for a patient would make
    // the left side longer.
    assert.deepEqual(raised.map((e) => e.patientId).sort(), [...ids].sort())
    const received = fake.messages().map((m) => m.to)
    for (const f of families) {
      const [primary, backup, viewOnly] = f.tokens
      // Counted per token, because a total of six could hide one alert sent twice and another
      // lost.
      assert.deepEqual(
        [primary, backup, viewOnly].map((token) => received.filter((to) => to === token).length),
        [1, 1, 0],
      )
    }
  })
})
