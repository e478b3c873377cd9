import { assertOpenable } from './openable'
import type { UrlOpener } from './types'

/**
 * Records every address asked for, the refused ones included; refuses what the real opener
 * refuses, and every address while `failing` is set.
 */
class FakeUrlOpener implements UrlOpener {
  urls: string[] = []
  failing = false

  reset(): void {
    this.urls = []
    this.failing = false
  }

  async open(url: string): Promise<void> {
    this.urls.push(url)
    assertOpenable(url)
    if (this.failing) throw new Error('open failed')
  }
}

export const fakeUrlOpener = new FakeUrlOpener()
export const urlOpener: UrlOpener = fakeUrlOpener
