/*
 * Drives the account routes through one shared harness and compares status codes and exact reply
 * texts. Confirmation and reset tokens come out of the mails the harness keeps, so a test posts a
 * request, reads the mailbox, then posts the token it found. Database, mailbox and clock are
 * shared, which is why tests work on addresses and accounts of their own and advance the clock
 * instead of waiting. Time moved on in one test stays moved for the later ones. Where a reply does
 * not show the state, the users table is read or written directly.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { hash } from '@node-rs/argon2'

import { TOO_COMMON } from '../src/auth/passwordPolicy'
import { MINUTE } from '../src/clock'
import { users } from '../src/db/schema'
import { startHarness, type Harness } from './harness'

/**
 * Assigned once before the first test. The helpers below read it only when called, so they may be
 * defined earlier, but calling one directly in a describe body would find it undefined.
 */
let h: Harness
before(async () => {
  h = await startHarness()
})
after(() => h.close())

/**
 * Hands back the reply without checking it, because callers expect success in some places and a
 * refusal in others.
 */
const login = (email: string, password: string) => h.post('/auth/login', { email, password })

/** Registers, then opens the link the mail brought, as the new owner would. */
async function registerConfirmed(body: Record<string, unknown>) {
  // The body goes out as given, so a test can register an address with blanks and capitals. Both
  // steps are asserted here so that a failed setup shows its own reply text instead of surfacing
  // later as a refused sign-in.
  const reply = await h.post('/auth/register', body)
  assert.equal(reply.status, 200, reply.text)
  const confirmed = await h.post('/auth/confirm', { token: linkTokenTo(String(body.email)) })
  assert.equal(confirmed.status, 200, confirmed.text)
}

/** The token of the newest confirmation link mailed to an address. */
function linkTokenTo(email: string) {
  // Callers may pass the address as it was typed, with blanks around it, while mail is filed under
  // the trimmed one. Filtering on the confirmation path passes over reset mails and notices, and
  // taking the last match gives the link that replaced any earlier one.
  const mail = h.mailer.to(email.trim()).findLast((m) => m.text.includes('/confirm#token='))
  assert.ok(mail, `no confirmation mail to ${email}`)
  // The token ends at the first character that is not a letter, digit, underscore or hyphen, such
  // as a line break after the link.
  return /\/confirm#token=([\w-]+)/.exec(mail.text)![1]
}

/**
 * Shared by the checks for new and taken addresses. It is compared as a whole body, so an extra
 * field such as a session token would fail them.
 */
const REGISTERED = {
  success: true,
  data: {
    message:
      'We have sent a mail to this address. Open the link in it to confirm your address, then sign in.',
  },
}
const CONFIRM_FIRST = 'Please confirm your e-mail address first: we have sent you a link.'

