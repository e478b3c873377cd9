import assert from 'node:assert/strict'
import { after, before, it } from 'node:test'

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

  const reg = await h.post('/auth/register', { name: 'Log Test', email, password })
  const signIn = await h.post('/auth/login', { email, password })
  const { accessToken, refreshToken } = signIn.body.data
  secrets.push(reg.body.data.accessToken, reg.body.data.refreshToken, accessToken, refreshToken)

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
  const link = /(http\S+#token=(\S+))/.exec(h.mailer.to(email)[0].text)!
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
