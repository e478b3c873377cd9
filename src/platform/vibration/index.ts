/*
 * Forwards vibrate and cancel to React Native's vibration module.
 */
import { Vibration as RNVibration } from '@/platform/internal/nativeOnly'

import type { Vibration } from './types'

export const vibration: Vibration = {
  vibrate: (pattern) => RNVibration.vibrate(pattern),
  cancel: () => RNVibration.cancel(),
}
