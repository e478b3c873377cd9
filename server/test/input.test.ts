/*
 * Sends the service input that the database or a recursive reader could not handle, and checks
 * that it is refused with an envelope naming the field instead of failing later as a fault. A
 * second table covers requests so malformed that no route is reached. Between them, one test holds
 * the opposite line: unusual but storable input must still pass. All tests share one service, one
 * patient and one medicine made in `before`.
 */
import assert from 'node:assert/strict'
import { request as httpRequest } from 'node:http'
import { after, before, describe, it } from 'node:test'

import { chatMessages } from '../src/db/schema'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness, type Reply, type TestUser } from './harness'

let h: Harness
let patient: TestUser
let token: string
let medicineId: string

before(async () => {
  h = await startHarness()
  patient = await h.createUser()
  token = await tokenOf(h, patient)
  medicineId = (await addMedicine(h, patient, { name: 'Metformin' })).id
})
after(() => h.close())

/**
 * `nested(2)` gives `[[]]`. Repeating strings avoids `JSON.stringify`, whose own recursion could
 * overflow at the depths used below.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth)
/**
 * Sends the text untouched as the signed-in patient, so escapes and nesting arrive exactly as
 * spelled.
 */
const raw = (method: string, path: string, rawBody: string) =>
  h.request(method, path, { rawBody, token })

describe('input that cannot be stored is refused where it is read', () => {
  const cases: { name: string; field: string; send: () => Promise<Reply> }[] = [
    { name: 'a NUL in a path id', field: 'id', send: () => h.get('/medicines/%00', { token }) },
    {
      name: 'a NUL in a path id of a change',
      field: 'id',
      send: () => h.put('/alerts/a%00b', {}, { token }),
    },
    {
      name: 'a NUL in a query',
      field: 'type',
      send: () => h.get('/vitals?type=heart%00rate', { token }),
    },
    {
      name: 'a NUL in a chat message',
      field: 'message',
      // `JSON.stringify` turns the NUL into an escape, so it exists only once the service has
      // parsed the body. Postgres text cannot hold that character.
      send: () => h.post('/chat/message', { message: 'my chest\u0000hurts' }, { token }),
    },
    {
      name: 'a lone surrogate in a chat message',
      field: 'message',
      // The doubled backslash sends the escape itself. Parsed, it is the first half of a surrogate
      // pair with no second half, which has no valid UTF-8 form.
      send: () => raw('POST', '/chat/message', '{"message":"hello \\ud800 there"}'),
    },
    {
      name: 'a NUL in a name at registration',
      field: 'name',
      send: () =>
        h.post('/auth/register', {
          name: 'Hester\u0000',
          email: h.uniqueEmail(),
          password: 'long enough password',
        }),
    },
    {
      name: 'a NUL in a medicine note',
      field: 'note',
      send: () => h.put(`/medicines/${medicineId}`, { note: 'with food\u0000' }, { token }),
    },
    {
      name: 'a NUL in a key of a check-in',
      field: 'mood\u0000',
      send: () => raw('POST', '/checkin/features', '{"mood\\u0000":3}'),
    },
    {
      name: 'the year 0000 on an appointment',
      field: 'scheduled_at',
      // JavaScript dates accept the year 0000, but Postgres has no year zero.
      send: () =>
        h.post(
          '/appointments',
          { scheduled_at: '0000-03-07T10:30:00Z', doctor_name: 'Dr Okafor' },
          { token },
        ),
    },
    {
      name: 'a year that turns 0000 in UTC on a reading',
      field: 'recordedAt',
      // Half past midnight at +01:00 is 23:30 UTC on the day before, 31 December 0000, so looking
      // at the written year alone would miss it.
      send: () =>
        h.post(
          '/vitals',
          { type: 'weight', value: 70, recordedAt: '0001-01-01T00:30:00+01:00' },
          { token },
        ),
    },
    {
      name: 'deep JSON in a check-in',
      field: 'x',
      send: () => raw('POST', '/checkin/features', `{"x":${nested(100_000)}}`),
    },
    {
      name: 'deep JSON in a medicine',
      field: 'schedules',
      send: () => raw('POST', '/medicines', `{"name":"A","dose":"1","schedules":${nested(40)}}`),
    },
  ]
  for (const c of cases) {
    it(`${c.name} -> 400 naming ${JSON.stringify(c.field)}`, async () => {
      const reply = await c.send()
      assert.equal(reply.status, 400, reply.text)
      assert.equal(reply.body.success, false)
      const named = c.field.replace('\u0000', '?')
      assert.ok(reply.body.error.startsWith(`${named}: `), reply.body.error)
    })
  }

  it('keeps text that can be stored, emoji and nesting within reason included', async () => {
    const message = 'I took my 💊 with tea ☕'
    const chat = await h.post('/chat/message', { message }, { token })
    assert.equal(chat.status, 200, chat.text)
    // Reads the table itself, since a 200 alone would not show that the emoji were stored
    // unchanged.
    const stored = await h.db.select({ content: chatMessages.content }).from(chatMessages)
    assert.ok(stored.some((m) => m.content === message))
    const checkin = await raw('POST', '/checkin/features', `{"sleep":${nested(20)}}`)
    assert.equal(checkin.status, 200, checkin.text)
    const appointment = await h.post(
      '/appointments',
      { scheduled_at: '9999-12-31T10:30:00Z', doctor_name: 'Dr Okafor' },
      { token },
    )
    assert.equal(appointment.status, 200, appointment.text)
  })
})

/** A GET with a path sent exactly as given (fetch would tidy a bad one up). */
function rawGet(path: string): Promise<{ status: number; body: any }> {
  // Node's `http.request` passes the path on without the URL parsing that `fetch` does.
  const { hostname, port } = new URL(h.url)
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (chunk) => (text += chunk))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }))
    })
    req.on('error', reject)
    req.end()
  })
}

describe('requests refused before any route runs still get the envelope', () => {
  // Neither `%ff` nor `%ED%A0%80`, the bytes of a lone surrogate, is valid UTF-8. The 20,000
  // character query exceeds Node's default header limit of 16 KiB, so the HTTP parser refuses it
  // before Fastify has a request to route.
  const cases: [string, string, number][] = [
    ['a bad percent-encoding', '/medicines/%ff', 400],
    ['a lone surrogate, percent-encoded', '/escalations/%ED%A0%80/timeline', 400],
    ['a path id over the length limit', `/medicines/${'a'.repeat(150)}`, 414],
    ['a query string over the header limit', `/medicines?x=${'a'.repeat(20_000)}`, 431],
  ]
  for (const [name, path, status] of cases) {
    it(`${name} -> ${status}`, async () => {
      const reply = await rawGet(path)
      assert.equal(reply.status, status)
      assert.equal(reply.body.success, false)
      assert.equal(typeof reply.body.error, 'string')
      // Exactly two keys: Fastify's default error body, with `statusCode` and `message`, would
      // fail here.
      assert.deepEqual(Object.keys(reply.body).sort(), ['error', 'success'])
    })
  }
})
