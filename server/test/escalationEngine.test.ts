/*
 * Drives missed doses and other calls for help through the escalation engine and checks who is
 * alerted, at what minute, and what the care team can read afterwards. A test sets the clock, runs
 * an engine round with tick(), then compares the timeline route, the database rows and the
 * messages that a fake notifier received. The tests share one app, database and fake, except for
 * the second app in the restart test and the separate harness in the last one. Rows are not
 * cleared between tests, so team() makes a new patient with unique tokens and the helpers look
 * only at that team.
 */
import assert from 'node:assert/strict'
import { Writable } from 'node:stream'
import { after, before, beforeEach, describe, it } from 'node:test'

import { and, asc, eq, inArray } from 'drizzle-orm'

import { buildApp } from '../src/app'
import { MINUTE } from '../src/clock'
import {
  deviceTokens,
  escalationDeliveries,
  escalationNodes,
  escalations,
  telegramLinks,
} from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { DEFAULT_ESCALATION_SETTINGS } from '../src/escalations/settings'
import { addMedicine, tokenOf } from './doseFixtures'
import { startFakeNotifier } from './fakeNotifier'
import { startHarness, type Harness, type TestUser } from './harness'

/**
 * Kept as a constant because one test expects it in the path of the Telegram call and another
 * checks that it never appears in the log.
 */
const BOT_TOKEN = '123456:secret-bot-token'
// The harness clock starts on 2026-03-02 at 09:00 UTC, which is 09:00 in London.
const DAY1 = '2026-03-02'
/**
 * at('13:30') gives 2026-03-02T13:30:00.000Z. London is on GMT in early March, so the same digits
 * serve as the local time of a medicine schedule.
 */
const at = (time: string) => `${DAY1}T${time}:00.000Z`

let fake: Awaited<ReturnType<typeof startFakeNotifier>>
let h: Harness
before(async () => {
  // The fake must be listening first, because its URLs go into the notifier settings of the
  // harness.
  fake = await startFakeNotifier()
  h = await startHarness({
    notifier: {
      pushApiUrl: fake.pushUrl,
      pushAccessToken: 'push-access-secret',
      telegramBotToken: BOT_TOKEN,
      telegramApiUrl: fake.url,
    },
  })
})
after(async () => {
  // The app closes before the fake, so the services it sends to are still there while it shuts
  // down.
  await h.close()
  await fake.close()
})
beforeEach(() => {
  // An earlier test may have left the clock as late as 21:00. Going back to 09:00 puts the next
  // team's 13:00 dose in the future again.
  h.clock.set(at('09:00'))
  fake.clear()
})

/**
 * Runs one engine round on the shared app. It must be awaited, since the assertions that follow
 * read the rows and messages of that round.
 */
const tick = () => h.app.ctx.escalations.tick()

type Team = {
  patient: TestUser
  primary: TestUser
  backup: TestUser
  viewOnly: TestUser
  /**
   * The backup has a push token but no entry in chatOf, since no chat is linked for them. A
   * correct alert therefore makes three sends: two pushes and one Telegram message.
   */
  pushOf: Record<'primary' | 'backup' | 'viewOnly', string>
  chatOf: Record<'primary' | 'viewOnly', string>
}

/**
 * A patient watched from 09:00 with a main contact (push and a linked chat), a backup (push)
 * and a view-only carer (push and a linked chat, so any alert to them would show).
 */
