/*
 * Tests the export and the deletion of an account through the HTTP routes of a running harness,
 * looking into the database where a reply cannot show the effect. Both suites share one harness,
 * its database and its clock, so each patient is made with a tag of their own that tells their
 * records apart. The export suite builds its patients once and only reads them; the deletion tests
 * make their own, since they destroy them.
 */
import assert from 'node:assert/strict'
import { createRequire } from 'node:module'
import { after, before, describe, it } from 'node:test'

import { eq, sql } from 'drizzle-orm'

import { alerts, escalationNodes, escalations, medicineChanges } from '../src/db/schema'
import { raiseEscalation } from '../src/escalations/raise'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type TestUser } from './harness'

// The validator of the `fhir` package checks each resource against the R4 definitions it ships.
const { Fhir } = createRequire(import.meta.url)('fhir') as typeof import('fhir')
const fhir = new Fhir()

/**
 * Filled by the hook below, so it may be used inside hooks and tests but not while the `describe`
 * bodies are being set up.
 */
let h: Harness
before(async () => {
  h = await startHarness()
  // The time is set before any patient exists. Half past twelve lies after both scheduled doses of
  // the fixture, 07:00 and 08:00, and the date reappears in the notice about a deleted account.
  h.clock.set('2026-03-02T12:30:00Z')
})
after(() => h.close())

/** A patient with a medicine taken today, one missed, two readings, an appointment and a chat. */
async function patientWithRecords(tag: string) {
  // The tag goes into the name, the medicines, the doctor, a reading's note and the chat, so a
  // search for that one word shows whether anything of this patient turned up in another's reply.
  const user = await h.createUser({ name: `Hester ${tag}` })
  const token = await tokenOf(h, user)
  const taken = await addMedicine(h, user, {
    name: `Metformin${tag}`,
    dose: '500',
    unit: 'mg',
    schedules: [{ timeLabel: 'breakfast', time: '08:00' }],
  })
  // Nothing logs a dose of this medicine, and its time has passed by the harness's clock, so the
  // export is expected to call it missed.
  const missed = await addMedicine(h, user, {
    name: `Apixaban${tag}`,
    dose: '2.5',
    unit: 'mg',
    schedules: [{ timeLabel: 'morning', time: '07:00' }],
  })
  assert.equal((await h.get('/medicines/today', { token })).status, 200)
  const logged = await h.post(
    `/medicines/${taken.id}/log`,
    { scheduleId: taken.schedules[0].id, status: 'taken' },
    { token },
  )
  assert.equal(logged.status, 200, logged.text)
  // One value is text and the other a number, which covers both forms a reading may be sent in.
  for (const body of [
    { type: 'blood_pressure', value: '128/82', unit: 'mmHg' },
    { type: 'heart_rate', value: 72, unit: 'bpm', note: `pulse-${tag}` },
  ]) {
    assert.equal((await h.post('/vitals', body, { token })).status, 200)
  }
  const visit = await h.post(
    '/appointments',
    { scheduled_at: '2026-03-20T10:00:00Z', doctor_name: `Dr. ${tag}`, title: `Review ${tag}` },
    { token },
  )
  assert.equal(visit.status, 200, visit.text)
  await h.post('/chat/message', { message: `Hello from ${tag}` }, { token })
  return { user, token, taken, missed }
}

/**
 * Keeps the order of the Bundle, which the tests rely on when they take the first entry or unpack
 * two at once.
 */
const entries = (bundle: any, type: string) =>
  bundle.entry.map((e: any) => e.resource).filter((r: any) => r.resourceType === type)

