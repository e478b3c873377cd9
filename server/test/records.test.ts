/*
 * Exercises the routes for a patient's records: readings, symptoms, appointments, alerts, NFC
 * tags, check-ins, safety and prescription pictures. One harness serves them all, with its clock
 * set once to 09:30 UTC on 2 March 2026 and never moved, so ages in days and the state of today's
 * doses come out the same on every run. The tests share a database and stay apart by creating new
 * patients, each with a token of their own. Rows that a test does not post itself it writes
 * straight into the database, then reads back through the service.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { alerts, checkins, patientProfiles, symptomReports } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

/**
 * Accepted below as `image/png` but refused as `image/jpeg`, which shows that the picture's
 * content is compared with the type the sender declares.
 */
const PNG_1PX =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

let h: Harness
before(async () => {
  h = await startHarness()
  // Set before any patient is created. Expected times such as `2026-03-02T09:30:00.000Z` rest on
  // this exact value.
  h.clock.set('2026-03-02T09:30:00Z')
})
after(() => h.close())

async function patient() {
  const user = await h.createUser()
  return { user, token: await tokenOf(h, user) }
}

describe('readings', () => {
  it('adds readings and lists them newest first, by type and by days', async () => {
    const { token } = await patient()
    const add = (body: object) => h.post('/vitals', body, { token })
    await add({ type: 'heart_rate', value: 72, unit: 'bpm', recordedAt: '2026-01-20T08:00:00Z' })
    await add({ type: 'heart_rate', value: 75, unit: 'bpm', recordedAt: '2026-03-01T08:00:00Z' })
    // Sent without `recordedAt` or a source, so the reply must show the clock's time and `manual`.
    const bp = await add({
      type: 'blood_pressure',
      value: '128/82',
      unit: 'mmHg',
      note: 'After a walk',
    })
    assert.deepEqual(
      [bp.body.data.value, bp.body.data.source, bp.body.data.recorded_at],
      ['128/82', 'manual', '2026-03-02T09:30:00.000Z'],
    )
    const values = async (query: string) =>
      (await h.get(`/vitals${query}`, { token })).body.data.map((r: any) => r.value)
    // The reading of 20 January is 41 days old and falls outside the window used when no days are
    // given. With `days=60` it comes back, and the type filter takes out the blood pressure.
    assert.deepEqual(await values(''), ['128/82', 75])
    assert.deepEqual(await values('?type=heart_rate&days=60'), [75, 72])

    // Each body breaks a different rule: a type that is not a code, a single number for blood
    // pressure, and words for a weight. For the last, just the field named at the start of the
    // message is checked.
    const refusals = [
      { body: { type: 'Heart Rate', value: 70 }, error: 'type: Use a code such as heart_rate' },
      {
        body: { type: 'blood_pressure', value: 128 },
        error: 'value: Give blood pressure as two numbers such as 128/82',
      },
      { body: { type: 'weight', value: 'heavy' }, error: /^value: / },
    ]
    for (const r of refusals) {
      const reply = await add(r.body)
      assert.equal(reply.status, 400)
      if (typeof r.error === 'string') assert.equal(reply.body.error, r.error)
      else assert.match(reply.body.error, r.error)
    }
  })
})

describe('symptoms and appointments', () => {
  it('lists symptom reports newest first within the limit', async () => {
    const { user, token } = await patient()
    // Here `h` is an hour and hides the harness of the same name inside this function. Months
    // count from zero in `Date.UTC`, so 2 is March.
    const at = (h: number) => new Date(Date.UTC(2026, 2, 1, h))
    await h.db.insert(symptomReports).values([
      {
        patientId: user.id,
        symptom: 'Headache',
        triageLevel: 'self_care',
        source: 'chat',
        createdAt: at(8),
      },
      { patientId: user.id, symptom: 'Dizziness', source: 'chat', createdAt: at(10) },
    ])
    const list = (await h.get('/symptoms?limit=1', { token })).body.data
    // The comparison is strict about keys: a report saved without a triage level must come back
    // without that field, not with a null. The id is made by the database, so it is copied from
    // the reply.
    assert.deepEqual(list, [
      {
        id: list[0].id,
        symptom: 'Dizziness',
        created_at: '2026-03-01T10:00:00.000Z',
        source: 'chat',
      },
    ])
  })

  it('lists coming appointments soonest first, then recent ones latest first', async () => {
    const { token } = await patient()
    // Added out of order, so the list cannot come out right by order of insertion. Seen from 2
    // March, the 5th and the 20th are still to come; 25 and 10 February follow, latest first; June
    // 2025 is too long ago to be listed.
    for (const [when, doctor] of [
      ['2026-02-10T10:00:00Z', 'Dr Old'],
      ['2026-03-20T10:00:00Z', 'Dr Later'],
      ['2026-02-25T10:00:00Z', 'Dr Recent'],
      ['2026-03-05T10:00:00Z', 'Dr Soon'],
      ['2025-06-01T10:00:00Z', 'Dr Long Ago'],
    ]) {
      const reply = await h.post(
        '/appointments',
        { scheduled_at: when, doctor_name: doctor },
        { token },
      )
      assert.equal(reply.status, 200)
    }
    const list = (await h.get('/appointments', { token })).body.data
    assert.deepEqual(
      list.map((a: any) => a.doctor_name),
      ['Dr Soon', 'Dr Later', 'Dr Recent', 'Dr Old'],
    )
    // Strictly null: the field has to be present even when there is no summary.
    assert.equal(list[0].ai_summary, null)
    const bad = await h.post(
      '/appointments',
      { scheduled_at: 'next Tuesday', doctor_name: 'Dr X' },
      { token },
    )
    assert.equal(bad.status, 400)
  })
})

