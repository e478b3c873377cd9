/*
 * Checks the web file reader against a mocked fetch and a small FileReader defined here: the bytes
 * must survive the trip through a data: URL, and a failed reply must reject. Both globals are put
 * in place before each test and removed after it.
 */
import { fileReader } from './index.web'

// The web reader is imported by its file path: '@/platform/fileReader' is the fake under test.

// jest has no FileReader; this one builds the data: URL a browser would.
class DataUrlReader {
  result: string | null = null
  error: Error | null = null
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  readAsDataURL(blob: Blob) {
    blob.arrayBuffer().then((buffer) => {
      // The result is set before onload runs, because the code under test reads it inside that
      // callback.
      this.result = `data:${blob.type};base64,${Buffer.from(buffer).toString('base64')}`
      this.onload?.()
    })
  }
}

const fetchMock = jest.fn()

beforeEach(() => {
  Object.assign(globalThis, { FileReader: DataUrlReader })
  jest.spyOn(globalThis, 'fetch').mockImplementation(fetchMock)
})

afterEach(() => {
  delete (globalThis as { FileReader?: unknown }).FileReader
  jest.restoreAllMocks()
})

describe('web file reader', () => {
  it('gives the file’s bytes as bare Base64, without the data: prefix', async () => {
    // Bytes such as 0x00, 0xff and 0xfe would expose a reader that treated the file as UTF-8 text.
    const bytes = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff, 0xfe])
    fetchMock.mockResolvedValue({
      ok: true,
      status: 200,
      blob: async () => new Blob([bytes], { type: 'image/png' }),
    })

    const base64 = await fileReader.readAsBase64('blob:http://localhost/1234')

    expect(fetchMock).toHaveBeenCalledWith('blob:http://localhost/1234')
    expect(Buffer.from(base64, 'base64')).toEqual(Buffer.from(bytes))
  })

  it('fails when the address does not answer with the file', async () => {
    fetchMock.mockResolvedValue({ ok: false, status: 404, blob: async () => new Blob([]) })
    await expect(fileReader.readAsBase64('http://localhost/gone.jpg')).rejects.toThrow(/404/)
  })
})