async function team(medicines: { name: string; time: string; critical?: boolean }[]) {
  // Makes the push tokens and chat ids unique to this team, which is how pushedTo() tells its
  // messages from those of other patients in the same database.
  const tag = Math.random().toString(36).slice(2, 8)
  const patient = await h.createUser({ name: 'Hester Varley' })
  const primary = await h.createCarer(patient, { name: 'Jessa Varley', role: 'primary' })
  const backup = await h.createCarer(patient, { name: 'Ruth Moss', role: 'backup' })
  const viewOnly = await h.createCarer(patient, {
    name: 'Tobin Varley',
    role: 'view_only',
    scopes: ['alerts_only'],
  })
  const pushOf = {
    primary: `ExponentPushToken[primary-${tag}]`,
    backup: `ExponentPushToken[backup-${tag}]`,
    viewOnly: `ExponentPushToken[viewonly-${tag}]`,
  }
  const chatOf = { primary: `chat-primary-${tag}`, viewOnly: `chat-viewonly-${tag}` }
  const now = h.clock.now()
  for (const [who, user] of [
    ['primary', primary],
    ['backup', backup],
    ['viewOnly', viewOnly],
  ] as const) {
    await h.db.insert(deviceTokens).values({
      userId: user.id,
      token: pushOf[who],
      platform: 'android',
      createdAt: now,
      updatedAt: now,
    })
  }
  for (const [user, chat] of [
    [primary, chatOf.primary],
    [viewOnly, chatOf.viewOnly],
  ] as const) {
    await h.db.insert(telegramLinks).values({ userId: user.id, chatId: chat, linkedAt: now })
  }
  for (const m of medicines) {
    // The times are compared as text, which works because they are zero-padded: '08:00' < '12:00'
    // gives breakfast, while '13:00' gives lunch. An evening time such as '18:00' is labelled
    // lunch as well.
    await addMedicine(h, patient, {
      name: m.name,
      critical: m.critical ?? false,
      schedules: [{ timeLabel: m.time < '12:00' ? 'breakfast' : 'lunch', time: m.time }],
    })
  }
  // Runs a round while the clock still reads 09:00, before a test moves it. A dose due at 08:00
  // then lies before the watch and one due at 13:00 lies within it.
  await tick()
  return { patient, primary, backup, viewOnly, pushOf, chatOf } satisfies Team
}

/**
 * Reads the rows directly and includes closed requests, so an empty result means that none was
 * ever raised, not merely that none is open now.
 */
async function requestsOf(patientId: string) {
  return h.db
    .select()
    .from(escalations)
    .where(eq(escalations.patientId, patientId))
    .orderBy(asc(escalations.createdAt))
}

/**
 * Reads as the main contact, and reading has an effect: once they have opened an expired request
 * it leaves the open list. A test that checks that list has to do so before calling this.
 */
async function timeline(t: Team, id: string) {
  const reply = await h.get(`/escalations/${id}/timeline`, { token: await tokenOf(h, t.primary) })
  assert.equal(reply.status, 200, reply.text)
  return reply.body.data
}

/** Who got which push, as [carer, title], in the order sent. */
function pushedTo(t: Team) {
  // The map is turned round to lead from token to carer. Pushes to tokens outside this team are
  // dropped, as requests of other patients may still be open.
  const names = new Map(Object.entries(t.pushOf).map(([who, token]) => [token, who]))
  return fake
    .messages()
    .filter((m) => names.has(m.to))
    .map((m) => [names.get(m.to), m.title])
}

/**
 * Acts through the HTTP route as the named carer, so a refused action fails here and not in a
 * later assertion. Claim and release need no body; resolve passes its resolution.
 */
async function act(t: Team, who: 'primary' | 'backup', id: string, action: string, body = {}) {
  const reply = await h.post(`/escalations/${id}/${action}?patientId=${t.patient.id}`, body, {
    token: await tokenOf(h, t[who]),
  })
  assert.equal(reply.status, 200, reply.text)
}

