/*
 * Passes get, set and delete straight to expo-secure-store's asynchronous calls, whose rejections
 * reach the caller.
 */
import * as SecureStore from 'expo-secure-store'

import type { SecureStore as SecureStorePort } from './types'

export const secureStore: SecureStorePort = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
}
