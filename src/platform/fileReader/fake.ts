/*
 * Serves file contents from a map that tests fill by address; an unlisted address rejects, while
 * an empty text still counts as a file.
 */
import type { FileReader } from './types'

class FakeFileReader implements FileReader {
  files = new Map<string, string>()

  reset(): void {
    this.files.clear()
  }

  async readAsBase64(uri: string): Promise<string> {
    const content = this.files.get(uri)
    if (content === undefined) throw new Error(`No file at ${uri}`)
    return content
  }
}

export const fakeFileReader = new FakeFileReader()
export const fileReader: FileReader = fakeFileReader
