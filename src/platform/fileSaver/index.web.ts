import type { FileSaver } from './types'

// Browsers have no share sheet for files that works everywhere, but all download a link with
// a `download` name; the address is let go once the download has started.
export const fileSaver: FileSaver = {
  async save({ name, mimeType, text }) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
      throw new Error('This browser cannot save files.')
    }
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }))
    const link = document.createElement('a')
    link.href = url
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    document.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
    }
  },
}
