/*
 * Tests web push from subscription to delivery, with a local https server standing in for the
 * browser's push service. The harness gets a fresh VAPID key pair and an agent that accepts that
 * server's certificate, so alerts travel over real TLS and arrive as recorded requests. The tests
 * share one harness and one push service, and each makes its own users. The last test needs
 * neither and checks only how the keys are read from the environment.
 */
import assert from 'node:assert/strict'
import { createECDH, randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { IncomingHttpHeaders } from 'node:http'
import { Agent, createServer } from 'node:https'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { after, before, describe, it } from 'node:test'

import { eq } from 'drizzle-orm'
import webpush from 'web-push'

import { webPushSubscriptions } from '../src/db/schema'
import { loadVapidSettings, saveSubscription } from '../src/messaging/webPush'
import { startHarness, type Harness } from './harness'

/**
 * Made anew for each run, so no private key has to be kept with the tests. `loadVapidSettings` is
 * expected to return this same shape.
 */
const vapid = { ...webpush.generateVAPIDKeys(), subject: 'mailto:alerts@example.org' }

/** A certificate of its own for the loopback push service (push services are https only). */
function selfSignedCertificate() {
  // A directory of its own keeps the key apart from other runs going on at the same time.
  const dir = mkdtempSync(path.join(tmpdir(), 'ondavia-push-'))
  try {
    // Throws if openssl is missing or fails, which stops the whole setup. `-nodes` leaves the key
    // without a passphrase so the server can load it, and the subjectAltName is needed because
    // Node matches an IP address against that field, not against the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    )
    // Both files are read into memory before `finally` deletes the directory, so the server does
    // not need them on disk.
    return {
      key: readFileSync(path.join(dir, 'key.pem')),
      cert: readFileSync(path.join(dir, 'cert.pem')),
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A browser's push service on loopback: records each message, answers with a set status. */
async function startPushService() {
  const tls = selfSignedCertificate()
  const received: { path: string; headers: IncomingHttpHeaders; body: Buffer }[] = []
  // Keyed by request path, so one server can play several browsers with different outcomes.
  const statusOf = new Map<string, number>()
  const server = createServer(tls, (req, res) => {
    // The body is encrypted bytes, so the chunks are joined as buffers; decoding them as text
    // would corrupt them.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      // A path with no set status gets 201, the usual reply of a push service that has accepted a
      // message.
      res.writeHead(statusOf.get(req.url ?? '') ?? 201).end()
    })
  })
  // The port is chosen by the system and known only after listening, so the address is built after
  // this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  // Trusts this certificate only.
  const agent = new Agent({ ca: tls.cert })
  return { url, agent, received, statusOf, close: () => new Promise((r) => server.close(r)) }
}

/** The keys a browser makes when it subscribes. */
function browserKeys() {
  // The private half is dropped on return, so the tests cannot decrypt a message; they can only
  // check that its plain text does not show. The public point is 65 bytes and `auth` 16, which
  // makes 87 and 22 characters in base64url.
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  }
}

let h: Harness
let push: Awaited<ReturnType<typeof startPushService>>
before(async () => {
  // Starts first because the harness needs its agent; closing runs the other way round, so the app
  // stops before the service it sends to.
  push = await startPushService()
  h = await startHarness({ notifier: { vapid, webPushAgent: push.agent } })
})
after(async () => {
  await h.close()
  await push.close()
})

describe('web push', () => {
  it('gives browsers the public key, and keeps the private key to itself', async () => {
    const patient = await h.createUser()
    const { accessToken } = await h.signIn(patient)
    const reply = await h.get('/notifications/web-push', { token: accessToken })
    assert.deepEqual(reply.body, { success: true, data: { publicKey: vapid.publicKey } })
    assert.ok(!reply.text.includes(vapid.privateKey))
    assert.ok(!h.logText().includes(vapid.privateKey))
  })

  // The first endpoint is a public https address and is accepted. The others are each refused for
  // one reason: plain http, a loopback IP, the name localhost on another port, and text that is no
  // URL.
  for (const [endpoint, status] of [
    ['https://fcm.googleapis.com/fcm/send/abc', 200],
    ['http://push.example.org/abc', 400],
    ['https://127.0.0.1/abc', 400],
    ['https://localhost:8443/abc', 400],
    ['not an address', 400],
  ] as const) {
    it(`answers a subscription to ${endpoint} with ${status}`, async () => {
      const carer = await h.createUser({ role: 'caregiver' })
      const { accessToken } = await h.signIn(carer)
      const reply = await h.post(
        '/notifications/web-push/subscribe',
        { endpoint, keys: browserKeys() },
        { token: accessToken },
      )
      assert.equal(reply.status, status)
    })
  }

  it('sends a call for help, encrypted and signed, to each subscribed browser of the team', async () => {
    const patient = await h.createUser({ name: 'Hester Varley' })
    const carer = await h.createCarer(patient, { role: 'primary' })
    // Saved directly, since the subscribe route answers 400 to a loopback address such as this
    // one.
    await saveSubscription(
      h.db,
      carer.id,
      { endpoint: `${push.url}/live-browser`, keys: browserKeys() },
      h.clock.now(),
    )
    await saveSubscription(
      h.db,
      carer.id,
      { endpoint: `${push.url}/gone-browser`, keys: browserKeys() },
      h.clock.now(),
    )
    // Status 410 means the subscription no longer exists. It has to be set before the tick below,
    // or the browser would be answered 201 and kept.
    push.statusOf.set('/gone-browser', 410)

    const { accessToken } = await h.signIn(patient)
    const call = await h.post(
      '/emergency/calls',
      { calling: 'emergency', contactName: '999' },
      { token: accessToken },
    )
    assert.equal(call.status, 200)
    // Runs the escalation work now instead of waiting for a timer, so the requests can be looked
    // up straight after it.
    await h.app.ctx.escalations.tick()

    const sent = push.received.find((r) => r.path === '/live-browser')
    assert.ok(sent, 'the browser was sent the alert')
    assert.equal(sent.headers['content-encoding'], 'aes128gcm')
    assert.equal(sent.headers.urgency, 'high')
    // The `k=` part of a VAPID header holds the server's public key. Base64url has no characters
    // that are special in this pattern, so the key needs no escaping.
    assert.match(String(sent.headers.authorization), new RegExp(`k=${vapid.publicKey}`))
    // Encrypted to the browser: the push service cannot read it.
    assert.ok(!sent.body.toString('latin1').includes('escalation'))

    // A browser that has gone is forgotten.
    const left = await h.db
      .select({ endpoint: webPushSubscriptions.endpoint })
      .from(webPushSubscriptions)
      .where(eq(webPushSubscriptions.userId, carer.id))
    // The row answered with 410 must be gone, and the one answered with 201 must stay.
    assert.deepEqual(
      left.map((r) => r.endpoint),
      [`${push.url}/live-browser`],
    )
  })

  it('takes a browser back at sign-out only for its own account', async () => {
    const carer = await h.createUser({ role: 'caregiver' })
    const other = await h.createUser({ role: 'caregiver' })
    const endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/xyz'
    const mine = await h.signIn(carer)
    await h.post(
      '/notifications/web-push/subscribe',
      { endpoint, keys: browserKeys() },
      { token: mine.accessToken },
    )
    const theirs = await h.signIn(other)
    // Another account names the same endpoint. Only the stored row is checked, not the status of
    // this reply.
    await h.post('/notifications/web-push/unsubscribe', { endpoint }, { token: theirs.accessToken })
    // Looked up by endpoint alone, so the row would be found whichever account held it.
    const kept = await h.db
      .select()
      .from(webPushSubscriptions)
      .where(eq(webPushSubscriptions.endpoint, endpoint))
    assert.equal(kept.length, 1)
    await h.post('/notifications/web-push/unsubscribe', { endpoint }, { token: mine.accessToken })
    const gone = await h.db
      .select()
      .from(webPushSubscriptions)
      .where(eq(webPushSubscriptions.endpoint, endpoint))
    assert.equal(gone.length, 0)
  })

  it('takes its keys from the environment: all three or none', () => {
    // No keys at all is a valid setup and gives undefined; a partial set throws, as does a subject
    // without its mailto: prefix.
    assert.equal(loadVapidSettings({}), undefined)
    assert.throws(() => loadVapidSettings({ VAPID_PUBLIC_KEY: vapid.publicKey }), /all of/)
    assert.throws(
      () =>
        loadVapidSettings({
          VAPID_PUBLIC_KEY: vapid.publicKey,
          VAPID_PRIVATE_KEY: vapid.privateKey,
          VAPID_SUBJECT: 'alerts@example.org',
        }),
      /mailto/,
    )
    assert.deepEqual(
      loadVapidSettings({
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: vapid.subject,
      }),
      vapid,
    )
  })
})