describe('a missed dose', () => {
  it('raises one request after the grace period and alerts the main contact and backup only', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    // The grace for a routine dose is 30 minutes, so for a 13:00 dose 13:29 is the last minute at
    // which nothing may be raised.
    h.clock.set(at('13:29'))
    await tick()
    assert.equal((await requestsOf(t.patient.id)).length, 0)

    h.clock.set(at('13:30'))
    // Two rounds at the same minute: the second must neither raise another request nor send the
    // first alert again, which the counts below would show.
    await tick()
    await tick()
    const raised = await requestsOf(t.patient.id)
    assert.equal(raised.length, 1)
    assert.deepEqual(
      [raised[0].trigger, raised[0].tier, raised[0].state],
      ['missed_dose', 'routine', 'open'],
    )

    const view = await timeline(t, raised[0].id)
    assert.equal(view.nodes[0].title, 'Hester has not confirmed the lunchtime medicine')
    assert.equal(view.nodes[0].detail, 'Due at 1:00 PM. The care team was told.')
    // The order matters to deepEqual: first the app entries of both carers, then the outside
    // channels carer by carer. The pushes read 'sent', not 'delivered', because no receipt has
    // been read at this point. The view-only carer has no entry.
    assert.deepEqual(view.nodes[0].children, [
      { who: 'Jessa Varley', channel: 'Ondavia app', status: 'alerted', note: 'Main contact' },
      { who: 'Ruth Moss', channel: 'Ondavia app', status: 'alerted', note: 'Backup' },
      { who: 'Jessa Varley', channel: 'Push notification', status: 'sent', note: 'Main contact' },
      { who: 'Jessa Varley', channel: 'Telegram', status: 'sent', note: 'Main contact' },
      { who: 'Ruth Moss', channel: 'Push notification', status: 'sent', note: 'Backup' },
    ])
    // The view-only carer has a registered device, so a push to them would show up here as a third
    // row.
    assert.deepEqual(pushedTo(t).sort(), [
      ['backup', 'A dose has not been confirmed'],
      ['primary', 'A dose has not been confirmed'],
    ])
    const [message] = fake.messages()
    assert.equal(message.channelId, 'nestaro')
    assert.deepEqual(message.data, { type: 'escalation', escalationId: raised[0].id })
    assert.equal(fake.pushes[0].headers.authorization, 'Bearer push-access-secret')
    // Nothing that leaves the service names the patient or the medicine.
    const outside = JSON.stringify([fake.pushes.map((p) => p.messages), fake.chats])
    // Varley is also the surname of two carers, so this covers their names too. The searched text
    // holds the full push messages and the chat calls.
    for (const word of ['Hester', 'Varley', 'Colecalciferol']) assert.ok(!outside.includes(word))
    // A single chat call shows both that the view-only carer's linked chat stayed silent and that
    // the second round did not repeat the message.
    assert.deepEqual(
      fake.chats.map((c) => [c.path, c.body.chat_id]),
      [[`/bot${BOT_TOKEN}/sendMessage`, t.chatOf.primary]],
    )
  })

  it('is raised sooner for a critical medicine, as one urgent request for the whole round', async () => {
    const t = await team([
      { name: 'Apixaban', time: '13:00', critical: true },
      { name: 'Metformin', time: '13:00' },
    ])
    // A critical medicine has only 10 minutes of grace, so the request comes at 13:10. At 13:30
    // the grace of the routine medicine ends as well, and that must not add a second request for
    // the same round.
    h.clock.set(at('13:10'))
    await tick()
    h.clock.set(at('13:30'))
    await tick()
    const raised = await requestsOf(t.patient.id)
    assert.deepEqual(
      raised.map((e) => [e.tier, e.createdAt.toISOString()]),
      [['urgent', at('13:10')]],
    )
    // The title uses the plural because both medicines of the 13:00 round are unconfirmed, though
    // only the critical one made the request urgent.
    assert.equal(
      (await timeline(t, raised[0].id)).nodes[0].title,
      'Hester has not confirmed the lunchtime medicines',
    )
  })

  it('raises nothing for a dose confirmed in time, due before the watch began, or long overdue', async () => {
    // One medicine for each reason in the test name: the 08:00 dose precedes the watch, the 13:00
    // dose is confirmed in time, and the 18:00 dose is first looked at far too late.
    const t = await team([
      { name: 'Ramipril', time: '08:00' },
      { name: 'Colecalciferol', time: '13:00' },
      { name: 'Atorvastatin', time: '18:00' },
    ])
    // Five minutes after the dose was due is still inside its 30 minutes of grace.
    h.clock.set(at('13:05'))
    const token = await tokenOf(h, t.patient)
    const medicine = (await h.get('/medicines', { token })).body.data.find(
      (m: any) => m.name === 'Colecalciferol',
    )
    const log = await h.post(`/medicines/${medicine.id}/log`, { status: 'taken' }, { token })
    assert.equal(log.status, 200, log.text)
    // Past 13:30, so this round would raise the request if the confirmation had not counted.
    h.clock.set(at('14:00'))
    await tick()
    // The service was down from before 18:00 until 21:00: the evening request would have
    // closed unanswered by then.
    h.clock.set(at('21:00'))
    // A request for the 18:00 dose would have been raised at 18:30 and closed two hours later, at
    // 20:30, so at 21:00 it is too old to raise.
    await tick()
    assert.equal((await requestsOf(t.patient.id)).length, 0)
    // Zero requests could also mean that the evening dose was never considered. The log line shows
    // that it was seen and passed over.
    assert.match(h.logText(), /doses overdue too long ago to raise a request/)
  })

  it('closes its request when the dose is confirmed late, and the alerts stop', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    h.clock.set(at('13:40'))
    const token = await tokenOf(h, t.patient)
    const [medicine] = (await h.get('/medicines', { token })).body.data
    assert.equal(
      (await h.post(`/medicines/${medicine.id}/log`, { status: 'taken' }, { token })).status,
      200,
    )
    await tick()
    // Drops the pushes of the first alert, so the check at the end covers only what was sent after
    // the dose was confirmed.
    fake.clear()
    // By 15:00 several of the 15-minute repeats would have been due, so silence here means that
    // the request really stopped alerting.
    h.clock.set(at('15:00'))
    await tick()
    const [closed] = await requestsOf(t.patient.id)
    assert.deepEqual(
      [closed.id, closed.state, closed.resolution],
      [request.id, 'resolved', 'taken'],
    )
    assert.equal((await timeline(t, request.id)).nodes.at(-1).title, 'Hester confirmed the dose')
    assert.deepEqual(pushedTo(t), [])
  })
})