describe('downloading my data', () => {
  let a: Awaited<ReturnType<typeof patientWithRecords>>
  let b: Awaited<ReturnType<typeof patientWithRecords>>
  let carer: TestUser

  before(async () => {
    a = await patientWithRecords('Alpha')
    b = await patientWithRecords('Bravo')
    // One carer looks after both: the join through them must not carry one into the other.
    carer = await h.createCarer(a.user, { name: 'Jessa Carer', scopes: ['full'] })
    await h.link(carer, b.user, { scopes: ['full'] })
  })

  it('holds the patient’s records and nobody else’s', async () => {
    const reply = await h.get('/account/export', { token: a.token })
    assert.equal(reply.status, 200, reply.text)
    const data = reply.body.data
    assert.equal(data.account.id, a.user.id)
    assert.deepEqual(
      data.medicines.map((m: any) => m.name),
      ['MetforminAlpha', 'ApixabanAlpha'],
    )
    // Both sides are sorted, so the order of the doses does not matter. The default sort compares
    // each pair as joined text, which is enough to line up the same pairs.
    assert.deepEqual(
      data.doses.map((d: any) => [d.medicineId, d.status]).sort(),
      [
        [a.missed.id, 'missed'],
        [a.taken.id, 'taken'],
      ].sort(),
    )
    // The export gives values as they are stored: the heart rate was sent as the number 72 and is
    // text here, unlike in the replies of the vitals routes.
    assert.deepEqual(
      data.readings.map((r: any) => r.value),
      ['128/82', '72'],
    )
    assert.equal(data.appointments[0].doctorName, 'Dr. Alpha')
    assert.ok(data.conversation.some((c: any) => c.content === 'Hello from Alpha'))
    assert.deepEqual(
      data.careTeam.map((m: any) => [m.name, m.role]),
      [['Jessa Carer', 'primary']],
    )

    // Both exports are searched as one text, so a leak is found in whatever field it sits. The
    // carer's name may appear, as the care team shows, but not their id or email address.
    const text =
      JSON.stringify(data) +
      JSON.stringify((await h.get('/account/export/fhir', { token: a.token })).body)
    for (const foreign of [b.user.id, 'Bravo', carer.id, carer.email, b.user.email]) {
      assert.ok(!text.includes(foreign), `the export holds ${foreign}`)
    }
    // Three of these are looked for as field names; `ExponentPushToken` is how the value of a push
    // token begins.
    for (const secret of ['passwordHash', 'tokenHash', 'ExponentPushToken', 'p256dh']) {
      assert.ok(!text.includes(secret), `the export holds ${secret}`)
    }
  })

  it('gives the medicines and their history as a valid FHIR R4 Bundle', async () => {
    const reply = await h.get('/account/export/fhir', { token: a.token })
    assert.equal(reply.status, 200, reply.text)
    const bundle = reply.body.data
    // With `errorOnUnexpected` a property that FHIR does not define counts as an error too, not
    // just a missing or malformed one.
    const checked = fhir.validate(bundle, { errorOnUnexpected: true })
    // Compared as a list before `valid` is checked, so that a failure prints the validator's
    // messages instead of a bare false.
    assert.deepEqual(
      checked.messages.filter((m) => m.severity === 'error'),
      [],
    )
    assert.equal(checked.valid, true)

    assert.equal(bundle.resourceType, 'Bundle')
    const [patient] = entries(bundle, 'Patient')
    // The single name field is split for FHIR: the last word becomes the family name, the word
    // before it the given name, and `text` keeps the whole.
    assert.deepEqual(patient.name[0], { text: 'Hester Alpha', family: 'Alpha', given: ['Hester'] })
    const statements = entries(bundle, 'MedicationStatement')
    // The dose is stored as text and must come out as a number, "2.5" as 2.5. The time gains its
    // seconds, 08:00 becoming 08:00:00, because a FHIR time requires them.
    assert.deepEqual(
      statements.map((s: any) => [
        s.medicationCodeableConcept.text,
        s.status,
        s.dosage[0].timing.repeat.timeOfDay,
        s.dosage[0].doseAndRate[0].doseQuantity,
      ]),
      [
        [
          'MetforminAlpha 500 mg',
          'active',
          ['08:00:00'],
          { value: 500, unit: 'mg', system: 'http://unitsofmeasure.org', code: 'mg' },
        ],
        [
          'ApixabanAlpha 2.5 mg',
          'active',
          ['07:00:00'],
          { value: 2.5, unit: 'mg', system: 'http://unitsofmeasure.org', code: 'mg' },
        ],
      ],
    )
    assert.deepEqual(statements[0].dosage[0].timing.repeat.periodUnit, 'd')
    // A missed dose is still exported, as `not-done`, rather than left out; a taken one is
    // `completed`.
    assert.deepEqual(
      entries(bundle, 'MedicationAdministration')
        .map((m: any) => [m.medicationCodeableConcept.text, m.status])
        .sort(),
      [
        ['ApixabanAlpha 2.5 mg', 'not-done'],
        ['MetforminAlpha 500 mg', 'completed'],
      ],
    )
    const [pressure, pulse] = entries(bundle, 'Observation')
    // The text "128/82" is split into two components, 128 first and 82 second, each with its own
    // code and a numeric value.
    assert.deepEqual(
      pressure.component.map((c: any) => [c.code.coding[0].code, c.valueQuantity.value]),
      [
        ['8480-6', 128],
        ['8462-4', 82],
      ],
    )
    // The reading was sent with the unit "bpm"; the export has to give the coded unit instead.
    assert.equal(pulse.valueQuantity.code, '/min')
    assert.equal(entries(bundle, 'Appointment')[0].start, '2026-03-20T10:00:00.000Z')
    // Every reference names an entry of the Bundle itself.
    const names = new Set(bundle.entry.map((e: any) => e.fullUrl))
    // Scanning the serialised Bundle finds references at any depth, without listing the fields
    // that may hold one.
    for (const ref of JSON.stringify(bundle).matchAll(/"reference":"([^"]+)"/g)) {
      assert.ok(names.has(ref[1]), ref[1])
    }
  })

  it('is refused by the validator once broken, so the check above means something', async () => {
    // Fetched afresh, so the damage done below stays in this copy.
    const bundle = (await h.get('/account/export/fhir', { token: a.token })).body.data
    const statement = bundle.entry.find(
      (e: any) => e.resource.resourceType === 'MedicationStatement',
    ).resource
    // FHIR allows only a fixed set of codes for the status, and requires a subject. The assertion
    // below expects these two errors and no others, in this order.
    statement.status = 'taken-daily'
    delete statement.subject
    const checked = fhir.validate(bundle, { errorOnUnexpected: true })
    assert.equal(checked.valid, false)
    assert.deepEqual(
      checked.messages.filter((m) => m.severity === 'error').map((m) => m.location),
      ['MedicationStatement.status', 'MedicationStatement.subject'],
    )
  })

  it('is only for the patient themselves', async () => {
    const carerToken = await tokenOf(h, carer)
    // Each row is a path, a token and the expected status: 401 with no token, 403 for someone
    // signed in who is not the patient. The carer holds the `full` scope and is refused all the
    // same; the last two rows try another patient.
    const cases: [string, string | undefined, number][] = [
      ['/account/export', undefined, 401],
      ['/account/export', carerToken, 403],
      [`/account/export?patientId=${a.user.id}`, carerToken, 403],
      [`/account/export/fhir?patientId=${a.user.id}`, carerToken, 403],
      [`/account/export?patientId=${a.user.id}`, b.token, 403],
      [`/account/export/fhir?patientId=${a.user.id}`, b.token, 403],
    ]
    for (const [path, token, status] of cases) {
      const reply = await h.get(path, { token })
      assert.equal(reply.status, status, `${path}: ${reply.text}`)
      assert.ok(!reply.text.includes('Alpha'))
    }
  })
})

