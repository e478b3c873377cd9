/*
 * Passes the app's update calls to expo-updates; the three build values are read once, when the
 * module loads.
 */
import * as Updates from 'expo-updates'

import type { AppUpdates } from './types'

export const appUpdates: AppUpdates = {
  isEnabled: Updates.isEnabled,
  runtimeVersion: Updates.runtimeVersion,
  updateId: Updates.updateId,
  async check() {
    const result = await Updates.checkForUpdateAsync()
    return { isAvailable: result.isAvailable }
  },
  async fetch() {
    await Updates.fetchUpdateAsync()
  },
  async reload() {
    await Updates.reloadAsync()
  },
}