describe('alerts', () => {
  it("lists one's own alerts and marks them read", async () => {
    const { user, token } = await patient()
    const other = await patient()
    const [mine] = await h.db
      .insert(alerts)
      .values({
        patientId: user.id,
        recipientId: user.id,
        title: 'Refill due',
        createdAt: h.clock.now(),
      })
      .returning()
    const [theirs] = await h.db
      .insert(alerts)
      .values({
        patientId: other.user.id,
        recipientId: other.user.id,
        title: 'Hi',
        createdAt: h.clock.now(),
      })
      .returning()
    const list = (await h.get('/alerts', { token })).body.data
    assert.deepEqual(
      list.map((a: any) => [a.title, a.read]),
      [['Refill due', false]],
    )
    assert.equal((await h.put(`/alerts/${mine.id}`, {}, { token })).status, 200)
    assert.equal((await h.get('/alerts', { token })).body.data[0].read, true)
    // Another person's alert answers 404, as if there were no such alert, so the reply does not
    // reveal that it exists.
    assert.equal((await h.put(`/alerts/${theirs.id}`, {}, { token })).status, 404)
  })
})

describe('NFC tags', () => {
  it("records every dose of the tag's slot still to take", async () => {
    const { user, token } = await patient()
    const metformin = await addMedicine(h, user, {
      name: 'Metformin',
      schedules: [
        { timeLabel: 'breakfast', time: '08:00' },
        { timeLabel: 'dinner', time: '18:00' },
      ],
    })
    // Given no schedule, this medicine gets the fixture's own, which falls in the breakfast slot
    // too; the tap below therefore has two doses to record.
    await addMedicine(h, user, { name: 'Ramipril' })
    const registered = await h.post(
      '/nfc/tags',
      { slot: 'breakfast', tagUid: '04:a2:19:ff' },
      { token },
    )
    // The tag's id is stored in one form, without colons and in capitals: `04:a2:19:ff` becomes
    // `04A219FF`. Later taps find the tag however the phone writes it.
    assert.deepEqual(
      [registered.body.data.slot, registered.body.data.tagUid],
      ['breakfast', '04A219FF'],
    )
    const tap = await h.post('/nfc/tap', { tagUid: '04A219FF' }, { token })
    // Sorted because the order in which the doses are logged is not part of what is checked.
    assert.deepEqual(tap.body.data.logged.map((d: any) => d.name).sort(), ['Metformin', 'Ramipril'])
    const today = (await h.get('/medicines/today', { token })).body.data.schedule
    assert.deepEqual(
      today.map((e: any) => [e.name, e.timeLabel, e.status]),
      [
        ['Metformin', 'breakfast', 'taken'],
        ['Ramipril', 'breakfast', 'taken'],
        ['Metformin', 'dinner', 'pending'],
      ],
    )
    // One entry, not two: the dinner dose of the same medicine belongs to another slot and was
    // left alone.
    const logs = (await h.get(`/medicines/${metformin.id}/logs`, { token })).body.data
    assert.deepEqual(
      logs.map((l: any) => l.source),
      ['nfc'],
    )
    // The id in small letters still finds the tag, so the refusal is about the doses: both
    // breakfast ones are already taken.
    const again = await h.post('/nfc/tap', { tagUid: '04a219ff' }, { token })
    assert.deepEqual(
      [again.status, again.body.error],
      [409, 'Nothing is left to take at breakfast today.'],
    )
    // A well-formed id that nobody registered gives 404, while text that is not hexadecimal is
    // refused with 400.
    const unknown = await h.post('/nfc/tap', { tagUid: 'DEADBEEF' }, { token })
    assert.equal(unknown.status, 404)
    const bad = await h.post('/nfc/tags', { slot: 'breakfast', tagUid: 'not hex!' }, { token })
    assert.equal(bad.status, 400)
  })
})

