import AsyncStorage from '@react-native-async-storage/async-storage'

import type { KeyValueStore } from './types'

// AsyncStorage keeps its entries in localStorage in a browser, so this file serves the web too.
export const keyValueStore: KeyValueStore = {
  get: (key) => AsyncStorage.getItem(key),
  set: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
  removeMany: (keys) => AsyncStorage.multiRemove(keys),
}
