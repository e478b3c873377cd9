import type { WebPushPort } from './types'

// The phone is told through its push token (the notifications port); Web Push is for browsers.
export const webPush: WebPushPort = {
  isSupported: () => false,
  subscribe: async () => null,
  unsubscribe: async () => null,
}
