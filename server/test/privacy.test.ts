/*
 * Checks what the service promises about privacy: agreement to the notice, the history of carers'
 * access, the log of what carers read, and the deletion of old data. Tests act through the
 * service's routes where they can, and write or delete rows directly to set up old data or to show
 * that the database keeps a rule by itself. The retention tests call the sweep themselves after
 * placing data on either side of a limit. They share one harness whose clock is moved forward and
 * not put back, so times must be worked out from h.clock.now().
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { and, eq, sql } from 'drizzle-orm'

import { DAY, HOUR } from '../src/clock'
import {
  accessLog,
  chatMessages,
  consentEvents,
  escalationNodes,
  escalations,
  privacyAgreements,
  users,
} from '../src/db/schema'
import { PRIVACY_NOTICE } from '../src/privacy/notice'
import { POSITION_REMOVED } from '../src/privacy/retention'
import { startHarness, type Harness, type TestUser } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Signs in anew on each call. Tests that move the clock by days ask for a token again instead of
 * keeping an earlier one.
 */
const tokenOf = async (user: { id: string }) => (await h.signIn(user)).accessToken

/** The consent history as the service answers it to this user (a carer names the patient). */
async function historyFor(user: TestUser, patient: { id: string }) {
  // A patient reads their own history without naming anyone; a carer has to say whose it is.
  const q = user.role === 'patient' ? '' : `?patientId=${patient.id}`
  const reply = await h.get(`/consent/history${q}`, { token: await tokenOf(user) })
  assert.equal(reply.status, 200, reply.text)
  return reply.body.data.events as {
    kind: string
    via: string
    by: string
    carerId: string
    carerName: string
    role: string
    roleBefore: string | null
    scopesBefore: string[]
    scopesAfter: string[]
    at: string
  }[]
}

describe('the privacy notice and the agreement to it', () => {
  it('is readable without an account, and covers what a patient must be told', async () => {
    const reply = await h.get('/privacy/notice')
    assert.equal(reply.status, 200)
    const notice = reply.body.data
    assert.equal(notice.version, PRIVACY_NOTICE.version)
    const headings = notice.sections.map((s: { heading: string }) => s.heading)
    for (const heading of [
      'What we hold',
      'Why we hold it',
      'Who sees it',
      'How long we keep it',
      'Your rights',
      'How to complain',
    ]) {
      assert.ok(headings.includes(heading), heading)
    }
    // The text is searched as a whole, so the wording may move between sections. The periods named
    // here are the ones the retention tests below enforce, so the notice and the sweep have to
    // change together.
    const text = JSON.stringify(notice)
    assert.match(text, /Information Commissioner’s Office \(ICO\)/)
    assert.match(text, /emergency call: 30 days/)
    assert.match(text, /30 days, 1 year, or until you delete them/)
  })

  it('stores the agreement given at registration with its version and time', async () => {
    const email = h.uniqueEmail('registered')
    const reply = await h.post('/auth/register', {
      name: 'Ada Agreed',
      email,
      password: 'a long enough password',
      privacyNoticeVersion: PRIVACY_NOTICE.version,
    })
    assert.equal(reply.status, 200, reply.text)
    // Found through the normalised address, which joins the agreement to the account just made.
    const [row] = await h.db
      .select({ version: privacyAgreements.version, agreedAt: privacyAgreements.agreedAt })
      .from(privacyAgreements)
      .innerJoin(users, eq(users.id, privacyAgreements.userId))
      .where(eq(users.emailNormalized, email))
    // An exact match with the clock, which holds because the service stamps the agreement from the
    // harness clock and nothing moves it in between.
    assert.deepEqual(row, { version: PRIVACY_NOTICE.version, agreedAt: h.clock.now() })
  })

  it('refuses a registration agreeing to a notice that has changed since, for any address', async () => {
    const taken = await h.createUser()
    // The second address already has an account. Both get the same 409, so this answer does not
    // depend on whether the address is known.
    for (const email of [h.uniqueEmail('stale'), taken.email]) {
      const reply = await h.post('/auth/register', {
        name: 'Stale Notice',
        email,
        password: 'a long enough password',
        privacyNoticeVersion: 'an-old-version',
      })
      assert.equal(reply.status, 409)
      assert.equal(reply.body.error, 'The privacy notice has changed. Please read it again.')
    }
  })

  it('asks again after a new version, and keeps every earlier agreement', async () => {
    const patient = await h.createUser()
    const token = await tokenOf(patient)
    // Someone who never agreed gets nulls, which tells them apart from someone whose agreement is
    // out of date.
    let status = (await h.get('/privacy/agreement', { token })).body.data
    assert.deepEqual(status, {
      version: PRIVACY_NOTICE.version,
      agreed: false,
      agreedVersion: null,
      agreedAt: null,
    })

    // Agreed to the version before this one, a day ago.
    await h.db.insert(privacyAgreements).values({
      userId: patient.id,
      version: 'the-version-before',
      agreedAt: new Date(h.clock.now().getTime() - DAY),
    })
    status = (await h.get('/privacy/agreement', { token })).body.data
    // The old agreement is still reported, but does not count for the current version.
    assert.equal(status.agreed, false)
    assert.equal(status.agreedVersion, 'the-version-before')

    // An outdated version is refused even though this user once agreed to it.
    const stale = await h.post('/privacy/agreement', { version: 'the-version-before' }, { token })
    assert.equal(stale.status, 409)
    const agreed = await h.post(
      '/privacy/agreement',
      { version: PRIVACY_NOTICE.version },
      { token },
    )
    assert.equal(agreed.status, 200)
    assert.equal(agreed.body.data.agreed, true)
    assert.equal(agreed.body.data.agreedAt, h.clock.now().toISOString())
    const kept = await h.db
      .select({ version: privacyAgreements.version })
      .from(privacyAgreements)
      .where(eq(privacyAgreements.userId, patient.id))
    // The old row and the new one. The refused attempt left none, and the new agreement did not
    // overwrite the old.
    assert.equal(kept.length, 2)
  })
})

