import type { AppUpdates } from './types'

// A web build is updated by deploying it; a reload of the page already runs the newest one.
const unsupported = () => Promise.reject(new Error('App updates are not available on the web.'))

export const appUpdates: AppUpdates = {
  isEnabled: false,
  runtimeVersion: null,
  updateId: null,
  check: unsupported,
  fetch: unsupported,
  reload: unsupported,
}
