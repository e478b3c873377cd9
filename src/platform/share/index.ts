import { Share } from '@/platform/internal/nativeOnly'

import type { ShareSheet } from './types'

export const shareSheet: ShareSheet = {
  async share({ title, message }) {
    await Share.share({ title, message })
  },
}

/** The native sheet draws itself; only the web build needs a host in the tree. */
export function ShareHost(): null {
  return null
}