describe('consent history', () => {
  it('records every way a carer gains, changes and loses access, with who did it', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const patientToken = await tokenOf(patient)
    const admin = await h.createUser({ role: 'admin', name: 'Olive Admin' })

    // An invite accepted: granted by the carer's own acceptance.
    const invited = await h.post(
      '/auth/invite',
      {
        inviteeEmail: h.uniqueEmail('jessa'),
        relationship: 'Daughter',
        role: 'backup',
        scopes: ['alerts_only', 'meds'],
      },
      { token: patientToken },
    )
    // The invite token sits in the fragment of the link, after #token=, and runs to its end.
    const token = /#token=([\w-]+)$/.exec(invited.body.data.inviteUrl)![1]
    const accepted = await h.post('/auth/invite/accept', {
      token,
      name: 'Jessa Varley',
      password: 'a long enough password',
    })
    assert.equal(accepted.status, 200, accepted.text)
    // The address is put in lower case to match the normalised column.
    const [jessa] = await h.db
      .select()
      .from(users)
      .where(eq(users.emailNormalized, accepted.body.data.email.toLowerCase()))

    // Linked by an administrator of the care organisation.
    const tobin = await h.createUser({ role: 'caregiver', name: 'Tobin Varley' })
    // The steps are set apart by an hour or a day so that each event has its own time, which the
    // offsets at the end check.
    h.clock.advance(HOUR)
    const linked = await h.post(
      '/admin/links',
      { patientId: patient.id, carerId: tobin.id, role: 'view_only' },
      { token: await tokenOf(admin) },
    )
    assert.equal(linked.status, 200, linked.text)

    // The patient's own changes; sending the same list again changes nothing.
    h.clock.advance(DAY)
    // Replaces the carer's whole list of scopes. Leaving out vitals is how it is taken away again.
    const set = async (scopes: string[]) =>
      h.put('/consent', { granteeId: jessa.id, scopes }, { token: await tokenOf(patient) })
    assert.equal((await set(['alerts_only', 'meds', 'vitals'])).status, 200)
    h.clock.advance(DAY)
    assert.equal((await set(['alerts_only', 'meds'])).status, 200)
    // Accepted like the call before, but with no difference to record, so the summary below has
    // two changes for three calls.
    assert.equal((await set(['alerts_only', 'meds'])).status, 200)

    // Removed by the patient.
    h.clock.advance(DAY)
    const removed = await h.del(`/consent/${tobin.id}`, { token: await tokenOf(patient) })
    assert.equal(removed.status, 200, removed.text)
    // The link is gone, so a second removal finds nothing and must not add another event.
    const again = await h.del(`/consent/${tobin.id}`, { token: await tokenOf(patient) })
    assert.equal(again.status, 404)

    // A carer who closes their own account leaves the team too, and the history still names them.
    const gone = await h.createCarer(patient, { name: 'Gwen Gone', scopes: ['alerts_only'] })
    h.clock.advance(HOUR)
    // The account is deleted straight in the database, without a route, and the removal must still
    // be recorded under the carer's name.
    await h.db.delete(users).where(eq(users.id, gone.id))

    const events = await historyFor(patient, patient)
    // Empty scope lists become empty strings, so a grant has nothing before and a removal nothing
    // after. Tobin was linked without naming scopes and receives alerts_only and meds.
    const summary = events.map((e) => [
      e.carerName,
      e.kind,
      e.via,
      e.by,
      e.scopesBefore.join('+'),
      e.scopesAfter.join('+'),
    ])
    assert.deepEqual(summary, [
      ['Jessa Varley', 'granted', 'invite_accepted', 'carer', '', 'alerts_only+meds'],
      ['Tobin Varley', 'granted', 'admin', 'care_organisation', '', 'alerts_only+meds'],
      [
        'Jessa Varley',
        'changed',
        'patient',
        'patient',
        'alerts_only+meds',
        'alerts_only+meds+vitals',
      ],
      [
        'Jessa Varley',
        'changed',
        'patient',
        'patient',
        'alerts_only+meds+vitals',
        'alerts_only+meds',
      ],
      ['Tobin Varley', 'removed', 'patient', 'patient', 'alerts_only+meds', ''],
      ['Gwen Gone', 'granted', 'service', 'service', '', 'alerts_only'],
      ['Gwen Gone', 'removed', 'account_closed', 'carer', 'alerts_only', ''],
    ])
    // Each at the moment the service's clock gave it.
    const start = new Date(events[0].at).getTime()
    // Counted from the accepted invite: the link came 1 hour later, then each change and the
    // removal a day apart, giving 25, 49 and 73 hours. The two events of the closed account are
    // left out.
    assert.deepEqual(
      events.slice(1, 5).map((e) => (new Date(e.at).getTime() - start) / HOUR),
      [1, 25, 49, 73],
    )
  })

  it('records a change of role with the role before', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient, { role: 'backup' })
    // Changed directly in the table, so the event cannot depend on the change going through a
    // route.
    await h.db.execute(
      sql`update care_links set role = 'primary' where carer_id = ${carer.id} and patient_id = ${patient.id}`,
    )
    // The history runs from oldest to newest, so the last entry is this change and not the grant
    // before it.
    const last = (await historyFor(patient, patient)).at(-1)!
    assert.deepEqual([last.kind, last.roleBefore, last.role], ['changed', 'backup', 'primary'])
  })

  it('is append-only: the database refuses to change or remove an event', async () => {
    const patient = await h.createUser()
    await h.createCarer(patient)
    // Truncate is tried on its own because Postgres does not run row triggers for it, so a rule
    // for update and delete alone would let it through.
    const attempts = [
      sql`update consent_events set scopes_after = '["full"]' where patient_id = ${patient.id}`,
      sql`delete from consent_events where patient_id = ${patient.id}`,
      sql`truncate consent_events`,
    ]
    for (const attempt of attempts) {
      // Drizzle can wrap the database's error, so the message is looked for in the cause first and
      // on the error itself otherwise.
      await assert.rejects(h.db.execute(attempt), (error: Error) =>
        /append-only/.test(String((error.cause as Error | undefined)?.message ?? error.message)),
      )
    }
    // The single grant made by createCarer is still there.
    assert.equal((await historyFor(patient, patient)).length, 1)
  })

  it('goes with the patient when the patient’s account is deleted', async () => {
    const patient = await h.createUser()
    await h.createCarer(patient)
    // The one way these events may go: deleting the patient has to take them along, although a
    // direct delete on the table is refused.
    await h.db.delete(users).where(eq(users.id, patient.id))
    const left = await h.db
      .select()
      .from(consentEvents)
      .where(eq(consentEvents.patientId, patient.id))
    assert.deepEqual(left, [])
  })

  it('shows a carer only their own part, and nobody outside the team anything', async () => {
    const patient = await h.createUser()
    const jessa = await h.createCarer(patient, { name: 'Jessa Varley' })
    const tobin = await h.createCarer(patient, { name: 'Tobin Varley', role: 'view_only' })
    // This changes Tobin's scopes only, so it must show in his history and not in Jessa's.
    await h.put(
      '/consent',
      { granteeId: tobin.id, scopes: ['alerts_only', 'vitals'] },
      { token: await tokenOf(patient) },
    )
    const own = await historyFor(jessa, patient)
    assert.deepEqual(
      own.map((e) => [e.carerName, e.kind]),
      [['Jessa Varley', 'granted']],
    )
    assert.deepEqual(
      (await historyFor(tobin, patient)).map((e) => e.kind),
      ['granted', 'changed'],
    )
    // A caregiver account with no link to this patient is refused outright, not given an empty
    // list.
    const stranger = await h.createUser({ role: 'caregiver' })
    const refused = await h.get(`/consent/history?patientId=${patient.id}`, {
      token: await tokenOf(stranger),
    })
    assert.equal(refused.status, 403)
  })

  it('hands back a claimed request when its carer is removed', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    // The next alert is set an hour ahead, so a reset to the present moment can be seen.
    const [escalation] = await h.db
      .insert(escalations)
      .values({
        patientId: patient.id,
        state: 'claimed',
        tier: 'urgent',
        trigger: 'help_button',
        createdAt: h.clock.now(),
        claimedBy: carer.id,
        claimedAt: h.clock.now(),
        nextAlertAt: new Date(h.clock.now().getTime() + HOUR),
      })
      .returning()
    await h.del(`/consent/${carer.id}`, { token: await tokenOf(patient) })
    // Within this test the name after means the reloaded row and hides the imported hook.
    const [after] = await h.db.select().from(escalations).where(eq(escalations.id, escalation.id))
    assert.equal(after.state, 'open')
    assert.equal(after.claimedBy, null)
    // Due at once: the request is open again, and waiting out the hour would leave it with nobody
    // told.
    assert.deepEqual(after.nextAlertAt, h.clock.now())
  })
})

