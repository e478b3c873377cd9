import { Linking } from 'react-native'

import { assertOpenable } from './openable'
import type { UrlOpener } from './types'

// On the web Linking opens the address in a new tab, so this file serves the browser too.
export const urlOpener: UrlOpener = {
  async open(url) {
    assertOpenable(url)
    await Linking.openURL(url)
  },
}
