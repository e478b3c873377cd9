/*
 * Opens the system image library and reduces the result to one image's URI, or null on cancel.
 */
import * as ImagePicker from 'expo-image-picker'

import type { PhotoPicker } from './types'

export const photoPicker: PhotoPicker = {
  async pickImage({ quality }) {
    const picked = await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality })
    if (picked.canceled) return null
    return picked.assets?.[0]?.uri ?? null
  },
}
