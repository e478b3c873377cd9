/*
 * Reads a file on the phone as Base64 through expo-file-system.
 */
import { File } from 'expo-file-system'

import type { FileReader } from './types'

export const fileReader: FileReader = {
  async readAsBase64(uri) {
    return new File(uri).base64()
  },
}
