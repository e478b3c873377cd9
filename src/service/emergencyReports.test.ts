/*
 * Runs the outbox through `emergency.reportCall` and `emergencyReports`, with fakes for the
 * network, the clock and the stored sign-in. The cases cover a report sent at once, one kept
 * through failures, and refusals that do or do not end it. They share the list of recorded
 * requests, so a try is detected by that list growing.
 */
import { fakeClock } from '@/platform/clock/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import { emergency } from './api'
import { emergencyReports } from './emergencyReports'
import { USER_KEY } from './sessionKeys'

const ok = (data: unknown) => ({ status: 200, body: { success: true, data } })
const offline = { fail: new TypeError('Network request failed') }

/**
 * Writes the stored user directly, with no login request, so the recorded requests are the reports
 * alone.
 */
function signIn(id: string) {
  fakeSecureStore.entries.set(USER_KEY, JSON.stringify({ id, role: 'patient', name: 'Ann Lee' }))
}

const bodies = () => fakeHttp.requests.map((r) => JSON.parse(r.body ?? '{}'))

beforeEach(() => signIn('u1'))

describe('emergency.reportCall', () => {
  it('sends the call with its own id and moment, and says how many were told', async () => {
    fakeHttp.otherwise = ok({ told: 2 })
    await expect(
      emergency.reportCall({ calling: 'emergency', contactName: '999' }),
    ).resolves.toEqual({ state: 'sent', told: 2 })
    // The whole body is compared, so an extra or missing field fails; `madeAt` matches because the
    // clock is not advanced in between.
    expect(bodies()).toEqual([
      {
        calling: 'emergency',
        contactName: '999',
        clientId: expect.stringMatching(/^e_[0-9a-z]+_[0-9a-z]{10}$/),
        madeAt: fakeClock.now().toISOString(),
      },
    ])
    expect(await emergencyReports.pending()).toBe(0)
  })

  it('keeps a report for the account that made it, and waits longer after each failure', async () => {
    fakeHttp.otherwise = offline
    expect(await emergency.reportCall({ calling: 'carer', contactName: 'Jessa' })).toEqual({
      state: 'queued',
      clientId: expect.stringMatching(/^e_/),
    })
    // Another account signed in on the phone sends nothing of it.
    signIn('u2')
    fakeClock.advance(60_000)
    fakeHttp.otherwise = ok({ told: 1 })
    await emergencyReports.flush()
    // Still the single failed request from `reportCall`: the report is long overdue, but its owner
    // is not the account signed in.
    expect(fakeHttp.requests).toHaveLength(1)

    signIn('u1')
    fakeHttp.otherwise = offline
    const tries: number[] = []
    for (let second = 0; second <= 60; second++) {
      fakeClock.advance(1_000)
      const before = fakeHttp.requests.length
      await emergencyReports.flush()
      if (fakeHttp.requests.length > before) tries.push(second)
    }
    // Due at once (its 5 s wait passed while u2 was signed in), then after 15 s, then 30 s.
    expect(tries).toEqual([0, 15, 45])
    // The failure at second 45 sets a 60 s wait, until second 105; going 120 s past second 60
    // makes the report due again.
    fakeHttp.otherwise = ok({ told: 1 })
    fakeClock.advance(120_000)
    await emergencyReports.flush()
    expect(await emergencyReports.pending()).toBe(0)
    // Five requests were made in all, and one distinct id lets the service count them as one call.
    expect(new Set(bodies().map((b) => b.clientId)).size).toBe(1)
  })

  it('drops a report the service refuses for good, and keeps one refused for a lapsed session', async () => {
    fakeHttp.otherwise = { status: 400, body: { success: false, error: 'Bad report' } }
    expect(await emergency.reportCall({ calling: 'carer', contactName: 'J' })).toEqual({
      state: 'refused',
    })
    expect(await emergencyReports.pending()).toBe(0)
    // 401 is a 4xx like the 400 above, but signing in again can cure it, so the report stays.
    fakeHttp.otherwise = { status: 401, body: { success: false, error: 'Sign in again' } }
    await emergency.reportCall({ calling: 'carer', contactName: 'J' })
    expect(await emergencyReports.pending()).toBe(1)
  })
})
