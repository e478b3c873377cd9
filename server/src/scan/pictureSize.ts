/** Width and height of a picture in pixels, as its header states them. */
export type PictureSize = { width: number; height: number }

function pngSize(bytes: Buffer): PictureSize | null {
  // The signature, then the IHDR chunk: length, "IHDR", width, height.
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return null
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

function gifSize(bytes: Buffer): PictureSize | null {
  if (bytes.length < 10) return null
  return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) }
}

// Start-of-frame markers: C0 to CF, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic).
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc

function jpegSize(bytes: Buffer): PictureSize | null {
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // image data before any frame header
    const length = bytes.readUInt16BE(at + 2)
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return null
      return { width: bytes.readUInt16BE(at + 7), height: bytes.readUInt16BE(at + 5) }
    }
    at += 2 + length
  }
  return null
}

/**
 * The picture's size from its header alone, before anything decodes it: a small file can
 * claim billions of pixels, and decoding it would take the memory of the whole service.
 * Null when the header cannot be read.
 */
export function pictureSize(bytes: Buffer, mimeType: string): PictureSize | null {
  switch (mimeType) {
    case 'image/png':
      return pngSize(bytes)
    case 'image/gif':
      return gifSize(bytes)
    case 'image/jpeg':
      return jpegSize(bytes)
    default:
      return null
  }
}