describe('after a request is raised', () => {
  it('alerts again while open, pauses for a claim, alerts again when the claim lapses, and stops at resolve', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    // Each row is a time, an optional action taken just before that minute's round, and the pushes
    // the round must send. The request starts at 13:30, so the first repeat is at 13:45. A claim
    // at 13:50 lasts until 14:05 and covers the repeat due at 14:00. The second claim is resolved
    // at 14:10, long before 17:00.
    const steps: {
      time: string
      act?: ['primary' | 'backup', string, object?]
      pushes: string[][]
    }[] = [
      { time: '13:44', pushes: [] },
      {
        time: '13:45',
        pushes: [
          ['primary', 'Still waiting: A dose has not been confirmed'],
          ['backup', 'Still waiting: A dose has not been confirmed'],
        ],
      },
      { time: '13:50', act: ['backup', 'claim'], pushes: [] },
      // The claim holds the 14:00 alert back for its 15 minutes.
      { time: '14:04', pushes: [] },
      {
        time: '14:05',
        pushes: [
          ['primary', 'Still waiting: A dose has not been confirmed'],
          ['backup', 'Still waiting: A dose has not been confirmed'],
        ],
      },
      { time: '14:06', act: ['primary', 'claim'], pushes: [] },
      { time: '14:10', act: ['primary', 'resolve', { resolution: 'patient_ok' }], pushes: [] },
      { time: '17:00', pushes: [] },
    ]
    for (const step of steps) {
      fake.clear()
      h.clock.set(at(step.time))
      // The action comes before the round, so the engine already sees the claim or the resolution
      // when it decides whether to alert.
      if (step.act) await act(t, step.act[0], request.id, step.act[1], step.act[2])
      await tick()
      // The pushes of one round go out together, so in either order.
      assert.deepEqual(pushedTo(t).sort(), [...step.pushes].sort(), step.time)
    }
    const view = await timeline(t, request.id)
    assert.equal(view.state, 'resolved')
    // The lapse at 14:05 is the node of that round's alert itself: no separate 'Alerted the team
    // again' follows it, and its messages hang below it in nodes[3].
    assert.deepEqual(
      view.nodes.map((n: any) => [n.tone, n.title, n.detail]),
      [
        [
          'info',
          'Hester has not confirmed the lunchtime medicine',
          'Due at 1:00 PM. The care team was told.',
        ],
        ['warn', 'Alerted the team again', 'Nobody is on it yet.'],
        ['info', 'Ruth is on it', 'Alerts to the rest of the team are paused for 15 minutes.'],
        [
          'warn',
          "Ruth's claim ran out",
          'Not resolved within 15 minutes. The team is being alerted again.',
        ],
        ['info', 'Jessa is on it', 'Alerts to the rest of the team are paused for 15 minutes.'],
        ['ok', 'Resolved by Jessa', 'Jessa spoke to Hester, who is fine.'],
      ],
    )
    // Unlike the first node, this one has no 'Ondavia app' entries. Telegram stays at 'sent',
    // while the pushes move on to 'delivered' in a later round.
    assert.deepEqual(
      view.nodes[3].children.map((c: any) => [c.who, c.channel, c.status]),
      [
        // The push service's receipts said both pushes reached their phones.
        ['Jessa Varley', 'Push notification', 'delivered'],
        ['Jessa Varley', 'Telegram', 'sent'],
        ['Ruth Moss', 'Push notification', 'delivered'],
      ],
    )
  })

  it('expires when nobody takes it on, tells the whole team and the patient, and stays in view until opened', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    // Steps from 13:30 to 16:30 in 5-minute rounds. The request closes at 15:30, so the last hour
    // also shows that nothing is added after the close.
    for (let m = 0; m <= 180; m += 5) {
      h.clock.set(new Date(new Date(at('13:30')).getTime() + m * MINUTE))
      await tick()
    }
    const [closed] = await requestsOf(t.patient.id)
    assert.equal(closed.state, 'expired')
    const carerToken = await tokenOf(h, t.primary)
    // A function, because the list is read twice: before the timeline is opened, when the expired
    // request must be there, and afterwards, when it must be gone.
    const openList = async () =>
      (await h.get(`/escalations?patientId=${t.patient.id}`, { token: carerToken })).body.data
        .escalations
    // Still on the carers' lists, as needing attention, before anyone has opened it.
    assert.deepEqual(
      (await openList()).map((e: any) => [e.id, e.state, e.needsAttention]),
      [[request.id, 'expired', true]],
    )
    const view = await timeline(t, request.id)
    // The repeats run every 15 minutes from 13:45 to 15:15, which makes seven. At 15:30 the close
    // takes the place of an eighth.
    assert.deepEqual(
      view.nodes.map((n: any) => n.title),
      [
        'Hester has not confirmed the lunchtime medicine',
        ...Array(7).fill('Alerted the team again'),
        'No response',
        'Told the team that nobody answered',
      ],
    )
    assert.equal(view.nodes.at(-1).createdAt, at('15:30'))
    // The first alert, seven more, and "nobody answered", to each of the two who respond.
    const pushes = pushedTo(t)
    // Nothing clears the fake in this test, so the count starts with the alert at 13:30: 9 rounds
    // of 2 pushes. The view-only carer is not among them.
    assert.equal(pushes.length, 18)
    // Sent together, so in either order.
    assert.deepEqual(pushes.slice(-2).sort(), [
      ['backup', 'Nobody answered a request for help'],
      ['primary', 'Nobody answered a request for help'],
    ])
    // The patient's list holds this one notice and no reminder to take the medicine: the clock
    // jumped from 09:00 to 13:30, so no round ran during the grace.
    const told = (await h.get('/alerts', { token: await tokenOf(h, t.patient) })).body.data
    assert.deepEqual(
      told.map((a: any) => [a.title, a.escalationId]),
      [['Your care team has not answered yet', request.id]],
    )
    // The main contact opened it above: it has been seen and leaves the open list.
    assert.deepEqual(await openList(), [])
  })

  it('alerts the team again at the next round after a hand back', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    await act(t, 'primary', request.id, 'claim')
    h.clock.set(at('13:33'))
    fake.clear()
    await act(t, 'primary', request.id, 'release')
    await tick()
    // The next regular repeat would be at 13:45, but the hand back at 13:33 makes the alert due at
    // once. Both carers get it, including the one who handed the request back.
    assert.equal(pushedTo(t).length, 2)
    assert.equal((await timeline(t, request.id)).nodes.at(-1).title, 'Alerted the team again')
  })

  it('sends the first alert of a request raised elsewhere on the channels too, on the first node', async () => {
    // No medicines, so no missed dose can add a request of its own to this patient.
    const t = await team([])
    const { id } = await raiseEscalation(h.db, {
      patientId: t.patient.id,
      tier: 'emergency',
      trigger: 'chat_red_flag',
      title: 'Hester asked for urgent help in the chat',
      now: h.clock.now(),
    })
    // raiseEscalation() is given only the database here, and the pushes are expected after a
    // round. The second round at the same minute must not send them again.
    await tick()
    await tick()
    // The two pushes go out at once, in either order.
    assert.deepEqual(pushedTo(t).sort(), [
      ['backup', 'Urgent request for help'],
      ['primary', 'Urgent request for help'],
    ])
    const view = await timeline(t, id)
    // The first alert is recorded under the node the request was raised with. Only later alerts
    // add nodes of their own.
    assert.equal(view.nodes.length, 1)
    assert.deepEqual(
      view.nodes[0].children.map((c: any) => `${c.who} · ${c.channel} · ${c.status}`),
      [
        'Jessa Varley · Ondavia app · alerted',
        'Ruth Moss · Ondavia app · alerted',
        'Jessa Varley · Push notification · sent',
        'Jessa Varley · Telegram · sent',
        'Ruth Moss · Push notification · sent',
      ],
    )
    // An emergency never closes by itself: resolved, so later tests' rounds leave it alone.
    await act(t, 'primary', id, 'resolve', { resolution: 'false_alarm' })
  })
})

