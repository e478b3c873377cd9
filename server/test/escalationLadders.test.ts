/*
 * Steps requests of the three tiers through simulated minutes and checks which minutes bring an
 * alert, a reminder, a notice to the patient or silence, then what raises a request and what
 * became of each push. A test creates its patient with people(), sets the clock with minute(),
 * runs a round with tick() and reads the fake push service, often through happened(), which turns
 * pushes into short phrases. App, database and fake are shared, and some requests stay open after
 * their test, so results are filtered by patient or by push token.
 */
import assert from 'node:assert/strict'
import { after, before, beforeEach, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { MINUTE } from '../src/clock'
import { deviceTokens, escalations, type EscalationTier } from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { addMedicine, tokenOf } from './doseFixtures'
import { startFakeNotifier } from './fakeNotifier'
import { startHarness, type Harness, type TestUser } from './harness'

// The harness clock starts on 2026-03-02 at 09:00 UTC, which is 09:00 in London.
const START = new Date('2026-03-02T10:00:00.000Z')
/**
 * Minutes count from 10:00 UTC, so minute(60) is 11:00. Fractions work too: minute(0.5) is
 * 10:00:30, which the receipt tests use.
 */
const minute = (m: number) => new Date(START.getTime() + m * MINUTE)

let fake: Awaited<ReturnType<typeof startFakeNotifier>>
let h: Harness
before(async () => {
  fake = await startFakeNotifier()
  // Only the push service is configured, so a carer has two entries per first alert, the app and
  // the push, and no Telegram line.
  h = await startHarness({ notifier: { pushApiUrl: fake.pushUrl } })
})
after(async () => {
  await h.close()
  await fake.close()
})
beforeEach(() => {
  h.clock.set(minute(0))
  fake.clear()
})

const tick = () => h.app.ctx.escalations.tick()

/**
 * push leads from a token to its owner, since a recorded message carries only the token.
 */
type People = { patient: TestUser; primary: TestUser; backup: TestUser; push: Map<string, string> }

/** A patient with a main contact and a backup; all three have a phone that takes pushes. */
async function people(options: { team?: boolean } = {}): Promise<People> {
  const tag = Math.random().toString(36).slice(2, 8)
  const patient = await h.createUser({ name: 'Hester Varley' })
  // Without a team, primary and backup are both the patient. That keeps the return type whole, but
  // such a test must not use them as carers.
  const withTeam = options.team ?? true
  const primary = withTeam
    ? await h.createCarer(patient, { name: 'Jessa Varley', role: 'primary' })
    : patient
  const backup = withTeam
    ? await h.createCarer(patient, { name: 'Ruth Moss', role: 'backup' })
    : patient
  const push = new Map<string, string>()
  for (const [who, user] of [
    ['patient', patient],
    ['primary', primary],
    ['backup', backup],
  ] as const) {
    const token = `ExponentPushToken[${who}-${tag}]`
    // The map gets an entry for each role even without a team. Only the insert below is skipped
    // then, as it would give the patient two more devices.
    push.set(token, who)
    if (who !== 'patient' && !withTeam) continue
    await h.db
      .insert(deviceTokens)
      .values({
        userId: user.id,
        token,
        platform: 'android',
        createdAt: minute(0),
        updatedAt: minute(0),
      })
      .onConflictDoNothing()
  }
  // A round at minute 0, so the patient is already being watched before a test adds medicines or
  // raises a request.
  await tick()
  return { patient, primary, backup, push }
}

/** What happened in one round, in words: who was pushed what. */
function happened(p: People): string {
  // A set, so pushes to both carers become one 'team: alert'. The phrase therefore does not show
  // whether one carer or both were reached.
  const words = new Set<string>()
  for (const m of fake.messages()) {
    const who = p.push.get(m.to)
    // Emergencies from earlier tests stay open and keep alerting in the same rounds. Their tokens
    // are not in this map, so they are skipped.
    if (!who) continue
    if (who === 'patient') words.add(`patient: ${m.title}`)
    else if (m.title === 'Nobody answered a request for help') words.add('team: nobody answered')
    else words.add('team: alert')
  }
  // Sorted, so the order of sending does not matter. At minute 30 of an emergency this gives
  // 'patient: Nobody has answered yet. Call 999 now + team: alert'.
  return [...words].sort().join(' + ') || 'nothing'
}

type Row = [tier: EscalationTier, minute: number, step: string]
/**
 * Both ends are included: from 0 to 4 by 2 gives floor(4 / 2) + 1 = 3 rows, at minutes 0, 2 and 4.
 */
const every = (tier: EscalationTier, from: number, to: number, by: number, step: string): Row[] =>
  Array.from({ length: Math.floor((to - from) / by) + 1 }, (_, i) => [tier, from + i * by, step])

// The backup claims each request at minute 5. Every minute not listed must pass in silence.
const CLAIM_AT = 5
/**
 * The claim at minute 5 shifts each ladder. An emergency skips 6 and 8 and resumes at 10. Urgent
 * and routine resume at 20, when the 15 minutes are over, and count on from there: routine goes to
 * 35, 50 and so on. Both close at 20 + 120 = 140, where the close replaces the alert that would
 * fall on that minute.
 */
const LADDERS: Row[] = [
  // An emergency: every 2 minutes; the claim pauses it for 5 at most; the patient is told to
  // call 999 at 30; it never closes unanswered.
  ...every('emergency', 0, 4, 2, 'team: alert'),
  ['emergency', 10, 'team: alert'],
  ...every('emergency', 12, 28, 2, 'team: alert'),
  ['emergency', 30, 'patient: Nobody has answered yet. Call 999 now + team: alert'],
  ...every('emergency', 32, 150, 2, 'team: alert'),
  // Urgent: every 5 minutes; a claim pauses it for 15; 120 minutes after the lapse it closes,
  // and the team hears that nobody answered.
  ['urgent', 0, 'team: alert'],
  ['urgent', 20, 'team: alert'],
  ...every('urgent', 25, 135, 5, 'team: alert'),
  ['urgent', 140, 'team: nobody answered'],
  // Routine: every 15 minutes, as before, and the same close.
  ['routine', 0, 'team: alert'],
  ['routine', 20, 'team: alert'],
  ...every('routine', 35, 125, 15, 'team: alert'),
  ['routine', 140, 'team: nobody answered'],
]

describe('the ladders of the three tiers', () => {
  for (const tier of ['emergency', 'urgent', 'routine'] as const) {
    it(`follows the ${tier} ladder minute by minute`, async () => {
      const p = await people()
      const { id } = await raiseEscalation(h.db, {
        patientId: p.patient.id,
        tier,
        trigger: tier === 'emergency' ? 'emergency_call' : 'missed_dose',
        title: 'Hester needs help',
        now: minute(0),
      })
      // Keyed by minute, so a minute can hold one step only. Two things in the same round have to
      // be written as one phrase, as at minute 30 of the emergency.
      const expected = new Map(
        LADDERS.filter((r) => r[0] === tier).map(([, m, step]) => [m, step] as const),
      )
      const seen: [number, string][] = []
      const wanted: [number, string][] = []
      // Goes 10 minutes past the close at 140 to show that an expired request stays silent, and
      // that an emergency is still alerting by then.
      for (let m = 0; m <= 150; m++) {
        fake.clear()
        h.clock.set(minute(m))
        // The claim is made before the round of the same minute. Urgent has an alert due at minute
        // 5, and this order is what holds it back.
        if (m === CLAIM_AT) {
          const reply = await h.post(
            `/escalations/${id}/claim?patientId=${p.patient.id}`,
            {},
            { token: await tokenOf(h, p.backup) },
          )
          assert.equal(reply.status, 200, reply.text)
        }
        await tick()
        seen.push([m, happened(p)])
        wanted.push([m, expected.get(m) ?? 'nothing'])
      }
      // Compares the whole run at once, silent minutes included, so a failure shows every minute
      // that differs and not just the first.
      assert.deepEqual(seen, wanted)
      const [row] = await h.db.select().from(escalations).where(eq(escalations.id, id))
      assert.equal(row.state, tier === 'emergency' ? 'open' : 'expired')
    })
  }

  it("tells the team that an emergency's claim pauses it for 5 minutes", async () => {
    const p = await people()
    await raiseEscalation(h.db, {
      patientId: p.patient.id,
      tier: 'emergency',
      trigger: 'emergency_call',
      title: 'Hester needs help',
      now: minute(0),
    })
    const list = await h.get(`/escalations?patientId=${p.patient.id}`, {
      token: await tokenOf(h, p.primary),
    })
    // The ladder above shows the same length at work: claimed at minute 5, alerting again at 10.
    // The other tiers pause for 15.
    assert.equal(list.body.data.escalations[0].claimMinutes, 5)
  })
})

describe('a call for help about a request still open', () => {
  it('alerts the whole team again at once and restarts the wait', async () => {
    const p = await people()
    const token = await tokenOf(h, p.patient)
    // Sends the same chat message as the patient each time and returns the reply, so the test can
    // check what the patient is told on the first and the second call.
    const say = async () => {
      const reply = await h.post(
        '/chat/message',
        { message: 'I have crushing chest pain' },
        { token },
      )
      assert.equal(reply.status, 200, reply.text)
      return reply.body.data.reply as string
    }
    assert.match(await say(), /I've let your care team know/)
    await tick()
    assert.equal(happened(p), 'team: alert')
    // Said again at 1 minute, between two alerts of its ladder: the team hears at once.
    fake.clear()
    // The repeats of an emergency fall on minutes 2, 4 and so on. A push at minute 1 can therefore
    // only come from the new message.
    h.clock.set(minute(1))
    assert.match(await say(), /I've let your care team know/)
    await tick()
    assert.equal(happened(p), 'team: alert')
    const [request] = await h.db
      .select()
      .from(escalations)
      .where(eq(escalations.patientId, p.patient.id))
    // The ladder runs from the new call: next at 3 minutes, not at 2.
    assert.equal(request.nextAlertAt?.toISOString(), minute(3).toISOString())
    const view = await h.get(`/escalations/${request.id}/timeline`, {
      token: await tokenOf(h, p.primary),
    })
    // Four entries are two carers with an app and a push entry each. The second call adds a node
    // to the same request, with a full set of entries again.
    assert.deepEqual(
      view.body.data.nodes.map((n: any) => [n.title, n.children.length]),
      [
        ['Hester asked for urgent help in the chat', 4],
        ['Hester asked for urgent help in the chat again', 4],
      ],
    )
  })
})

describe('a patient nobody can be told about', () => {
  it('is told so plainly by the chat and the emergency call, and their missed dose waits for a carer', async () => {
    // The patient has a registered phone but no carers, so there is nobody an alert could go to.
    const p = await people({ team: false })
    const token = await tokenOf(h, p.patient)
    const chat = await h.post('/chat/message', { message: 'I have crushing chest pain' }, { token })
    assert.doesNotMatch(chat.body.data.reply, /let your care team know/)
    assert.match(
      chat.body.data.reply,
      /Nobody in your care team can be alerted yet, so please call 999 now/,
    )
    const call = await h.post(
      '/emergency/calls',
      { calling: 'emergency', contactName: '999' },
      { token },
    )
    assert.equal(call.status, 200, call.text)
    // The call itself succeeds, and the count of people told is honestly zero. Both requests are
    // still kept, as the list at the end shows.
    assert.equal(call.body.data.told, 0)

    // A dose missed before anyone could be told is raised once a carer joins, while fresh.
    await addMedicine(h, p.patient, {
      name: 'Colecalciferol',
      schedules: [{ timeLabel: 'lunch', time: '11:00' }],
    })
    h.clock.set(minute(60))
    await tick()
    // The dose was due at minute 60 and its grace ended at 90. This round runs with nobody to
    // tell, and it must not use up the missed dose.
    h.clock.set(minute(95))
    await tick()
    const carer = await h.createCarer(p.patient, { name: 'Jessa Varley', role: 'primary' })
    h.clock.set(minute(100))
    // Ten minutes after the grace ended, far short of the two hours after which a routine request
    // would have closed.
    await tick()
    const list = await h.get(`/escalations?patientId=${p.patient.id}`, {
      token: await tokenOf(h, carer),
    })
    assert.deepEqual(list.body.data.escalations.map((e: any) => e.trigger).sort(), [
      'chat_red_flag',
      'emergency_call',
      'missed_dose',
    ])
  })
})

describe('a dose recorded as missed', () => {
  // raisedAt is the minute of the first round that must find a request. The dose is due at minute
  // 60 and recorded as missed at 65. For the critical one the normal grace would end only at 70,
  // so 65 shows that the record cuts it short.
  const cases = [
    // A critical medicine reported missed at 13:05 needs the team at once.
    { critical: true, tier: 'urgent', raisedAt: 65 },
    // A routine one waits for the usual grace of 30 minutes after 13:00.
    { critical: false, tier: 'routine', raisedAt: 90 },
  ]
  for (const c of cases) {
    it(`raises ${c.tier === 'urgent' ? 'an urgent request at once' : 'a routine request after the grace'} (${c.critical ? 'critical' : 'routine'} medicine)`, async () => {
      const p = await people()
      await addMedicine(h, p.patient, {
        name: 'Apixaban',
        critical: c.critical,
        schedules: [{ timeLabel: 'lunch', time: '11:00' }],
      })
      await tick()
      h.clock.set(minute(65))
      const token = await tokenOf(h, p.patient)
      const [medicine] = (await h.get('/medicines', { token })).body.data
      const log = await h.post(`/medicines/${medicine.id}/log`, { status: 'missed' }, { token })
      assert.equal(log.status, 200, log.text)
      let raised: { tier: string; at: number } | undefined
      // Stops at the first round that finds a request, so the minute recorded is when it was
      // raised. If none appears by minute 100, raised stays undefined and the comparison fails.
      for (let m = 65; m <= 100 && !raised; m++) {
        h.clock.set(minute(m))
        await tick()
        const [row] = await h.db
          .select()
          .from(escalations)
          .where(eq(escalations.patientId, p.patient.id))
        if (row) raised = { tier: row.tier, at: m }
      }
      assert.deepEqual(raised, { tier: c.tier, at: c.raisedAt })
    })
  }
})

describe('when the engine looks at a patient', () => {
  it('looks again at once when a medicine is added, not only at its next planned look', async () => {
    const p = await people()
    // One minute after the round in people(), which found no medicines. The new dose has to bring
    // the next look forward.
    h.clock.set(minute(1))
    await addMedicine(h, p.patient, {
      name: 'Colecalciferol',
      schedules: [{ timeLabel: 'breakfast', time: '10:10' }],
    })
    let raisedAt: number | undefined
    // Runs well past the expected minute 40, so a request raised late fails with its actual minute
    // instead of just being absent.
    for (let m = 1; m <= 70 && raisedAt === undefined; m++) {
      h.clock.set(minute(m))
      await tick()
      const [row] = await h.db
        .select()
        .from(escalations)
        .where(eq(escalations.patientId, p.patient.id))
      if (row) raisedAt = m
    }
    // Due at 10:10, raised when its 30 minutes of grace are over.
    assert.equal(raisedAt, 40)
  })
})

describe('one more reminder before the carers are woken', () => {
  // A dose due at 11:00 (minute 60): reminded halfway through its grace, then the team.
  const cases = [
    {
      critical: false,
      confirmAt: null,
      steps: [
        [75, 'patient: reminder'],
        [90, 'team: alert'],
      ],
    },
    {
      critical: true,
      confirmAt: null,
      steps: [
        [65, 'patient: reminder'],
        [70, 'team: alert'],
      ],
    },
    // Confirmed before the reminder: neither comes.
    { critical: false, confirmAt: 70, steps: [] },
    // Confirmed after it: the reminder came, the team is never woken.
    { critical: false, confirmAt: 80, steps: [[75, 'patient: reminder']] },
  ] as const
  for (const c of cases) {
    it(`${c.critical ? 'a critical' : 'a routine'} dose${c.confirmAt ? ` confirmed at minute ${c.confirmAt}` : ' not confirmed'}`, async () => {
      const p = await people()
      await addMedicine(h, p.patient, {
        name: 'Apixaban',
        critical: c.critical,
        schedules: [{ timeLabel: 'lunch', time: '11:00' }],
      })
      const seen: [number, string][] = []
      // Up to the team's first alert, or well past it when none should come.
      for (let m = 55; m <= (c.critical ? 70 : 100); m++) {
        fake.clear()
        h.clock.set(minute(m))
        // The confirmation goes in before that minute's round, so the round already treats the
        // dose as taken.
        if (m === c.confirmAt) {
          const token = await tokenOf(h, p.patient)
          const [dose] = (await h.get('/sync/doses', { token })).body.data.doses
          const reply = await h.post(
            '/sync/outbox',
            {
              items: [
                {
                  clientId: `c-${m}-${Math.random()}`,
                  type: 'dose_confirm',
                  eventId: dose.id,
                  status: 'taken',
                  atUtc: minute(m).toISOString(),
                },
              ],
            },
            { token },
          )
          assert.equal(reply.status, 200, reply.text)
        }
        await tick()
        // Shortens the full push title to the word used in the cases. Other phrases pass through
        // unchanged and would fail the comparison.
        const words = happened(p).replace(
          /patient: Have you taken your medicines\?/,
          'patient: reminder',
        )
        // Only minutes in which something was sent are kept, so an unexpected push at any other
        // minute of the loop shows up as an extra row.
        if (words !== 'nothing') seen.push([m, words])
      }
      assert.deepEqual(seen, c.steps)
      // The phone is told when to remind again by itself, and the app shows the service's word.
      const token = await tokenOf(h, p.patient)
      const [dose] = (await h.get('/sync/doses', { token })).body.data.doses
      // Holds for the confirmed doses too: the time is still given after the dose was taken.
      assert.equal(dose.remindAgainUtc, minute(c.critical ? 65 : 75).toISOString())
      const notices = (await h.get('/alerts', { token })).body.data.map((a: any) => a.title)
      assert.equal(
        notices.includes('Have you taken your medicines?'),
        c.steps.some(([, s]) => s === 'patient: reminder'),
      )
    })
  }
})

describe('what became of each push', () => {
  /** The timeline's push lines and its node titles, read as the team's main contact. */
  async function timeline(p: People, id: string) {
    const view = await h.get(`/escalations/${id}/timeline`, { token: await tokenOf(h, p.primary) })
    const nodes = view.body.data.nodes as any[]
    // Takes the push lines from the first node only. An emergency alerts again at minute 2, and
    // those newer pushes belong to a later node.
    return {
      titles: nodes.map((n) => n.title),
      pushes: nodes[0].children
        .filter((c: any) => c.channel === 'Push notification')
        .map((c: any) => `${c.who}: ${c.status}`),
    }
  }
  // Looks the map up backwards, from role to token. people() stores a token for each role, so the
  // search finds one.
  const tokenOfWho = (p: People, who: string) => [...p.push].find(([, w]) => w === who)![0]

  // receipts says what the push service later reports for each carer: 'ok' for delivered, an error
  // code for refused, 'none' for no receipt at all. at is the minute the rounds run up to.
  const cases = [
    {
      name: 'shows "delivered" and "device no longer registered" from the receipts',
      tier: 'routine',
      receipts: { primary: 'ok', backup: 'DeviceNotRegistered' },
      at: 1,
      pushes: ['Jessa Varley: delivered', 'Ruth Moss: device no longer registered'],
      toldToCall999: false,
    },
    {
      name: 'shows "not delivered" for a push refused after it was accepted',
      tier: 'urgent',
      receipts: { primary: 'MessageTooBig', backup: 'ok' },
      at: 1,
      pushes: ['Jessa Varley: not delivered', 'Ruth Moss: delivered'],
      toldToCall999: false,
    },
    {
      name: 'waits for a routine push beyond 2 minutes: it is still "sent"',
      tier: 'routine',
      receipts: { primary: 'none', backup: 'none' },
      at: 2,
      pushes: ['Jessa Varley: sent', 'Ruth Moss: sent'],
      toldToCall999: false,
    },
    {
      name: 'counts an emergency push without a receipt after 2 minutes as not delivered, and with no carer reached tells the patient to call 999 at once',
      tier: 'emergency',
      receipts: { primary: 'none', backup: 'none' },
      at: 2,
      pushes: ['Jessa Varley: not delivered', 'Ruth Moss: not delivered'],
      toldToCall999: true,
    },
    {
      name: 'does not hurry the patient to 999 while one carer had the emergency',
      tier: 'emergency',
      receipts: { primary: 'ok', backup: 'none' },
      at: 2,
      pushes: ['Jessa Varley: delivered', 'Ruth Moss: not delivered'],
      toldToCall999: false,
    },
  ] as const
  for (const c of cases) {
    it(c.name, async () => {
      const p = await people()
      for (const [who, said] of Object.entries(c.receipts)) {
        // Set before the request is raised, so the answer is in place when the engine asks for the
        // receipts.
        fake.receiptOf.set(tokenOfWho(p, who), said)
      }
      const { id } = await raiseEscalation(h.db, {
        patientId: p.patient.id,
        tier: c.tier,
        trigger: c.tier === 'emergency' ? 'emergency_call' : 'missed_dose',
        title: 'Hester needs help',
        now: minute(0),
      })
      // Half-minute steps: with at = 1 the rounds run at 0, 0.5 and 1 minutes, and with at = 2
      // there are five, the last at the 2-minute limit for emergencies.
      for (let m = 0; m <= c.at * 2; m++) {
        h.clock.set(minute(m / 2))
        await tick()
      }
      // The round after the receipts were read takes the step they call for.
      await tick()
      const seen = await timeline(p, id)
      assert.deepEqual(seen.pushes, c.pushes)
      assert.equal(seen.titles.includes("No carer's phone was reached"), c.toldToCall999)
      // In the ladder above the patient hears about 999 at minute 30. Here it comes at minute 2,
      // but only when neither carer's phone was reached.
      assert.equal(
        fake.messages().some((m) => m.to === tokenOfWho(p, 'patient')),
        c.toldToCall999,
      )
      // A device the push service no longer knows is not sent to again.
      const tokens = await h.db
        .select()
        .from(deviceTokens)
        .where(eq(deviceTokens.userId, p.backup.id))
      // A device can also turn out to be gone in the receipt, after the push was accepted. Its row
      // is then removed, while a missing receipt leaves the row in place.
      assert.equal(tokens.length, c.receipts.backup === 'DeviceNotRegistered' ? 0 : 1)
    })
  }

  it('puts each tier on its own Android channel where the app made them', async () => {
    const p = await people()
    // Only the main contact's device lists channels. The backup's row stays as people() made it,
    // so one round covers both kinds of app.
    await h.db
      .update(deviceTokens)
      .set({ channels: ['nestaro', 'urgent', 'emergency', 'reminders'] })
      .where(eq(deviceTokens.userId, p.primary.id))
    for (const tier of ['emergency', 'urgent', 'routine'] as const) {
      await raiseEscalation(h.db, {
        patientId: p.patient.id,
        tier,
        trigger: 'missed_dose',
        title: 'Hester needs help',
        now: minute(0),
      })
    }
    await tick()
    const channel = (who: string) =>
      fake
        .messages()
        .filter((m) => m.to === tokenOfWho(p, who))
        .map((m) => m.channelId)
        .sort()
    // Emergency and urgent go to the channels of the same name and routine to 'nestaro', sorted
    // here by name. 'reminders' is absent, as none of these pushes is a reminder.
    assert.deepEqual(channel('primary'), ['emergency', 'nestaro', 'urgent'])
    // An app from before the channels made only the first: everything goes there, or is lost.
    assert.deepEqual(channel('backup'), ['nestaro', 'nestaro', 'nestaro'])
  })
})
