import type { FileSaver, SavedFile } from './types'

/** Records every file; with `failing` set, each save is recorded and then rejected. */
class FakeFileSaver implements FileSaver {
  saved: SavedFile[] = []
  failing = false

  reset(): void {
    this.saved = []
    this.failing = false
  }

  async save(file: SavedFile): Promise<void> {
    this.saved.push({ ...file })
    if (this.failing) throw new Error('save failed')
  }
}

export const fakeFileSaver = new FakeFileSaver()
export const fileSaver: FileSaver = fakeFileSaver
