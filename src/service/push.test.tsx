/*
 * Exercises alert registration from asking permission to withdrawing at sign-out, against a fake
 * phone, browser and HTTP layer. The first group calls the push functions directly, the second
 * starts the whole app with a stored session, and the last signs in and out through
 * `AuthProvider`. Nearly all of them judge the result by the requests recorded and by the state
 * left in the fakes. A phone registers a token, while a browser subscribes with a key it first
 * fetches from the service.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native'

import { fakeHttp } from '@/platform/http/fake'
import { fakePushNotifications as device } from '@/platform/notifications/fake'
import { fakeWebPush as browser } from '@/platform/webPush/fake'

import { renderApp, storeSession } from '@/shell/testApp'

import { AuthProvider, useAuth } from './AuthProvider'
import { API_BASE_URL } from './config'
import { ALERT_CHANNEL, listenForPush, registerForPushNotifications, sendPushToken } from './push'

const ok = (data: unknown = {}) => ({ status: 200, body: { success: true, data } })
/**
 * Method and path without the origin, in sending order, so one comparison checks both which calls
 * were made and their sequence.
 */
const paths = () => fakeHttp.requests.map((r) => `${r.method} ${r.url.slice(API_BASE_URL.length)}`)
const bodyOf = (n: number) => JSON.parse(fakeHttp.requests[n].body ?? 'null')

beforeEach(() => {
  // Every test starts as a real phone; the emulator row and the browser tests switch this off for
  // themselves.
  device.device = true
})

describe('registering the phone for alerts', () => {
  it('sets up a channel for each kind of alert and gives the token and the channels to the service as "android"', async () => {
    fakeHttp.otherwise = ok()
    await sendPushToken()
    expect(device.channels[0]).toEqual({
      id: 'nestaro',
      name: 'Ondavia Alerts',
      importance: 'high',
      vibrationPattern: [0, 250, 250, 250],
      lightColor: '#14596F',
    })
    expect(ALERT_CHANNEL.id).toBe('nestaro')
    // Only the emergency channel asks to sound through Do Not Disturb.
    expect(device.channels.map((c) => [c.id, c.importance, c.bypassDnd === true])).toEqual([
      ['nestaro', 'high', false],
      ['urgent', 'high', false],
      ['emergency', 'max', true],
      ['reminders', 'high', false],
    ])
    expect(paths()).toEqual(['POST /notifications/register'])
    // The service is given the same four channel ids that were created on the phone, in the same
    // order, so a channel added or renamed must change in both lists.
    expect(bodyOf(0)).toEqual({
      token: 'ExponentPushToken[fake-device]',
      platform: 'android',
      channels: ['nestaro', 'urgent', 'emergency', 'reminders'],
    })
  })

  // Each row holds the test's title, the setup, and how many permission prompts are expected: none
  // on an emulator, one where the user is asked and refuses.
  it.each<[string, () => void, number]>([
    ['an emulator asks nothing and sends nothing', () => (device.device = false), 0],
    [
      'a refused permission sends nothing',
      () => {
        device.permission = 'undetermined'
        device.answer = 'denied'
      },
      1,
    ],
  ])('%s', async (_, arrange, asked) => {
    arrange()
    expect(await registerForPushNotifications()).toBeNull()
    // Counted before `sendPushToken` runs below, since that call may ask for permission itself.
    expect(device.permissionRequests).toBe(asked)
    // Channels are created only after permission is given, so a refusal leaves nothing set up on
    // the phone.
    expect(device.channels).toEqual([])
    await sendPushToken()
    expect(fakeHttp.requests).toEqual([])
  })

  it('asks again at the next start when permission was not given, but not at a sign-in', async () => {
    device.permission = 'undetermined'
    device.answer = 'denied'
    // With `ask: false` an undecided permission is left alone; without the option, the same state
    // brings up the prompt.
    await sendPushToken({ ask: false })
    expect(device.permissionRequests).toBe(0)
    await sendPushToken()
    expect(device.permissionRequests).toBe(1)
  })

  it('is silent when the push service or the service fails', async () => {
    device.tokenFailure = new Error('no push service')
    await expect(sendPushToken()).resolves.toBeUndefined()
    // Cleared so that the second call gets its token and reaches the service, where the 401 is the
    // failure under test.
    device.tokenFailure = null
    fakeHttp.reply({ status: 401, body: { success: false, error: 'Please sign in again.' } })
    await expect(sendPushToken()).resolves.toBeUndefined()
  })

  it('writes only the notification type to the log, for received and tapped ones', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {})
    const stop = listenForPush()
    // The name travels in the payload but must not reach the log; comparing the complete list of
    // calls below proves that it does not.
    device.deliver({ type: 'escalation', patientName: 'Hester Varley' })
    device.tap({ type: 'dose_reminder' })
    // A notification without a type is logged as an empty string, not as `undefined`.
    device.tap({})
    expect(log.mock.calls).toEqual([
      ['[Push] Received:', 'escalation'],
      ['[Push] Tapped:', 'dose_reminder'],
      ['[Push] Tapped:', ''],
    ])
    stop()
    expect(device.listenerCount).toBe(0)
    log.mockRestore()
  })
})

