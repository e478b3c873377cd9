import type { PhotoPicker } from './types'

/** Answers each pick with `next` (an address, null for a cancel, or an error to throw). */
class FakePhotoPicker implements PhotoPicker {
  next: string | null | Error = null
  picks: { quality: number }[] = []

  reset(): void {
    this.next = null
    this.picks = []
  }

  async pickImage(options: { quality: number }): Promise<string | null> {
    this.picks.push(options)
    if (this.next instanceof Error) throw this.next
    return this.next
  }
}

export const fakePhotoPicker = new FakePhotoPicker()
export const photoPicker: PhotoPicker = fakePhotoPicker
