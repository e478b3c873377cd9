import type { SecureStore } from './types'

// Browsers have no secure store. Session storage keeps the entries to this tab and ends them
// with it, which is as close as a page gets; the prefix keeps them apart from other entries.
const PREFIX = 'ondavia.secure.'

function storage(): Storage {
  let store: Storage | undefined
  try {
    store = globalThis.sessionStorage
  } catch {
    // Some browsers throw on access when site storage is blocked.
  }
  if (!store) throw new Error('Secure storage is not available in this browser.')
  return store
}

export const secureStore: SecureStore = {
  async get(key) {
    return storage().getItem(PREFIX + key)
  },
  async set(key, value) {
    storage().setItem(PREFIX + key, value)
  },
  async delete(key) {
    storage().removeItem(PREFIX + key)
  },
}
