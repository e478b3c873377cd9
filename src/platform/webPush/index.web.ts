/*
 * Subscribes this browser to Web Push and removes that subscription again. Subscribing needs
 * permission first, then a registered and active worker, and reuses a subscription that already
 * exists. Both calls answer null when there is nothing to hand back.
 */
import type { BrowserSubscription, WebPushPort } from './types'

/** The service worker that shows the alerts; served beside the app (public/push-worker.js). */
const WORKER_URL = '/push-worker.js'

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  // atob needs the standard alphabet, and the padding brings the length to a multiple of 4: 87
  // characters get one "=", 86 get two, 88 none.
  const base64 = (base64url + '='.repeat((4 - (base64url.length % 4)) % 4))
    .replace(/-/g, '+')
    .replace(/_/g, '/')
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function readSubscription(subscription: PushSubscription): BrowserSubscription | null {
  const json = subscription.toJSON()
  const { p256dh, auth } = json.keys ?? {}
  // A subscription without its endpoint or either key is reported as none.
  if (!json.endpoint || !p256dh || !auth) return null
  return { endpoint: json.endpoint, keys: { p256dh, auth } }
}

export const webPush: WebPushPort = {
  isSupported: () =>
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window,

  async subscribe(publicKey, { ask }) {
    let permission = Notification.permission
    // The browser's prompt appears only if the caller allows it and the user has not yet decided.
    if (permission === 'default' && ask) permission = await Notification.requestPermission()
    if (permission !== 'granted') return null
    const registration = await navigator.serviceWorker.register(WORKER_URL)
    // Subscribing needs an active worker, and register can complete before there is one.
    await navigator.serviceWorker.ready
    const existing = await registration.pushManager.getSubscription()
    const subscription =
      existing ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(publicKey),
      }))
    return readSubscription(subscription)
  },

  async unsubscribe() {
    const registration = await navigator.serviceWorker.getRegistration(WORKER_URL)
    const subscription = await registration?.pushManager.getSubscription()
    if (!subscription) return null
    await subscription.unsubscribe()
    return subscription.endpoint
  },
}
