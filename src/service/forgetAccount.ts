import { keyValueStore } from '@/platform/keyValueStore'

import { reminderOwner } from './reminders'
import { CACHE_KEY, CACHE_OWNER_KEY, currentAccount } from './sync'
import type { User } from './types'

/**
 * Removes what this phone kept of an account that no longer exists: its copy of the dose list,
 * its reminder switches and its emergency contacts. Called once the service has deleted the
 * account and before the sign-out clears who it was. Another account's copies stay.
 */
export async function forgetAccountOnDevice(user: User | null): Promise<void> {
  const keys: string[] = []
  const account = await currentAccount()
  if (account && (await keyValueStore.get(CACHE_OWNER_KEY).catch(() => null)) === account) {
    keys.push(CACHE_KEY, CACHE_OWNER_KEY)
  }
  const owner = reminderOwner(user)
  if (owner) keys.push(`reminderSwitches:${owner}`)
  if (typeof user?.id === 'string' || typeof user?.id === 'number') {
    keys.push(`emergencyContacts:${user.id}`)
  }
  if (keys.length > 0) await keyValueStore.removeMany(keys)
}
