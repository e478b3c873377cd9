import assert from 'node:assert/strict'
import { after, before, describe, it } from 'node:test'

import { startAnotherService, startHarness, type Harness } from './harness'

let h: Harness
before(async () => {
  h = await startHarness()
})
after(async () => {
  await h.close()
})

type Stream = {
  /** The next event of this name, or null when none arrives within the wait. */
  next(event: string, waitMs?: number): Promise<unknown>
  close(): void
  status: number
}

/** Reads a server-sent event stream as the app does: fetch with the bearer token. */
async function openStream(baseUrl: string, token: string): Promise<Stream> {
  const abort = new AbortController()
  const res = await fetch(`${baseUrl}/live`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
  })
  const events: { event: string; data: unknown }[] = []
  const waiters: (() => void)[] = []
  let buffer = ''
  void (async () => {
    if (!res.body) return
    const decoder = new TextDecoder()
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true })
        let at: number
        while ((at = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          const event = /^event: (.*)$/m.exec(block)?.[1]
          const data = /^data: (.*)$/m.exec(block)?.[1]
          if (event && data) events.push({ event, data: JSON.parse(data) })
          waiters.splice(0).forEach((wake) => wake())
        }
      }
    } catch {
      // aborted
    }
    waiters.splice(0).forEach((wake) => wake())
  })()
  return {
    status: res.status,
    close: () => abort.abort(),
    async next(event, waitMs = 2_000) {
      const deadline = Date.now() + waitMs
      for (;;) {
        const at = events.findIndex((e) => e.event === event)
        if (at >= 0) return events.splice(at, 1)[0].data
        const left = deadline - Date.now()
        if (left <= 0) return null
        await new Promise<void>((wake) => {
          waiters.push(wake)
          setTimeout(wake, left)
        })
      }
    },
  }
}

async function patientWithTeam() {
  const patient = await h.createUser({ role: 'patient', name: 'Hester Varley' })
  const carer = await h.createCarer(patient, { role: 'primary' })
  const viewer = await h.createCarer(patient, { role: 'view_only', scopes: ['alerts_only'] })
  const stranger = await h.createUser({ role: 'caregiver' })
  const tokens = {
    patient: (await h.signIn(patient)).accessToken,
    carer: (await h.signIn(carer)).accessToken,
    viewer: (await h.signIn(viewer)).accessToken,
    stranger: (await h.signIn(stranger)).accessToken,
  }
  return { patient, carer, viewer, stranger, tokens }
}

const callForHelp = (token: string) =>
  h.post('/emergency/calls', { calling: 'emergency', contactName: '999' }, { token })

describe('live updates', () => {
  it('tells the patient and every carer in the team of a call for help, and nobody else', async () => {
    const { patient, tokens } = await patientWithTeam()
    const streams = {
      patient: await openStream(h.url, tokens.patient),
      carer: await openStream(h.url, tokens.carer),
      viewer: await openStream(h.url, tokens.viewer),
      stranger: await openStream(h.url, tokens.stranger),
    }
    try {
      for (const stream of Object.values(streams)) {
        assert.equal(stream.status, 200)
        assert.ok(await stream.next('ready'))
      }
      assert.equal((await callForHelp(tokens.patient)).status, 200)
      const told = { patientId: patient.id, topic: 'escalations' }
      assert.deepEqual(await streams.carer.next('change'), told)
      assert.deepEqual(await streams.viewer.next('change'), told)
      assert.deepEqual(await streams.patient.next('change'), told)
      assert.equal(await streams.stranger.next('change', 500), null)
    } finally {
      Object.values(streams).forEach((s) => s.close())
    }
  })

  it('refuses a stream without sign-in, and after sign-out', async () => {
    assert.equal((await fetch(`${h.url}/live`)).status, 401)
    const { carer } = await patientWithTeam()
    const session = await h.signIn(carer)
    await h.post(
      '/auth/logout',
      { refreshToken: session.refreshToken },
      {
        token: session.accessToken,
      },
    )
    const again = await fetch(`${h.url}/live`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    })
    assert.equal(again.status, 401)
  })

  it(
    'carries a change made through another service process on the same database',
    { skip: !process.env.TEST_DATABASE_URL && 'needs a Postgres server (TEST_DATABASE_URL)' },
    async () => {
      const other = await startAnotherService(h)
      const otherUrl = await other.app.listen({ port: 0, host: '127.0.0.1' })
      const { patient, tokens } = await patientWithTeam()
      const stream = await openStream(otherUrl, tokens.carer)
      try {
        assert.ok(await stream.next('ready'))
        // The call goes to the first process; the carer listens on the second.
        assert.equal((await callForHelp(tokens.patient)).status, 200)
        assert.deepEqual(await stream.next('change'), {
          patientId: patient.id,
          topic: 'escalations',
        })
      } finally {
        stream.close()
        await other.close()
      }
    },
  )
})