describe('access log', () => {
  it('notes each carer’s reading once per day and section, and shows the patient 90 days', async () => {
    const patient = await h.createUser()
    const jessa = await h.createCarer(patient, {
      name: 'Jessa Varley',
      scopes: ['alerts_only', 'meds', 'vitals'],
    })
    // Names the patient on each request, as a carer must, and leaves the status to the caller
    // because some of these reads are meant to be refused.
    const read = async (path: string) =>
      h.get(`${path}?patientId=${patient.id}`, { token: await tokenOf(jessa) })
    // Three reads of the same section on one day make a single row.
    for (let i = 0; i < 3; i++) assert.equal((await read('/medicines')).status, 200)
    assert.equal((await read('/vitals')).status, 200)
    const overview = await h.get(`/caregiver/patients/${patient.id}/overview`, {
      token: await tokenOf(jessa),
    })
    assert.equal(overview.status, 200)
    // A refused read is not a reading; nor is the carer's own consent history.
    assert.equal((await read('/symptoms')).status, 403)
    await read('/consent/history')

    const rows = await h.db.select().from(accessLog).where(eq(accessLog.patientId, patient.id))
    assert.deepEqual(rows.map((r) => r.section).sort(), ['meds', 'overview', 'vitals'])

    // On the next day the same section is noted again, as a separate entry.
    h.clock.advance(DAY)
    await read('/medicines')
    const accessDays = async () =>
      (await h.get('/privacy/access-log', { token: await tokenOf(patient) })).body.data.days
    let days = await accessDays()
    // The latest day comes first. Within a day the sections have their own order: the overview was
    // read last but is listed first.
    assert.deepEqual(
      days.map((d: { carerName: string; sections: string[] }) => [d.carerName, d.sections]),
      [
        ['Jessa Varley', ['meds']],
        ['Jessa Varley', ['overview', 'meds', 'vitals']],
      ],
    )

    // The first day is now 91 days back and the second 90, so only the second is still shown.
    h.clock.advance(90 * DAY)
    days = await accessDays()
    assert.equal(days.length, 1, 'the first day is past the 90 days shown')

    // The log is for the patient alone. A carer is refused even while linked and naming the
    // patient.
    const carerAsks = await read('/privacy/access-log')
    assert.equal(carerAsks.status, 403)
  })

  it('notes nothing when the patient reads their own information', async () => {
    const patient = await h.createUser()
    await h.get('/medicines', { token: await tokenOf(patient) })
    // Looked up in the table itself, so an entry that the service merely hid would be found too.
    const rows = await h.db.select().from(accessLog).where(eq(accessLog.patientId, patient.id))
    assert.deepEqual(rows, [])
  })
})