describe('registration', () => {
  // The undefined case stands for a body without a role, as JSON drops keys with that value.
  for (const role of ['admin', 'caregiver', undefined]) {
    it(`makes an unconfirmed patient whatever the body says (role ${role})`, async () => {
      const email = h.uniqueEmail('reg')
      const reply = await h.post('/auth/register', {
        name: 'Hester Varley',
        email,
        password: 'hester walks daily',
        role,
      })
      assert.equal(reply.status, 200)
      // No session: the address is not proved yet.
      assert.deepEqual(reply.body, REGISTERED)
      // The reply shows neither role, confirmation date nor hash, so the row itself is read. The
      // lookup uses the normalised column and therefore needs an address already in normalised
      // form.
      const [row] = await h.db.select().from(users).where(eq(users.emailNormalized, email))
      assert.equal(row.role, 'patient')
      assert.equal(row.emailConfirmedAt, null)
      // Pins the algorithm and its cost: 19456 KiB of memory, two passes, one lane. Changing the
      // hashing parameters has to be matched here.
      assert.match(row.passwordHash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/)
    })
  }

  it('answers a taken address exactly as a new one, hashing in both, and mails each owner', async () => {
    const owner = await h.createUser()
    const fresh = h.uniqueEmail('fresh')
    // Measures the whole round trip with the real timer, since the harness clock moves only when
    // told to.
    const timed = async (email: string) => {
      const started = performance.now()
      const reply = await h.post('/auth/register', {
        name: 'Someone',
        email,
        password: 'someone walks daily',
      })
      return { reply, ms: performance.now() - started }
    }
    // Alternating, and the quickest of each kept, so a busy machine does not decide it.
    const takenRuns = []
    const madeRuns = []
    // Three rounds make six registrations. The second taken run sends the owner's address in
    // capitals, so a match that ignores case is covered too. Only the first new run uses the
    // address whose mail is read below; the others need new ones, because a repeated address would
    // count as taken.
    for (let i = 0; i < 3; i++) {
      takenRuns.push(await timed(i === 1 ? owner.email.toUpperCase() : owner.email))
      madeRuns.push(await timed(i === 0 ? fresh : h.uniqueEmail('fresh')))
    }
    for (const { reply } of [...takenRuns, ...madeRuns]) {
      assert.equal(reply.status, 200)
      assert.deepEqual(reply.body, REGISTERED)
    }
    // The limit is three quarters of the slower time. With 40 ms and 30 ms the difference of 10 is
    // under 30 and passes; with 40 ms and 5 ms the difference of 35 fails, as it would if one path
    // skipped the hash.
    const taken = Math.min(...takenRuns.map((r) => r.ms))
    const made = Math.min(...madeRuns.map((r) => r.ms))
    // Both hash the password, so neither is quick: a few milliseconds apart, not a hash apart.
    assert.ok(Math.abs(taken - made) < Math.max(taken, made) * 0.75, `${taken} ${made}`)
    // Past the window of registrations per client address these runs used up.
    h.clock.advance(15 * MINUTE)

    // Takes the first mail to the owner, so this also relies on the harness creating users without
    // mailing them.
    const [ownerMail] = h.mailer.to(owner.email)
    assert.equal(ownerMail.subject, 'Someone tried to make an Ondavia account with your address')
    // The class [\s\S] also spans line breaks, which a dot would not, so the two hints may stand
    // on different lines but must keep this order.
    assert.match(ownerMail.text, /sign in with your password[\s\S]*Forgot your password\?/)
    // The owner did not ask for this account, so the notice must carry no link that would act on
    // it.
    assert.doesNotMatch(ownerMail.text, /#token=/)
    const [freshMail] = h.mailer.to(fresh)
    assert.equal(freshMail.subject, 'Confirm your address for Ondavia')
    assert.match(freshMail.text, /http:\/\/app\.test\/confirm#token=[\w-]{43}\b/)
    // The owner's account is as it was.
    assert.equal((await login(owner.email, owner.password)).status, 200)
    // The password sent with the three attempts on the taken address must not have replaced the
    // owner's.
    assert.equal((await login(owner.email, 'someone walks daily')).status, 400)
  })

  it('lets nobody sign in before the link is opened, and tells only the password holder why', async () => {
    const email = h.uniqueEmail('unconfirmed')
    await h.post('/auth/register', { name: 'Pat', email, password: 'pat walks daily' })
    // With a wrong password the unconfirmed account gets the same text as any failed sign-in.
    // Testing confirmation before the password would tell a stranger that the address is
    // registered.
    const wrong = await login(email, 'not the password')
    assert.deepEqual(wrong.body, { success: false, error: 'Email or password is not right.' })
    const right = await login(email, 'pat walks daily')
    assert.equal(right.status, 400)
    assert.deepEqual(right.body, { success: false, error: CONFIRM_FIRST })
    // Signing in again soon after sends no further mail; later, a fresh link.
    await login(email, 'pat walks daily')
    // The one mail is from the registration; neither of the two sign-ins with the right password
    // added another.
    assert.equal(h.mailer.to(email).length, 1)
    // Eleven minutes on the harness clock are enough for the next sign-in to send a second link.
    h.clock.advance(11 * MINUTE)
    assert.equal((await login(email, 'pat walks daily')).body.error, CONFIRM_FIRST)
    assert.equal(h.mailer.to(email).length, 2)

    // Two links have been mailed by now, and the helper picks the newer one.
    assert.equal((await h.post('/auth/confirm', { token: linkTokenTo(email) })).status, 200)
    assert.equal((await login(email, 'pat walks daily')).status, 200)
  })

  it('confirms with a link once; a used, superseded or expired link is refused', async () => {
    const refused = {
      success: false,
      error: 'This confirmation link has expired or was already used. Sign in to get a new one.',
    }
    const email = h.uniqueEmail('once')
    await h.post('/auth/register', { name: 'Pat', email, password: 'pat walks daily' })
    // Has to be read before the next sign-in sends another link, because the helper returns only
    // the newest.
    const first = linkTokenTo(email)
    h.clock.advance(11 * MINUTE)
    await login(email, 'pat walks daily')
    const second = linkTokenTo(email)
    assert.notEqual(first, second)
    assert.equal((await h.post('/auth/confirm', { token: second })).status, 200)
    // Three reasons for refusal get one and the same answer: the second link was just used, the
    // first was superseded, and the row of x has the right length but came from no mail.
    for (const token of [second, first, 'x'.repeat(43)]) {
      const again = await h.post('/auth/confirm', { token })
      assert.equal(again.status, 400)
      assert.deepEqual(again.body, refused)
    }

    const late = h.uniqueEmail('late')
    await h.post('/auth/register', { name: 'Pat', email: late, password: 'pat walks daily' })
    // Moves exactly 48 hours, so a link must already be refused when it reaches that age, not only
    // after it.
    h.clock.advance(48 * 60 * MINUTE)
    assert.deepEqual((await h.post('/auth/confirm', { token: linkTokenTo(late) })).body, refused)
    // An expired link leaves the account in place and unconfirmed: the password is still accepted,
    // and the reply still asks for confirmation.
    assert.equal((await login(late, 'pat walks daily')).body.error, CONFIRM_FIRST)
  })

  it('serves the page the link opens, which confirms by itself', async () => {
    const page = await h.get('/confirm')
    assert.equal(page.status, 200)
    assert.match(page.text, /Your address is confirmed\. You can now sign in to the Ondavia app\./)
    assert.match(page.text, /post\('\/auth\/confirm'/)
    // Under a policy with a hash source, a browser runs an inline script only if its digest is
    // listed, so the script and this header have to change together.
    assert.match(String(page.headers.get('content-security-policy')), /script-src 'sha256-/)
  })

  it('takes a reset link as proof of the address', async () => {
    const email = h.uniqueEmail('reset-proves')
    await h.post('/auth/register', { name: 'Pat', email, password: 'pat walks daily' })
    await h.post('/auth/forgot', { email })
    // Registration has already put a confirmation mail into this mailbox, so the reset mail is
    // picked by its path and not by position.
    const mail = h.mailer.to(email).find((m) => m.text.includes('/reset#token='))!
    const token = /#token=([\w-]+)/.exec(mail.text)![1]
    assert.equal(
      (await h.post('/auth/reset', { token, newPassword: 'my own new words' })).status,
      200,
    )
    // No confirmation token was posted in this test. The sign-in works only because the reset,
    // whose link reached the mailbox, confirmed the address as well.
    assert.equal((await login(email, 'my own new words')).status, 200)
  })

  it('compares addresses trimmed and case-insensitively, keeping the typed form', async () => {
    // Keeps the unique local part and drops the domain, which is replaced by one with capitals so
    // that both halves of the address are compared without regard to case.
    const local = h.uniqueEmail('Hester').split('@')[0]
    const typed = ` ${local}@Example.ORG `
    await registerConfirmed({ name: 'Hester', email: typed, password: 'Hester walks 1' })

    const signIn = await login(`${local}@example.org`.toLowerCase(), 'Hester walks 1')
    assert.equal(signIn.status, 200)
    // The blanks around the typed address are gone, but the capitals in the domain are kept for
    // display.
    assert.equal(signIn.body.data.user.email, `${local}@Example.ORG`)
  })

  // Each body has a single fault, so the error names one field. A missing name and a name of three
  // blanks give different texts, because the second is present and fails only once trimmed. The
  // repeated address does no harm, as a refused body makes no account.
  const invalid: { body: Record<string, unknown>; error: string }[] = [
    {
      body: { name: 'A', email: 'not-an-address', password: 'hester walks daily' },
      error: 'email: Enter a valid email address',
    },
    {
      body: { email: 'a@example.org', password: 'hester walks daily' },
      error: 'name: This is required',
    },
    {
      body: { name: '   ', email: 'a@example.org', password: 'hester walks daily' },
      error: 'name: Enter a name',
    },
  ]
  for (const c of invalid) {
    it(`refuses ${JSON.stringify(c.body)} with "${c.error}"`, async () => {
      const reply = await h.post('/auth/register', c.body)
      assert.equal(reply.status, 400)
      assert.equal(reply.body.error, c.error)
    })
  }
})

describe('password policy', () => {
  // Entries without an error must be accepted. The texts show which rule is reported first: eight
  // blanks and "password" count as too short, and 257 times x as too long, not as repetition. The
  // common-password rule ignores case, as "QWERTYUIOP" shows. The last entry has 51 × 5 + 1 = 256
  // characters, exactly the upper limit.
  const cases: { password: string; error?: string }[] = [
    { password: '12345678', error: 'password: Use at least 10 characters' },
    { password: 'password', error: 'password: Use at least 10 characters' },
    { password: ' '.repeat(8), error: 'password: Use at least 10 characters' },
    { password: ' '.repeat(12), error: 'password: Use letters, digits or signs, not only spaces' },
    {
      password: 'zzzzzzzzzzzz',
      error: 'password: Use more than one character, not the same one over and over',
    },
    { password: '1234567890', error: `password: ${TOO_COMMON}` },
    { password: 'Password1234!', error: `password: ${TOO_COMMON}` },
    { password: 'QWERTYUIOP', error: `password: ${TOO_COMMON}` },
    { password: 'x'.repeat(257), error: 'password: Use at most 256 characters' },
    // Nine characters in NFC are too few, however many code points were typed.
    { password: 'cafe\u0301 1234', error: 'password: Use at least 10 characters' },
    { password: 'tea by the window' },
    { password: `${'long '.repeat(51)}x` },
  ]
  for (const c of cases) {
    it(`${c.error ? 'refuses' : 'takes'} ${JSON.stringify(c.password.slice(0, 20))}${c.error ? ` with "${c.error}"` : ''}`, async () => {
      const email = h.uniqueEmail('policy')
      if (c.error) {
        const reply = await h.post('/auth/register', { name: 'Pat', email, password: c.password })
        assert.equal(reply.status, 400)
        assert.equal(reply.body.error, c.error)
        // A refused password leaves no account, so there is nothing to confirm or sign in to.
        return
      }
      await registerConfirmed({ name: 'Pat', email, password: c.password })
      // Never cut short: only the whole password signs in.
      assert.equal((await login(email, c.password)).status, 200)
      // For the longest entry this sends 255 of its 256 characters, so a hash made from a
      // shortened text would let it in and fail here.
      assert.equal((await login(email, c.password.slice(0, -1))).status, 400)
    })
  }

  it('takes a password however its accents were composed, new and old accounts alike', async () => {
    const composed = 'crème brûlée at noon'
    // NFD splits each accented letter into a base letter and a combining mark: the same text to a
    // reader, but other bytes to a hash.
    const decomposed = composed.normalize('NFD')
    // Guards the test itself. If an editor saved the literal in decomposed form, both strings
    // would be equal and the checks below would prove nothing.
    assert.notEqual(composed, decomposed)
    const email = h.uniqueEmail('accent')
    await registerConfirmed({ name: 'Pat', email, password: decomposed })
    assert.equal((await login(email, composed)).status, 200)
    assert.equal((await login(email, decomposed)).status, 200)

    // An account whose hash was made of the password as typed, before passwords were normalised.
    const old = await h.createUser()
    // Writes the hash straight into the row, because registering would send the password through
    // today's normalisation and could not produce such an account.
    await h.db
      .update(users)
      .set({
        passwordHash: await hash(decomposed, { memoryCost: 19456, timeCost: 2, parallelism: 1 }),
      })
      .where(eq(users.id, old.id))
    // The stored hash was made from the decomposed form alone, so that exact form is tried first;
    // the composed one must work after it.
    assert.equal((await login(old.email, decomposed)).status, 200)
    assert.equal((await login(old.email, composed)).status, 200)
  })
})

describe('sign-in', () => {
  it('refuses an unknown account and a wrong password with the same 400 text', async () => {
    const user = await h.createUser()
    // Sends a password that is valid for another account, so the refusal can only come from the
    // address.
    const unknown = await login(h.uniqueEmail('nobody'), user.password)
    const wrong = await login(user.email, 'not the password')
    for (const reply of [unknown, wrong]) {
      assert.equal(reply.status, 400)
      assert.deepEqual(reply.body, { success: false, error: 'Email or password is not right.' })
    }
    const right = await login(user.email, user.password)
    assert.equal(right.status, 200)
    // Compares the complete set of keys, sorted because their order does not matter, so a field
    // added to the sign-in reply fails here.
    assert.deepEqual(Object.keys(right.body.data).sort(), ['accessToken', 'refreshToken', 'user'])
    assert.equal(right.body.data.user.email, user.email)
    assert.equal(right.body.data.user.passwordHash, undefined)
  })
})

describe('password reset', () => {
  it('answers the same for known and unknown addresses and mails only the known one', async () => {
    const user = await h.createUser()
    const unknown = h.uniqueEmail('nobody')
    const a = await h.post('/auth/forgot', { email: user.email })
    const b = await h.post('/auth/forgot', { email: unknown })
    assert.equal(a.status, 200)
    // Compares the raw text, so even a difference in field order or spacing would count.
    assert.equal(a.text, b.text)
    assert.equal(h.mailer.to(unknown).length, 0)
    const mails = h.mailer.to(user.email)
    assert.equal(mails.length, 1)
    assert.match(mails[0].text, /http:\/\/app\.test\/reset#token=[\w-]{43}\b/)
  })

  it('sets a new password once, ending the old sessions', async () => {
    const user = await h.createUser()
    const session = await h.signIn(user)
    // Asks with the address in capitals, yet the mail is looked up under the stored spelling.
    await h.post('/auth/forgot', { email: user.email.toUpperCase() })
    const token = /#token=([\w-]+)/.exec(h.mailer.to(user.email)[0].text)![1]

    // Nine characters, one below the minimum. The same token succeeds in the next step, so a
    // refused password must not use it up.
    const short = await h.post('/auth/reset', { token, newPassword: 'ninechars' })
    assert.equal(short.status, 400)
    assert.equal(short.body.error, 'newPassword: Use at least 10 characters')

    const done = await h.post('/auth/reset', { token, newPassword: 'a brand new secret' })
    assert.equal(done.status, 200)
    const reuse = await h.post('/auth/reset', { token, newPassword: 'another new secret' })
    assert.equal(reuse.status, 400)
    assert.match(reuse.body.error, /expired or was already used/)

    assert.equal((await login(user.email, user.password)).status, 400)
    assert.equal((await login(user.email, 'a brand new secret')).status, 200)
    // The access token was issued before the reset and is refused right after it, without the
    // clock moving, so the session itself must have ended.
    assert.equal((await h.get('/auth/me', { token: session.accessToken })).status, 401)
    const refresh = await h.post('/auth/refresh', { refreshToken: session.refreshToken })
    assert.equal(refresh.status, 401)
  })

  it('refuses a link older than 60 minutes', async () => {
    const user = await h.createUser()
    await h.post('/auth/forgot', { email: user.email })
    const token = /#token=([\w-]+)/.exec(h.mailer.to(user.email)[0].text)![1]
    // The clock moves exactly 60 minutes, so the limit itself already counts as too old.
    h.clock.advance(60 * MINUTE)
    const reply = await h.post('/auth/reset', { token, newPassword: 'a brand new secret' })
    assert.equal(reply.status, 400)
    assert.equal((await login(user.email, user.password)).status, 200)
  })
})

describe('change of password', () => {
  it('checks the current password and the new length, then ends every session', async () => {
    const user = await h.createUser()
    const session = await h.signIn(user)
    // A second sign-in of the same user, standing for another device.
    const other = await h.signIn(user)
    // Every attempt uses the first session's token, so the two refused ones must leave that
    // session alive, or the third would get a 401.
    const change = (currentPassword: string, newPassword: string) =>
      h.put('/auth/password', { currentPassword, newPassword }, { token: session.accessToken })

    const wrong = await change('not it', 'long enough now')
    assert.equal(wrong.status, 400)
    assert.equal(wrong.body.error, 'Your current password is not right.')
    const short = await change(user.password, 'ninechars')
    assert.equal(short.status, 400)
    assert.equal(short.body.error, 'newPassword: Use at least 10 characters')

    assert.equal((await change(user.password, 'long enough now')).status, 200)
    // The session that made the change ends too, along with its refresh token.
    for (const s of [session, other]) {
      assert.equal((await h.get('/auth/me', { token: s.accessToken })).status, 401)
      assert.equal((await h.post('/auth/refresh', { refreshToken: s.refreshToken })).status, 401)
    }
    assert.equal((await login(user.email, 'long enough now')).status, 200)
  })

  it('needs a signed-in user', async () => {
    const reply = await h.put('/auth/password', {
      currentPassword: 'x',
      newPassword: 'long enough now',
    })
    assert.equal(reply.status, 401)
  })
})

// Stands outside the describe blocks but still runs between the file's before and after hooks, so
// the harness is ready.
it('step-up is not available yet', async () => {
  for (const method of ['GET', 'POST']) {
    const reply = await h.request(method, '/auth/step-up', method === 'POST' ? { body: {} } : {})
    assert.equal(reply.status, 501)
    assert.equal(reply.body.success, false)
  }
})
