import type { ShareContent, ShareSheet } from './types'

/** Records every share; with `failing` set, each share is recorded and then rejected. */
class FakeShareSheet implements ShareSheet {
  shared: ShareContent[] = []
  failing = false

  reset(): void {
    this.shared = []
    this.failing = false
  }

  async share(content: ShareContent): Promise<void> {
    this.shared.push({ ...content })
    if (this.failing) throw new Error('share failed')
  }

  get last(): ShareContent | undefined {
    return this.shared[this.shared.length - 1]
  }
}

export const fakeShareSheet = new FakeShareSheet()
export const shareSheet: ShareSheet = fakeShareSheet

/** Shares are recorded, not drawn, under test. */
export function ShareHost(): null {
  return null
}