describe('at app start', () => {
  it('registers once, for a stored session, and the listeners live with the app', async () => {
    // The session must be in storage before the app renders, because registration at start depends
    // on finding it there.
    storeSession({ role: 'patient', name: 'Hester Varley', email: 'h@x.com' })
    fakeHttp.otherwise = ok([])
    const app = await renderApp('/')
    await waitFor(() => expect(paths()).toContain('POST /notifications/register'))
    expect(device.showsWhileOpen).toBe(true)
    expect(device.listenerCount).toBe(2)
    // `toContain` above would also pass with two registrations, so the exact count is what guards
    // against start-up registering twice.
    expect(paths().filter((p) => p === 'POST /notifications/register')).toHaveLength(1)
    app.unmount()
    // Unmounting removes both listeners; any left behind would handle each notification again
    // after a remount.
    expect(device.listenerCount).toBe(0)
  })
})

describe('the token follows the signed-in account', () => {
  const user = { role: 'caregiver', name: 'Jessa Varley', email: 'j@x.com' }

  async function signedIn() {
    const hook = renderHook(() => useAuth(), { wrapper: AuthProvider })
    await waitFor(() => expect(hook.result.current.loading).toBe(false))
    // Replies are queued in order, so the login must be the first request after this line to
    // receive the tokens; later requests fall through to `otherwise`.
    fakeHttp.reply(ok({ accessToken: 'a1', refreshToken: 'r1', user }), ok([]))
    fakeHttp.otherwise = ok()
    await act(() => hook.result.current.login('j@x.com', 'pw'))
    // Waits for the registration to be recorded, so a test that then empties the request list does
    // not pick it up late.
    await waitFor(() => expect(paths()).toContain('POST /notifications/register'))
    return hook.result
  }

  it('registers at sign-in, and withdraws before the session ends at sign-out', async () => {
    const session = await signedIn()
    // Emptied so that index 0 below is the first request of the sign-out, not the login.
    fakeHttp.requests = []
    await act(() => session.current.logout())
    expect(paths()).toEqual(['POST /notifications/unregister', 'POST /auth/logout'])
    expect(bodyOf(0)).toEqual({ token: 'ExponentPushToken[fake-device]' })
    // The withdrawal still carries the account's own token.
    expect(fakeHttp.requests[0].headers.Authorization).toBe('Bearer a1')
  })

  it('signs out even when the withdrawal fails', async () => {
    const session = await signedIn()
    // Only one failure is queued, and the withdrawal is the first request of a sign-out, so it
    // takes the failure and the logout request still succeeds.
    fakeHttp.reply({ fail: new Error('offline') })
    await act(() => session.current.logout())
    expect(session.current.user).toBeNull()
  })

  it('in a browser, subscribes to Web Push with the service key and ends it at sign-out', async () => {
    // With no phone to register, the browser route is the one taken.
    device.device = false
    browser.supported = true
    // Answers by address instead of by order, so the test does not depend on the sequence of
    // requests at sign-in. `endsWith` keeps the key request apart from `/web-push/subscribe` and
    // `/web-push/unsubscribe`, which fall to the last line.
    fakeHttp.otherwise = (request) => {
      if (request.url.endsWith('/notifications/web-push'))
        return ok({ publicKey: 'service-public-key' })
      if (request.url.endsWith('/auth/login'))
        return ok({ accessToken: 'a1', refreshToken: 'r1', user })
      if (request.url.endsWith('/caregiver/patients')) return ok([])
      return ok()
    }
    // `signedIn` cannot be used here: it replaces `otherwise` and waits for
    // `/notifications/register`, whereas a browser posts to `/web-push/subscribe`.
    const session = await (async () => {
      const hook = renderHook(() => useAuth(), { wrapper: AuthProvider })
      await waitFor(() => expect(hook.result.current.loading).toBe(false))
      await act(() => hook.result.current.login('j@x.com', 'pw'))
      await waitFor(() => expect(paths()).toContain('POST /notifications/web-push/subscribe'))
      return hook.result
    })()
    expect(browser.subscribedWith).toBe('service-public-key')
    const subscribe = fakeHttp.requests.find((r) => r.url.endsWith('/web-push/subscribe'))
    expect(JSON.parse(subscribe?.body ?? 'null')).toEqual({
      endpoint: 'https://push.example.org/browser-1',
      keys: { p256dh: 'browser-public-key', auth: 'browser-auth' },
    })

    fakeHttp.requests = []
    await act(() => session.current.logout())
    expect(paths()).toEqual(['POST /notifications/web-push/unsubscribe', 'POST /auth/logout'])
    expect(bodyOf(0)).toEqual({ endpoint: 'https://push.example.org/browser-1' })
    // The browser's own subscription is dropped too, not just the service's record of it.
    expect(browser.subscription).toBeNull()
  })

  it('in a browser, subscribes to nothing when the service sends no browser alerts', async () => {
    device.device = false
    browser.supported = true
    // A null key means there is nothing to subscribe with, so the key request is the only one made
    // and the browser is never asked.
    fakeHttp.otherwise = ok({ publicKey: null })
    await sendPushToken()
    expect(paths()).toEqual(['GET /notifications/web-push'])
    expect(browser.subscribedWith).toBeNull()
  })
})
