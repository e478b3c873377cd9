import { assertOpenable } from './openable'
import type { UrlOpener } from './types'

// A phone number is handed to the browser in this tab, which passes it to the system's
// dialler (or a calling app); a web page opens in a new tab, apart from the app.
export const urlOpener: UrlOpener = {
  async open(url) {
    assertOpenable(url)
    const address = url.trim()
    const isPhone = address.toLowerCase().startsWith('tel:')
    // With "noopener" window.open answers null even when it worked, so only a throw fails.
    window.open(address, isPhone ? '_self' : '_blank', 'noopener')
  },
}
