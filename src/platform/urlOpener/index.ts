/*
 * Checks an address's scheme before handing it to the system.
 */
import { Linking } from 'react-native'

import { assertOpenable } from './openable'
import type { UrlOpener } from './types'

export const urlOpener: UrlOpener = {
  async open(url) {
    assertOpenable(url)
    await Linking.openURL(url)
  },
}