describe('a restart', () => {
  it('sends a message a dead process had taken once its lease ends, and takes overdue steps once', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    await tick()
    // As if another process had taken both push messages at 13:30 and then died.
    await h.db
      .update(escalationDeliveries)
      .set({ state: 'pending', notBefore: new Date(at('13:32')), attempts: 2 })
      .where(
        and(
          eq(escalationDeliveries.channel, 'push'),
          inArray(escalationDeliveries.recipientId, [t.primary.id, t.backup.id]),
        ),
      )
    // A second engine on the same database and clock. The shared app runs no more rounds in this
    // test, so the pushes counted below come from this one. Its log is discarded, but the stream
    // still has to call done, or later writes would queue up behind the first.
    const restarted = await buildApp({
      db: h.db,
      signingKey: h.signingKey,
      publicUrl: 'http://app.test',
      clock: h.clock,
      logStream: new Writable({ write: (_c, _e, done) => done() }),
      escalation: DEFAULT_ESCALATION_SETTINGS,
      notifier: { pushApiUrl: fake.pushUrl },
    })
    try {
      // Returns the carers pushed to in one round at the given time. Clearing first keeps the
      // pushes of earlier rounds out of the result.
      const pushesAt = async (time: string) => {
        fake.clear()
        h.clock.set(at(time))
        await restarted.ctx.escalations.tick()
        return pushedTo(t)
          .map(([who]) => who)
          .sort()
      }
      // At 13:31 the messages still belong to the process that took them, since notBefore is
      // 13:32. Sending them now could reach the carers twice.
      assert.deepEqual(await pushesAt('13:31'), [])
      assert.deepEqual(await pushesAt('13:32'), ['backup', 'primary'])
      assert.deepEqual(await pushesAt('13:33'), [])
      // Down from 13:46 to 14:40: the 14:00, 14:15 and 14:30 alerts become one.
      assert.deepEqual(await pushesAt('13:45'), ['backup', 'primary'])
      assert.deepEqual(await pushesAt('14:40'), ['backup', 'primary'])
      assert.deepEqual(await pushesAt('14:41'), [])
      const [request] = await requestsOf(t.patient.id)
      // The nodes are the start, the 13:45 alert and the single 14:40 alert. Sending the taken
      // messages at 13:32 finishes the first alert and adds no node.
      assert.equal((await timeline(t, request.id)).nodes.length, 3)
    } finally {
      // Runs even when an assertion fails, so the second app is not left open.
      await restarted.close()
    }
  })
})