describe('check-in, safety and prescriptions', () => {
  it('stores check-in features with their channel', async () => {
    const { user, token } = await patient()
    const reply = await h.post(
      '/checkin/features',
      { mood: 4, slept: 'well', channel: 'app' },
      { token },
    )
    assert.equal(reply.status, 200)
    const [row] = await h.db.select().from(checkins).where(eq(checkins.patientId, user.id))
    // `channel` is taken out of the body into its own column; whatever else was sent is stored as
    // the features.
    assert.deepEqual([row.channel, row.features], ['app', { mood: 4, slept: 'well' }])
    const huge = await h.post('/checkin/features', { notes: 'x'.repeat(9000) }, { token })
    assert.deepEqual([huge.status, huge.body.error], [400, 'The check-in is too large.'])
  })

  it('reports allergies from the record and says interactions are not checked', async () => {
    const { user, token } = await patient()
    // An update, not an insert: the profile row already exists once the user has been created.
    await h.db
      .update(patientProfiles)
      .set({ allergies: ['Penicillin'] })
      .where(eq(patientProfiles.patientId, user.id))
    await addMedicine(h, user, { name: 'Apixaban', critical: true })
    const safety = (await h.get('/safety', { token })).body.data
    assert.deepEqual(safety.allergies, ['Penicillin'])
    assert.deepEqual(safety.interactions, [])
    // The empty list above does not mean that no interactions were found. This flag says that none
    // were looked for, and a reader of the reply needs both.
    assert.equal(safety.interactionsChecked, false)
    assert.deepEqual(
      safety.criticalMedicines.map((m: any) => m.name),
      ['Apixaban'],
    )
  })

  it('answers a medicine scan with nothing identified, after checking the picture', async () => {
    const { token } = await patient()
    const scan = (body: object) => h.post('/prescriptions/scan-medicine', body, { token })
    const found = await scan({ imageBase64: PNG_1PX, mimeType: 'image/png' })
    assert.deepEqual([found.status, found.body.data], [200, { found: false }])
    // Each body fails at a different check: the type is not among those allowed, the text is not
    // Base64, the content does not match the declared type, and the picture is missing.
    const refusals = [
      {
        body: { imageBase64: PNG_1PX, mimeType: 'image/webp' },
        error: 'mimeType: Send a JPEG, PNG or GIF picture',
      },
      {
        body: { imageBase64: 'not base64!', mimeType: 'image/png' },
        error: 'imageBase64: The picture is not Base64 text',
      },
      {
        body: { imageBase64: PNG_1PX, mimeType: 'image/jpeg' },
        error: 'The picture is not a JPEG image.',
      },
      { body: { mimeType: 'image/png' }, error: 'imageBase64: This is required' },
    ]
    for (const r of refusals) {
      const reply = await scan(r.body)
      assert.deepEqual([reply.status, reply.body.error], [400, r.error])
    }
    // 14 MiB of Base64 text stands for 10.5 MiB of picture, as four characters carry three bytes.
    const tooBig = await scan({ imageBase64: 'A'.repeat(14 * 1024 * 1024), mimeType: 'image/png' })
    assert.equal(tooBig.status, 400)
  })

  const notYet = [
    ['POST', '/prescriptions/scan'],
    ['POST', '/prescriptions/confirm'],
    ['POST', '/prescriptions/barcode'],
    ['GET', '/prescriptions/abc'],
    ['GET', '/prescriptions/abc/diff'],
  ]
  // The loop runs while the tests are being collected, so each route becomes a test of its own and
  // one failure does not hide the others.
  for (const [method, path] of notYet) {
    it(`${method} ${path} is not available yet`, async () => {
      const { token } = await patient()
      const reply = await h.request(method, path, {
        token,
        body: method === 'POST' ? {} : undefined,
      })
      assert.equal(reply.status, 501)
      assert.match(reply.body.error, /^Reading prescriptions is not available yet\./)
    })
  }
})
