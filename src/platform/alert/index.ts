import { Alert } from '@/platform/internal/nativeOnly'

import type { AlertDialog } from './types'

export const alert: AlertDialog = {
  show(title, message, buttons) {
    Alert.alert(
      title,
      message,
      buttons?.map(({ text, style, onPress }) => ({ text, style, onPress })),
    )
  },
}

/** The native dialog draws itself; only the web build needs a host in the tree. */
export function AlertHost(): null {
  return null
}
