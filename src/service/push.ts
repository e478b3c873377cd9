import { pushNotifications } from '@/platform/notifications'
import type { NotificationChannel, NotificationData } from '@/platform/notifications/types'
import { webPush } from '@/platform/webPush'

import { notifications } from './api'

/** The Android channel the service's routine alerts arrive on (and every alert, for old apps). */
export const ALERT_CHANNEL: NotificationChannel = {
  id: 'nestaro',
  name: 'Ondavia Alerts',
  importance: 'high',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#14596F',
}

/** Calls for help and "call 999 now": as loud as the phone allows, through Do Not Disturb too. */
export const EMERGENCY_CHANNEL: NotificationChannel = {
  id: 'emergency',
  name: 'Ondavia Emergencies',
  importance: 'max',
  vibrationPattern: [0, 500, 250, 500, 250, 500],
  lightColor: '#14596F',
  bypassDnd: true,
}

/** Missed critical doses, red flags in the chat, and requests nobody answered. */
export const URGENT_CHANNEL: NotificationChannel = {
  id: 'urgent',
  name: 'Ondavia Urgent alerts',
  importance: 'high',
  vibrationPattern: [0, 400, 250, 400],
  lightColor: '#14596F',
}

/** The patient's own dose reminders, from the phone itself or from the service. */
export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'reminders',
  name: 'Ondavia Reminders',
  importance: 'high',
  vibrationPattern: [0, 250, 250, 250],
  lightColor: '#14596F',
}

/** Every channel the app makes; the service is told them, so it sends only to channels made. */
export const CHANNELS = [ALERT_CHANNEL, URGENT_CHANNEL, EMERGENCY_CHANNEL, REMINDER_CHANNEL]

/**
 * Asks for permission when `ask` is set, sets up the alert channel and returns the device's push
 * token; null on an emulator, in a browser or without permission. The push service's failures
 * are thrown.
 */
export async function registerForPushNotifications({ ask = true } = {}): Promise<string | null> {
  if (!pushNotifications.isDevice()) return null
  let permission = await pushNotifications.getPermission()
  if (permission !== 'granted' && ask) permission = await pushNotifications.requestPermission()
  if (permission !== 'granted') return null
  for (const channel of CHANNELS) await pushNotifications.setChannel(channel)
  return pushNotifications.getPushToken()
}

/** Sign-out waits no longer than this for the service to take the token back. */
export const WITHDRAW_WAIT_MS = 3000

// The token this device last gave the service, so that sign-out can take it back.
let registeredToken: string | null = null
// The same for this browser's Web Push subscription.
let registeredEndpoint: string | null = null

/**
 * In a browser: subscribes to the service's Web Push alerts and gives the subscription to the
 * signed-in account, as a phone gives its token. Silent on every failure.
 */
async function sendWebPushSubscription({ ask }: { ask: boolean }): Promise<void> {
  if (!webPush.isSupported()) return
  try {
    const { publicKey } = await notifications.webPushKey()
    if (!publicKey) return
    const subscription = await webPush.subscribe(publicKey, { ask })
    if (!subscription) return
    await notifications.subscribeWebPush(subscription)
    registeredEndpoint = subscription.endpoint
  } catch {
    // No permission, no push service in this browser, or nobody signed in yet.
  }
}

/**
 * Gives the device's token to the signed-in account. Every failure is silent: the app works on
 * without push notifications. At a sign-in the user is not asked again for a permission they
 * refused at the start.
 */
export async function sendPushToken({ ask = true } = {}): Promise<void> {
  await sendWebPushSubscription({ ask })
  try {
    const token = await registerForPushNotifications({ ask })
    if (!token) return
    await notifications.register(
      token,
      'android',
      CHANNELS.map((c) => c.id),
    )
    registeredToken = token
  } catch {
    // No device token, or the service refused it (nobody signed in yet): nothing to do.
  }
}

/**
 * Takes this device's token back from the account that is signing out, before its session is
 * cleared; otherwise the next person to sign in on the phone would get that account's alerts.
 * Best effort: sign-out never waits on a failure here.
 */
export async function withdrawPushToken(): Promise<void> {
  await withdrawWebPush()
  const token = registeredToken
  if (!token) return
  registeredToken = null
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      notifications.unregister(token),
      new Promise((resolve) => (timer = setTimeout(resolve, WITHDRAW_WAIT_MS))),
    ])
  } catch {
    // The service forgets stale tokens when the push service reports them gone.
  } finally {
    clearTimeout(timer)
  }
}

/**
 * At sign-out in a browser: the service forgets the subscription and the browser ends it, so
 * the next person to sign in here gets none of this account's alerts.
 */
async function withdrawWebPush(): Promise<void> {
  const endpoint = registeredEndpoint
  registeredEndpoint = null
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    if (endpoint) {
      await Promise.race([
        notifications.unsubscribeWebPush(endpoint),
        new Promise((resolve) => (timer = setTimeout(resolve, WITHDRAW_WAIT_MS))),
      ])
    }
    if (webPush.isSupported()) await webPush.unsubscribe()
  } catch {
    // A subscription the browser no longer has is forgotten by the service at its next alert.
  } finally {
    clearTimeout(timer)
  }
}

const typeOf = (data: NotificationData) => (typeof data.type === 'string' ? data.type : '')

/** Once per app start: the display policy for notifications while the app is open, and a registration. */
export function startPushRegistration(): void {
  pushNotifications.showWhileOpen()
  void sendPushToken()
}

/** The two listeners, for as long as the sign-in guard lives; returns their clean-up. */
export function listenForPush(): () => void {
  const stopReceived = pushNotifications.onReceived((data) =>
    console.log('[Push] Received:', typeOf(data)),
  )
  const stopTapped = pushNotifications.onTapped((data) =>
    console.log('[Push] Tapped:', typeOf(data)),
  )
  return () => {
    stopReceived()
    stopTapped()
  }
}

export function resetPushForTests(): void {
  registeredToken = null
  registeredEndpoint = null
}
