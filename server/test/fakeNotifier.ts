import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export type PushMessage = {
  to: string
  title: string
  body: string
  data: { type: string; escalationId: string }
  channelId: string
}

export type FakeReply = { status: number; body: unknown }

/**
 * The push service and the messenger bot API on loopback, recording what they are sent. A test
 * can script the next replies of either.
 */
export async function startFakeNotifier() {
  const pushes: { headers: IncomingMessage['headers']; messages: PushMessage[] }[] = []
  const chats: { path: string; body: { chat_id: string; text: string } }[] = []
  const webhooks: { path: string; body: { url: string; secret_token: string } }[] = []
  const pushReplies: { reply: (messages: PushMessage[]) => FakeReply; to?: string }[] = []
  const unregistered = new Set<string>()
  // Messages to these devices get no answer until `release` (a push service that hangs).
  const stalled = new Set<string>()
  const held: (() => void)[] = []
  // Receipts: the device each ticket went to, and what the push service says of a device
  // ("ok" unless set; "none" while it has no answer yet).
  const ticketDevice = new Map<string, string>()
  const receiptOf = new Map<string, 'ok' | 'none' | 'DeviceNotRegistered' | 'MessageTooBig'>()
  const receiptAsks: string[][] = []

  const ticket = (to: string) => {
    const id = `ticket-${Math.random()}`
    ticketDevice.set(id, to)
    return id
  }

  const server = createServer((req, res) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => {
      const reply = (status: number, body: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify(body))
      }
      const body = JSON.parse(text)
      if (req.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids
        receiptAsks.push(ids)
        const data: Record<string, unknown> = {}
        for (const id of ids) {
          const device = ticketDevice.get(id)
          if (device === undefined) continue
          const said = receiptOf.get(device) ?? 'ok'
          if (said === 'none') continue
          data[id] =
            said === 'ok'
              ? { status: 'ok' }
              : { status: 'error', message: 'not delivered', details: { error: said } }
        }
        return reply(200, { data })
      }
      if (req.url === '/--/api/v2/push/send') {
        const messages = body as PushMessage[]
        if (messages.some((m) => stalled.has(m.to))) {
          held.push(() => reply(503, {}))
          return
        }
        // A script meant for one device waits for a request to it: pushes go out at once.
        const at = pushReplies.findIndex((p) => !p.to || messages.some((m) => m.to === p.to))
        if (at >= 0) {
          const [scripted] = pushReplies.splice(at, 1)
          const r = scripted.reply(messages)
          return reply(r.status, r.body)
        }
        pushes.push({ headers: req.headers, messages })
        return reply(200, {
          data: messages.map((m) =>
            unregistered.has(m.to)
              ? {
                  status: 'error',
                  message: `"${m.to}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok', id: ticket(m.to) },
          ),
        })
      }
      if (/^\/bot[^/]+\/sendMessage$/.test(req.url ?? '')) {
        chats.push({ path: req.url!, body })
        return reply(200, { ok: true, result: { message_id: chats.length } })
      }
      if (/^\/bot[^/]+\/setWebhook$/.test(req.url ?? '')) {
        webhooks.push({ path: req.url!, body })
        return reply(200, { ok: true, result: true })
      }
      reply(404, { ok: false })
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    url,
    pushUrl: `${url}/--/api/v2/push/send`,
    pushes,
    chats,
    webhooks,
    /** Every push message received, flattened. */
    messages: () => pushes.flatMap((p) => p.messages),
    scriptPush: (reply: (messages: PushMessage[]) => FakeReply, to?: string) =>
      pushReplies.push({ reply, to }),
    unregistered,
    stalled,
    /** What the receipts say of a device: "ok" unless set here. */
    receiptOf,
    /** The ids of every receipt request, in order. */
    receiptAsks,
    /** How many push requests are hanging now. */
    held: () => held.length,
    /** Answers every hanging request (with a 503) and stops stalling. */
    release() {
      stalled.clear()
      for (const answer of held.splice(0)) answer()
    },
    clear() {
      pushes.length = 0
      chats.length = 0
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const answer of held.splice(0)) answer()
        server.close(() => resolve())
      }),
  }
}
