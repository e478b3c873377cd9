import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'

import { sql } from 'drizzle-orm'

import { tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

it('keeps passwords, tokens and links out of the log', async () => {
  const password = 'Secret-Pass-3141'
  const newPassword = 'New-Secret-2718-long'
  const email = h.uniqueEmail('logged')
  const secrets: string[] = [password, newPassword]

  await h.post('/auth/register', { name: 'Log Test', email, password })
  // Signing in before confirming sends a second link; both stay out of the log.
  h.clock.advance(11 * 60_000)
  await h.post('/auth/login', { email, password })
  for (const mail of h.mailer.to(email)) {
    const confirm = /(http\S+#token=(\S+))/.exec(mail.text)!
    secrets.push(confirm[1], confirm[2])
  }
  assert.equal(h.mailer.to(email).length, 2)
  assert.equal((await h.post('/auth/confirm', { token: secrets.at(-1) })).status, 200)
  const signIn = await h.post('/auth/login', { email, password })
  const { accessToken, refreshToken } = signIn.body.data
  secrets.push(accessToken, refreshToken)

  const refreshed = await h.post('/auth/refresh', { refreshToken })
  secrets.push(refreshed.body.data.accessToken)
  assert.equal((await h.post('/auth/login', { email, password: `${password}-wrong` })).status, 400)
  await h.request('POST', '/auth/login', {
    rawBody: `{"email":"${email}","password":"${password}"`,
  })
  await h.get(`/auth/me?token=${accessToken}`, { token: accessToken })

  const invite = await h.post(
    '/auth/invite',
    {
      inviteeEmail: h.uniqueEmail('carer'),
      relationship: 'family',
      role: 'backup',
      scopes: ['meds'],
    },
    { token: accessToken },
  )
  const inviteToken = /#token=(.+)$/.exec(invite.body.data.inviteUrl)![1]
  secrets.push(invite.body.data.inviteUrl, inviteToken)
  await h.post('/auth/invite/accept', { token: inviteToken, name: 'Carer', password: newPassword })

  await h.post('/auth/forgot', { email })
  const link = /(http\S+\/reset#token=(\S+))/.exec(h.mailer.to(email).at(-1)!.text)!
  secrets.push(link[1], link[2])
  assert.equal((await h.post('/auth/reset', { token: link[2], newPassword })).status, 200)
  await h.put(
    '/auth/password',
    { currentPassword: newPassword, newPassword: `${newPassword}!` },
    { token: accessToken },
  )

  const log = h.logText()
  assert.match(log, /"path":"\/auth\/login"/, 'requests are logged at all')
  assert.match(log, /"path":"\/auth\/me"/)
  for (const secret of secrets) {
    assert.equal(log.includes(secret), false, `the log holds ${secret.slice(0, 12)}…`)
  }
  assert.doesNotMatch(log, /#token=|"password"|Bearer /)
})

it('logs a failed query by its code, constraint and route, never its values or text', async () => {
  // Faults the database raises itself, with the row's values in its own message.
  await h.db.execute(sql`
    create function refuse_marked() returns trigger language plpgsql as $$
    begin
      raise exception 'refused row %', row_to_json(new)::text using errcode = 'P0001', constraint = 'fault_marker';
    end $$`)
  await h.db.execute(sql`
    create trigger refuse_user before insert on users for each row
    when (new.name = 'Fault Marker') execute function refuse_marked()`)
  await h.db.execute(sql`
    create trigger refuse_chat before insert on chat_messages for each row
    when (new.content like '%fault-marker%') execute function refuse_marked()`)

  const email = h.uniqueEmail('fault')
  const password = 'Fault-Secret-Pass-1'
  const register = await h.post('/auth/register', { name: 'Fault Marker', email, password })
  assert.equal(register.status, 500)
  const patient = await h.createUser()
  const message = 'fault-marker my knees ache when it rains'
  const chat = await h.post('/chat/message', { message }, { token: await tokenOf(h, patient) })
  assert.equal(chat.status, 500)

  const failures = h
    .logText()
    .split('\n')
    .filter((line) => line.includes('request failed'))
    .map((line) => JSON.parse(line))
  assert.deepEqual(
    failures.map((f) => [f.route, f.error.code, f.error.constraint]),
    [
      ['/auth/register', 'P0001', 'fault_marker'],
      ['/chat/message', 'P0001', 'fault_marker'],
    ],
  )
  const log = h.logText()
  for (const secret of [
    email,
    password,
    '$argon2id',
    'Fault Marker',
    'knees ache',
    'refused row',
  ]) {
    assert.equal(log.includes(secret), false, `the log holds ${secret}`)
  }
  assert.doesNotMatch(log, /insert into|params/i)
})
