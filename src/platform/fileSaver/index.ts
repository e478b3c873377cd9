import { File, Paths } from 'expo-file-system'
import * as Sharing from 'expo-sharing'

import type { FileSaver } from './types'

export const fileSaver: FileSaver = {
  async save({ name, mimeType, text }) {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('This phone cannot share files.')
    }
    // The cache folder: the system may clear it, and nothing of the app's is kept there.
    const file = new File(Paths.cache, name)
    if (file.exists) file.delete()
    await file.write(text)
    await Sharing.shareAsync(file.uri, { mimeType, dialogTitle: name })
  },
}
