/*
 * Fetches the address, lets the browser encode the blob as a data: URL and returns what follows
 * the comma.
 */
import type { FileReader as FileReaderPort } from './types'

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new globalThis.FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('Could not read the file.'))
    reader.readAsDataURL(blob)
  })
}

// In a browser a picked or captured image is a blob:, data: or http(s) address.
export const fileReader: FileReaderPort = {
  async readAsBase64(uri) {
    const response = await fetch(uri)
    // fetch resolves even on a 404, so without this check the error page would be encoded as the
    // file.
    if (!response.ok) throw new Error(`Could not read the file (status ${response.status}).`)
    const dataUrl = await blobToDataUrl(await response.blob())
    const comma = dataUrl.indexOf(',')
    if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Could not read the file.')
    return dataUrl.slice(comma + 1)
  },
}