describe('retention of what the notice promises to forget', () => {
  it('takes out emergency positions after 30 days and leaves the rest of the timeline', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    await h.createCarer(patient)
    // The latitude tells the two calls apart; the rest of the request is the same.
    const call = async (latitude: number) =>
      h.post(
        '/emergency/calls',
        { calling: 'carer', contactName: 'Jessa', position: { latitude, longitude: -0.1276 } },
        { token: await tokenOf(patient) },
      )
    const old = (await call(51.5074)).body.data.escalationId
    h.clock.advance(20 * DAY)
    const recent = (await call(52.2053)).body.data.escalationId
    h.clock.advance(11 * DAY)
    // By now the first call is 31 days old and the second 11, one on each side of the 30-day
    // limit. The sweep is run by hand, so the test does not wait for a schedule.
    await h.app.ctx.retention.sweep()

    const detailOf = async (escalationId: string) =>
      (
        await h.db
          .select({ detail: escalationNodes.detail, title: escalationNodes.title })
          .from(escalationNodes)
          .where(eq(escalationNodes.escalationId, escalationId))
      )[0]
    const first = await detailOf(old)
    // Only the position gives way to a fixed text. The title still says who was being called.
    assert.equal(first.detail, POSITION_REMOVED)
    assert.match(first.title, /is calling Jessa/)
    // The position is written with five decimals, so 52.2053 reads as 52.20530.
    assert.equal((await detailOf(recent)).detail, 'Where the phone was: 52.20530, -0.12760.')
  })

  it('keeps conversations as long as each patient chose, a year when they did not', async () => {
    // The null stands for a patient who never chose. The order here is the order of the patients
    // and of the expected lists below.
    const choices = ['30_days', '1_year', 'until_deleted', null] as const
    const patients = await Promise.all(choices.map(() => h.createUser()))
    for (const [i, choice] of choices.entries()) {
      // No request is made for that patient, so the default is tested and not a stored choice.
      if (!choice) continue
      const reply = await h.put(
        '/privacy/choices',
        { conversations: choice },
        { token: await tokenOf(patients[i]) },
      )
      assert.equal(reply.status, 200, reply.text)
    }
    // One age under 30 days, one between 30 days and a year, and one over a year, so each choice
    // keeps a different number of messages.
    const ages = [10, 40, 400]
    const now = h.clock.now().getTime()
    for (const patient of patients) {
      await h.db.insert(chatMessages).values(
        ages.map((days) => ({
          patientId: patient.id,
          role: 'user' as const,
          content: `${days} days ago`,
          createdAt: new Date(now - days * DAY),
        })),
      )
    }
    // One sweep covers all four patients, each by their own limit.
    await h.app.ctx.retention.sweep()
    const kept = await Promise.all(
      patients.map(async (p) =>
        (
          await h.db
            .select({ content: chatMessages.content })
            .from(chatMessages)
            .where(eq(chatMessages.patientId, p.id))
        )
          .map((m) => m.content)
          .sort(),
      ),
    )
    // The last list equals the second: without a choice, messages are kept for a year.
    assert.deepEqual(kept, [
      ['10 days ago'],
      ['10 days ago', '40 days ago'],
      ['10 days ago', '40 days ago', '400 days ago'],
      ['10 days ago', '40 days ago'],
    ])
    // A value outside the three choices is refused, so it can never reach the sweep.
    const refused = await h.put(
      '/privacy/choices',
      { conversations: 'forever' },
      { token: await tokenOf(patients[0]) },
    )
    assert.equal(refused.status, 400)
  })

  it('forgets the access log after 90 days', async () => {
    const patient = await h.createUser()
    const carer = await h.createCarer(patient)
    const now = h.clock.now().getTime()
    // One entry on each side of the 90-day limit. The day is the UTC date cut from the ISO text,
    // and firstAt holds the full moment.
    await h.db.insert(accessLog).values(
      [89, 91].map((days) => ({
        patientId: patient.id,
        carerId: carer.id,
        carerName: carer.name,
        day: new Date(now - days * DAY).toISOString().slice(0, 10),
        section: 'meds' as const,
        firstAt: new Date(now - days * DAY),
      })),
    )
    await h.app.ctx.retention.sweep()
    const left = await h.db
      .select({ firstAt: accessLog.firstAt })
      .from(accessLog)
      .where(and(eq(accessLog.patientId, patient.id)))
    // The entry of 91 days is gone and the one of 89 days stays with its time unchanged.
    assert.deepEqual(left, [{ firstAt: new Date(now - 89 * DAY) }])
  })
})
