/** A browser's push subscription as the service takes it. */
export interface BrowserSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** Web Push in a browser (the phone has its own push token instead). */
export interface WebPushPort {
  /** False on the phone, and in a browser without service workers or push. */
  isSupported(): boolean
  /**
   * Asks for permission when `ask` is set, registers the service worker and subscribes with the
   * service's public key; null without permission.
   */
  subscribe(publicKey: string, options: { ask: boolean }): Promise<BrowserSubscription | null>
  /** Ends this browser's subscription; its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>
}
