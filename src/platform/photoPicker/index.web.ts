import type { PhotoPicker } from './types'

// A file input chooses the image; it is drawn again as a JPEG of the asked quality, so the
// service gets one kind of picture (and no location data from the original file's tags).

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.addEventListener('change', () => resolve(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => resolve(null))
    input.click()
  })
}

async function asJpeg(file: File, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch {
    throw new Error('This file is not a picture that can be read.')
  }
  const canvas = document.createElement('canvas')
  canvas.width = bitmap.width
  canvas.height = bitmap.height
  const context = canvas.getContext('2d')
  if (!context) throw new Error('This browser cannot read pictures.')
  context.drawImage(bitmap, 0, 0)
  bitmap.close()
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be read.'))),
      'image/jpeg',
      quality,
    ),
  )
}

export const photoPicker: PhotoPicker = {
  async pickImage({ quality }) {
    const file = await chooseFile()
    if (!file) return null
    return URL.createObjectURL(await asJpeg(file, quality))
  },
}