/**
 * Every row of every table that still holds the id in any column. The kept reads' change
 * records are left out: they say only that an id changed, and are removed within minutes.
 */
async function rowsNaming(id: string) {
  // The columns are read from the database's own catalogue, so a table added later is searched
  // without a change here. Only columns of type `text` are covered, and the id must be the whole
  // value.
  const columns = await h.db.execute<{ table_name: string; column_name: string }>(
    sql`select table_name, column_name from information_schema.columns
        where table_schema = 'public' and data_type = 'text'
          and table_name <> 'kept_read_changes'`,
  )
  // The result may be an object with `rows` or the list of rows itself; both forms are accepted,
  // here and in the loop.
  const rows = (columns as any).rows ?? columns
  const found: string[] = []
  for (const { table_name, column_name } of rows) {
    // Table and column names cannot be bound as parameters, so they are quoted as identifiers,
    // while the id is bound as a value.
    const hit = await h.db.execute(
      sql`select 1 from ${sql.identifier(table_name)} where ${sql.identifier(column_name)} = ${id} limit 1`,
    )
    if (((hit as any).rows ?? hit).length > 0) found.push(`${table_name}.${column_name}`)
  }
  return found
}

describe('deleting my account', () => {
  it('deletes a patient with everything of theirs, tells their carers and frees the address', async () => {
    const { user, token } = await patientWithRecords('Charlie')
    const other = await patientWithRecords('Delta')
    const carer = await h.createCarer(user, { name: 'Jessa Carer' })
    // The carer looks after both patients, so the test can tell losing one link from losing the
    // carer's whole access.
    await h.link(carer, other.user)
    const carerToken = await tokenOf(h, carer)
    // A second sign-in, so that the deletion has to end two sessions and not just the one that
    // asks for it.
    const session = await h.signIn(user)
    assert.equal(
      (
        await h.post(
          '/notifications/register',
          { token: 'ExponentPushToken[charlie]', platform: 'android' },
          { token: session.accessToken },
        )
      ).status,
      200,
    )
    await h.post(
      '/auth/invite',
      {
        inviteeEmail: h.uniqueEmail('invitee'),
        relationship: 'family',
        role: 'backup',
        scopes: ['alerts_only'],
      },
      { token },
    )

    // A wrong password answers 400, not 401, since the token itself is good. The request after it
    // shows that the account still works.
    const wrong = await h.post('/account/delete', { password: 'not my password' }, { token })
    assert.equal(wrong.status, 400)
    assert.equal(wrong.body.error, 'Your password is not right.')
    assert.equal((await h.get('/medicines', { token })).status, 200)

    const done = await h.post('/account/delete', { password: user.password }, { token })
    assert.equal(done.status, 200, done.text)
    // `told` counts the carers who were informed: Jessa is the only one linked to this patient.
    assert.deepEqual(done.body.data, { role: 'patient', told: 1 })

    // No route answers anything of the account, with any of its tokens.
    for (const [method, path] of [
      ['GET', '/auth/me'],
      ['GET', '/medicines'],
      ['GET', '/account/export'],
      ['GET', '/vitals'],
      ['GET', '/chat/history'],
    ]) {
      for (const t of [token, session.accessToken]) {
        const reply = await h.request(method, path, { token: t })
        assert.equal(reply.status, 401, `${path}: ${reply.text}`)
        assert.ok(!reply.text.includes('Charlie'))
      }
    }
    // The refresh token must fail as well, or it could be exchanged for a new access token after
    // the deletion.
    assert.equal(
      (await h.post('/auth/refresh', { refreshToken: session.refreshToken })).status,
      401,
    )
    const login = await h.post('/auth/login', { email: user.email, password: user.password })
    assert.equal(login.status, 400)
    assert.deepEqual(await rowsNaming(user.id), [])
    // The same search finds the other patient's rows, so its silence above is real.
    assert.ok((await rowsNaming(other.user.id)).includes('medicines.patient_id'))

    // The carer was told, in the app and by mail, and still has their other patient.
    const notices = (await h.get('/account/notices', { token: carerToken })).body.data
    assert.equal(notices.length, 1)
    assert.equal(notices[0].title, '👋 Hester Charlie left Ondavia')
    assert.match(notices[0].body, /^Hester Charlie deleted their Ondavia account on 2 March 2026\./)
    assert.ok(h.mailer.to(carer.email).some((m) => m.subject === 'Hester Charlie left Ondavia'))
    const patients = (await h.get('/caregiver/patients', { token: carerToken })).body.data
    assert.deepEqual(
      patients.map((p: any) => p.patientId),
      [other.user.id],
    )
    const read = await h.put(`/account/notices/${notices[0].id}`, {}, { token: carerToken })
    assert.equal(read.status, 200)
    assert.equal((await h.get('/account/notices', { token: carerToken })).body.data[0].read, true)

    // The other patient's records are untouched.
    const theirs = (await h.get('/account/export', { token: other.token })).body.data
    assert.equal(theirs.medicines.length, 2)
    assert.equal(theirs.careTeam.length, 1)

    // The address registers again as a new account, with a new confirmation link.
    h.mailer.sent.length = 0
    // The mailbox is emptied just before this, so the list checked below holds only what the new
    // registration sends.
    const again = await h.post('/auth/register', {
      name: 'Hester Again',
      email: user.email,
      password: 'a brand new passphrase',
    })
    assert.equal(again.status, 200, again.text)
    assert.deepEqual(
      h.mailer.to(user.email).map((m) => m.subject),
      ['Confirm your address for Ondavia'],
    )
  })

  it('deletes a carer, hands back their requests and tells each patient', async () => {
    // The two patients differ in what remains to them: Echo has no carer but the one who leaves,
    // while Foxtrot keeps a backup. The alerts compared further down depend on this.
    const alone = await h.createUser({ name: 'Hester Echo' })
    const shared = await h.createUser({ name: 'Hester Foxtrot' })
    const leaving = await h.createCarer(alone, { name: 'Jessa Leaving', role: 'primary' })
    await h.link(leaving, shared, { role: 'primary' })
    await h.createCarer(shared, { name: 'Olly Backup', role: 'backup' })
    const med = await addMedicine(h, alone, { name: 'Warfarin' })
    const leavingToken = await tokenOf(h, leaving)
    // Leaves a change record that names the carer as its author, to be looked at once the carer is
    // gone.
    const change = await h.put(
      `/medicines/${med.id}?patientId=${alone.id}`,
      { note: 'Take with water' },
      { token: leavingToken },
    )
    assert.equal(change.status, 200, change.text)
    // Raised straight in the database rather than by a request, then claimed by the carer, so that
    // a request is in their hands when they leave.
    const raised = await raiseEscalation(h.db, {
      patientId: alone.id,
      tier: 'urgent',
      trigger: 'help_button',
      title: 'Hester pressed the help button',
      now: h.clock.now(),
    })
    const claim = await h.post(
      `/escalations/${raised.id}/claim?patientId=${alone.id}`,
      {},
      { token: leavingToken },
    )
    assert.equal(claim.status, 200, claim.text)

    const done = await h.post(
      '/account/delete',
      { password: leaving.password },
      { token: leavingToken },
    )
    // Two patients were linked to this carer, so two are told.
    assert.deepEqual(done.body.data, { role: 'caregiver', told: 2 })
    assert.equal((await h.get('/caregiver/patients', { token: leavingToken })).status, 401)

    const [request] = await h.db.select().from(escalations).where(eq(escalations.id, raised.id))
    assert.deepEqual([request.state, request.claimedBy], ['open', null])
    // The next alert is due at once, not at some later time: a request handed back must not wait
    // as if somebody still had it.
    assert.ok(request.nextAlertAt!.getTime() <= h.clock.now().getTime())
    const steps = await h.db
      .select()
      .from(escalationNodes)
      .where(eq(escalationNodes.escalationId, raised.id))
    assert.ok(steps.some((s) => s.title === 'Jessa can no longer respond'))

    const toldOf = async (patient: TestUser) =>
      (await h.db.select().from(alerts).where(eq(alerts.recipientId, patient.id))).map(
        (a) => a.body,
      )
    // A patient may have other alerts, so the one about the departure is picked out by how its
    // text begins.
    const [aloneTold] = (await toldOf(alone)).filter((b) => b.startsWith('Jessa Leaving deleted'))
    const [sharedTold] = (await toldOf(shared)).filter((b) => b.startsWith('Jessa Leaving deleted'))
    // Only the patient left without a carer is warned that nobody is alerted; for the other, who
    // still has a backup, that sentence would be false.
    assert.match(aloneTold, /Nobody is alerted now when you need help/)
    assert.doesNotMatch(sharedTold, /Nobody is alerted/)

    // The patient's records stay, with the carer's name beside the change they made.
    const export_ = (await h.get('/account/export', { token: await tokenOf(h, alone) })).body.data
    assert.equal(export_.medicines[0].name, 'Warfarin')
    const changes = await h.db
      .select()
      .from(medicineChanges)
      .where(eq(medicineChanges.medicineId, med.id))
    // The change keeps the name as text while the id is cleared, so the history stays readable
    // without pointing at the deleted account.
    assert.deepEqual(
      changes.map((c) => [c.actorName, c.actorId]),
      [['Jessa Leaving', null]],
    )
    // The patient's consent history keeps who had access to their data, and when: it is the
    // patient's own record, and the id there names an account that no longer exists.
    assert.deepEqual(
      (await rowsNaming(leaving.id)).filter((column) => !column.startsWith('consent_events.')),
      [],
    )
  })

  it('refuses without a password and for administrators', async () => {
    const patient = await h.createUser()
    const token = await tokenOf(h, patient)
    // Signed in but with no password given, this is a bad request; the next call has a password
    // but no token and stops at 401.
    const missing = await h.post('/account/delete', {}, { token })
    assert.equal(missing.status, 400)
    assert.equal((await h.post('/account/delete', { password: 'x' })).status, 401)
    // The administrator gives the right password, so the refusal can only come from the role.
    const admin = await h.createUser({ role: 'admin' })
    const refused = await h.post(
      '/account/delete',
      { password: admin.password },
      { token: await tokenOf(h, admin) },
    )
    assert.equal(refused.status, 403)
    // The patient's account still answers after the failed attempts.
    assert.equal((await h.get('/auth/me', { token })).status, 200)
  })
})
