/*
 * Speaks through expo-speech and passes its notifications on to the caller's optional callbacks.
 */
import * as Speech from 'expo-speech'

import type { SpeechSynthesizer } from './types'

export const speechSynthesizer: SpeechSynthesizer = {
  speak(text, { language, rate, pitch, onStart, onDone, onError }) {
    Speech.speak(text, {
      language,
      rate,
      pitch,
      onStart: () => onStart?.(),
      onDone: () => onDone?.(),
      onError: (error) => onError?.(error instanceof Error ? error : new Error(String(error))),
    })
  },
  stop() {
    // The caller gets no promise, so a rejection is swallowed here instead of going unhandled.
    void Speech.stop().catch(() => {})
  },
}
