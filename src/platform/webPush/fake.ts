/*
 * Stands in for browser push in tests. Subscribing follows the permission the test has set and
 * keeps one subscription until it is removed.
 */
import type { BrowserSubscription, WebPushPort } from './types'

/** A browser that can push: a test sets support and permission and reads what was asked. */
class FakeWebPush implements WebPushPort {
  supported = false
  permission: 'granted' | 'denied' | 'default' = 'granted'
  subscription: BrowserSubscription | null = null
  subscribedWith: string | null = null

  isSupported() {
    return this.supported
  }

  async subscribe(publicKey: string, { ask }: { ask: boolean }) {
    // Asking always succeeds here; a test sets "denied" for a refusal. With "default" and ask
    // false, the result is null and the permission stays as it was.
    if (this.permission === 'default' && ask) this.permission = 'granted'
    if (this.permission !== 'granted') return null
    this.subscribedWith = publicKey
    // A repeated subscribe returns the same object, though subscribedWith takes the new key.
    this.subscription ??= {
      endpoint: 'https://push.example.org/browser-1',
      keys: { p256dh: 'browser-public-key', auth: 'browser-auth' },
    }
    return this.subscription
  }

  async unsubscribe() {
    const endpoint = this.subscription?.endpoint ?? null
    this.subscription = null
    return endpoint
  }

  reset() {
    this.supported = false
    this.permission = 'granted'
    this.subscription = null
    this.subscribedWith = null
  }
}

export const fakeWebPush = new FakeWebPush()
export const webPush: WebPushPort = fakeWebPush