describe('the push channel', () => {
  it('tries again after a failure, forgets an uninstalled device, and logs no secret', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    // One refusal, tied to the main contact's token because the two pushes may go out in either
    // order. The retry a minute later gets the normal answer.
    fake.scriptPush(
      () => ({ status: 503, body: { errors: [{ code: 'UNAVAILABLE' }] } }),
      t.pushOf.primary,
    )
    fake.unregistered.add(t.pushOf.backup)
    h.clock.set(at('13:30'))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    const statuses = async () =>
      (await timeline(t, request.id)).nodes[0].children
        .filter((c: any) => c.channel === 'Push notification')
        .map((c: any) => `${c.who}: ${c.status}`)
    // The first push was refused with 503 and waits for its retry.
    assert.deepEqual(await statuses(), [
      'Jessa Varley: sending',
      'Ruth Moss: device no longer registered',
    ])
    // The retry is due within a minute, well ahead of the repeat at 13:45, so the change to 'sent'
    // comes from the same message and not from a new alert.
    h.clock.set(at('13:31'))
    await tick()
    assert.deepEqual(await statuses(), [
      'Jessa Varley: sent',
      'Ruth Moss: device no longer registered',
    ])
    const left = await h.db.select().from(deviceTokens).where(eq(deviceTokens.userId, t.backup.id))
    assert.deepEqual(left, [])
    const failures = await h.db
      .select({ failure: escalationDeliveries.failure })
      .from(escalationDeliveries)
      .where(
        and(
          eq(escalationDeliveries.escalationId, request.id),
          eq(escalationDeliveries.state, 'failed'),
        ),
      )
    // Only the backup's push counts as failed. The 503 was temporary, and that delivery has since
    // been sent, so it leaves no failed row.
    assert.deepEqual(failures, [{ failure: 'DeviceNotRegistered' }])

    // The next alert finds no device for the backup, and says so.
    h.clock.set(at('13:45'))
    await tick()
    const again = (await timeline(t, request.id)).nodes[1].children
    assert.deepEqual(
      again.map((c: any) => `${c.who} · ${c.channel} · ${c.status}`),
      [
        'Jessa Varley · Push notification · sent',
        'Jessa Varley · Telegram · sent',
        'Ruth Moss · Push notification · no device',
      ],
    )
    const log = h.logText()
    // 'chat-primary' is given without the random tag, so it would match the main contact's chat id
    // whatever tag the team drew.
    for (const secret of [
      BOT_TOKEN,
      'push-access-secret',
      t.pushOf.primary,
      t.pushOf.backup,
      'chat-primary',
      'Hester',
    ]) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`)
    }
  })
})

describe('a request answered before its alert went out', () => {
  it('sends nothing more and says the message was not needed', async () => {
    const t = await team([{ name: 'Colecalciferol', time: '13:00' }])
    h.clock.set(at('13:30'))
    // No token is given, so the refusal meets whichever of the two pushes arrives first.
    fake.scriptPush(() => ({ status: 503, body: {} }))
    await tick()
    const [request] = await requestsOf(t.patient.id)
    await act(t, 'backup', request.id, 'resolve', { resolution: 'false_alarm' })
    fake.clear()
    // The channel test above shows that a retry is due within a minute. At 13:35 it would have
    // gone out, so the silence comes from the resolution.
    h.clock.set(at('13:35'))
    await tick()
    assert.deepEqual(pushedTo(t), [])
    const entries = (await timeline(t, request.id)).nodes[0].children
    // The two pushes go out at once: whichever met the refusal waits, and is not needed; the
    // other reached its phone.
    assert.deepEqual(
      entries
        .filter((c: any) => c.channel === 'Push notification')
        .map((c: any) => c.status)
        .sort(),
      ['delivered', 'not needed'],
    )
  })
})

describe('without a push service', () => {
  let plain: Harness
  before(async () => {
    // With no notifier settings the alerts go to the service log. This harness has its own clock,
    // which the beforeEach at the top of the file does not touch.
    plain = await startHarness()
  })
  after(() => plain.close())

  it('writes the alerts to the log channel, with ids only', async () => {
    const patient = await plain.createUser({ name: 'Hester Varley' })
    const carer = await plain.createCarer(patient, { name: 'Jessa Varley' })
    await addMedicine(plain, patient, {
      name: 'Colecalciferol',
      schedules: [{ timeLabel: 'lunch', time: '13:00' }],
    })
    // As in team(), one round runs before the clock moves, so the 13:00 dose falls within the
    // watch.
    await plain.app.ctx.escalations.tick()
    plain.clock.set(at('13:30'))
    await plain.app.ctx.escalations.tick()
    const [request] = await plain.db
      .select()
      .from(escalations)
      .where(eq(escalations.patientId, patient.id))
    const [first] = await plain.db
      .select()
      .from(escalationNodes)
      .where(eq(escalationNodes.escalationId, request.id))
    // The carer was created without a role, and the note shows that this makes them the main
    // contact. The log entry comes last, after the app entries.
    assert.deepEqual(first.children.at(-1), {
      who: 'Jessa Varley',
      channel: 'Service log',
      status: 'logged',
      note: 'Main contact',
    })
    // The log holds one JSON object per line, so the matching line can be parsed by itself. If no
    // line matched, JSON.parse would throw and fail the test.
    const line = plain
      .logText()
      .split('\n')
      .find((l) => l.includes('care team alert (log channel)'))!
    assert.deepEqual(
      [JSON.parse(line).escalationId, JSON.parse(line).recipientId],
      [request.id, carer.id],
    )
    assert.ok(!plain.logText().includes('Hester'))
  })
})
