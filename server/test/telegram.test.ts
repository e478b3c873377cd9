/*
 * Checks how a user links a Telegram chat to receive alerts, from the link code to the bot's
 * answers. A harness runs the service while a fake notifier stands in for Telegram's API and
 * records what the service sends. A test asks for a link code as a signed-in user, posts it back
 * through the webhook as Telegram would, and then looks at the status route, the database row and
 * the recorded messages. The tests of the first group share both servers, so they clear the
 * recorded chats before counting them. The second group runs a harness with only a bot name.
 */
import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'

import { MINUTE } from '../src/clock'
import { telegramLinks } from '../src/db/schema'
import { EXPIRED_TEXT, LINKED_TEXT, STOPPED_TEXT, registerWebhook } from '../src/messaging/telegram'
import { startFakeNotifier } from './fakeNotifier'
import { startHarness, type Harness } from './harness'

const BOT_TOKEN = '123456:bot-token-never-logged'
const SECRET = 'webhook-secret-0123456789'

describe('linking the messenger for alerts', () => {
  let h: Harness
  let bot: Awaited<ReturnType<typeof startFakeNotifier>>
  before(async () => {
    // The fake bot starts first because the harness needs its address, and it closes last so that
    // the service still has something to talk to while it shuts down.
    bot = await startFakeNotifier()
    h = await startHarness({
      telegramBot: 'OndaviaBot',
      telegramWebhookSecret: SECRET,
      notifier: { telegramBotToken: BOT_TOKEN, telegramApiUrl: bot.url },
    })
  })
  after(async () => {
    await h.close()
    await bot.close()
  })

  // Leaving the secret out sends the right one; null sends no header at all, which is a different
  // case from a wrong value.
  const update = (chatId: number, text: string, secret: string | null = SECRET) =>
    h.post(
      '/telegram/webhook',
      { update_id: 1, message: { message_id: 1, chat: { id: chatId, type: 'private' }, text } },
      { headers: secret === null ? {} : { 'x-telegram-bot-api-secret-token': secret } },
    )

  // The code is 43 URL-safe characters, the length of 32 bytes in base64url. If the link has
  // another form, exec gives null and the index throws, which fails the calling test.
  async function codeFor(token: string) {
    const link = await h.post('/telegram/link-code', {}, { token })
    return /^https:\/\/t\.me\/OndaviaBot\?start=([\w-]{43})$/.exec(link.body.data.url)![1]
  }

  it('links through a code that works once, stored only as its hash, and says so in the chat', async () => {
    const user = await h.createUser({ role: 'caregiver' })
    const { accessToken: token } = await h.signIn(user)
    const status = async () => (await h.get('/telegram/status', { token })).body.data
    assert.deepEqual(await status(), { configured: true, linked: false, linkedAt: null })

    const code = await codeFor(token)
    const [row] = await h.db.select().from(telegramLinks).where(eq(telegramLinks.userId, user.id))
    assert.notEqual(row.codeHash, code)
    // Searches the whole row, so the plain code may not turn up in some other column either.
    assert.ok(!JSON.stringify(row).includes(code))

    bot.clear()
    assert.equal((await update(4242, `/start ${code}`)).status, 200)
    assert.equal((await status()).linked, true)
    // The update carries the chat as the number 4242, but it is sent, and below stored, as text.
    assert.deepEqual(
      bot.chats.map((c) => c.body),
      [{ chat_id: '4242', text: LINKED_TEXT }],
    )
    // Telegram's API takes the bot token in the request path, so logging a request address would
    // leak it. The log check at the end of this test guards against that.
    assert.ok(bot.chats[0].path.includes(BOT_TOKEN))

    // Used once: another chat cannot take it over.
    bot.clear()
    // The second chat is told that the code has expired, and the row read next must still name the
    // first chat.
    await update(9999, `/start ${code}`)
    assert.deepEqual(
      bot.chats.map((c) => c.body),
      [{ chat_id: '9999', text: EXPIRED_TEXT }],
    )
    const [linked] = await h.db
      .select()
      .from(telegramLinks)
      .where(eq(telegramLinks.userId, user.id))
    assert.equal(linked.chatId, '4242')
    assert.ok(!h.logText().includes(BOT_TOKEN))
  })

  it('refuses a code after 15 minutes', async () => {
    const user = await h.createUser()
    const code = await codeFor((await h.signIn(user)).accessToken)
    // One millisecond past the limit. The clock belongs to the shared harness, so the tests after
    // this one run at the later time too.
    h.clock.advance(15 * MINUTE + 1)
    await update(77, `/start ${code}`)
    // Signs in again because the clock that aged the code has aged the first access token as well.
    const { accessToken: token } = await h.signIn(user)
    assert.equal((await h.get('/telegram/status', { token })).body.data.linked, false)
  })

  it('takes updates only with the bot’s secret', async () => {
    const { accessToken: token } = await h.signIn(await h.createUser())
    const code = await codeFor(token)
    // No header, a wrong value, and the right secret with one character more, which a comparison
    // of the beginning alone would let through.
    for (const secret of [null, 'wrong', `${SECRET}x`]) {
      assert.equal((await update(55, `/start ${code}`, secret)).status, 403)
    }
    assert.equal((await h.get('/telegram/status', { token })).body.data.linked, false)
  })

  it('stops the alerts of a chat that sends /stop, and answers other messages with a hint', async () => {
    const { accessToken: token } = await h.signIn(await h.createUser())
    await update(31, `/start ${await codeFor(token)}`)
    bot.clear()
    await update(31, '/stop')
    assert.equal((await h.get('/telegram/status', { token })).body.data.linked, false)
    assert.equal(bot.chats[0].body.text, STOPPED_TEXT)
    assert.equal((await update(31, 'hello')).status, 200)
    // An update without a message still gets 200, because Telegram sends an update again when the
    // answer is not a success.
    assert.equal(
      (
        await h.post(
          '/telegram/webhook',
          { update_id: 2 },
          { headers: { 'x-telegram-bot-api-secret-token': SECRET } },
        )
      ).status,
      200,
    )
  })

  it('registers the webhook address with its secret', async () => {
    const settings = {
      botName: 'OndaviaBot',
      botToken: BOT_TOKEN,
      webhookSecret: SECRET,
      apiUrl: bot.url,
    }
    // The public address ends in a slash, and the registered one must still have a single slash
    // before telegram/webhook.
    assert.equal(await registerWebhook(settings, 'https://ondavia.example/', h.app.log), true)
    assert.deepEqual(bot.webhooks.at(-1)?.body, {
      url: 'https://ondavia.example/telegram/webhook',
      secret_token: SECRET,
      allowed_updates: ['message'],
    })
  })
})

describe('a messenger bot that is not fully set up', () => {
  let h: Harness
  before(async () => {
    // A bot name alone cannot finish a link.
    h = await startHarness({ telegramBot: 'OndaviaBot' })
  })
  after(() => h.close())

  it('is not offered, and has no webhook', async () => {
    const { accessToken: token } = await h.signIn(await h.createUser())
    assert.equal((await h.get('/telegram/status', { token })).body.data.configured, false)
    // Asking for a code is a conflict with the set-up, 409, while the webhook below answers 404.
    // With a secret configured, the same call without its header gets 403.
    assert.equal((await h.post('/telegram/link-code', {}, { token })).status, 409)
    assert.equal(
      (await h.post('/telegram/webhook', { message: { chat: { id: 1 }, text: '/stop' } })).status,
      404,
    )
  })
})
