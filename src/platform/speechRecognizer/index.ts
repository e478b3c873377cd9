/*
 * Connects the Expo speech recognition module to the app's recognizer interface. The first
 * setHandler or start adds the native listeners, and each event then looks up its handler in one
 * shared table. Starting asks for permission first; tearing down aborts and empties the table but
 * leaves the listeners in place.
 */
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition'

import { HandlerTable } from './handlers'
import type { SpeechRecognizer } from './types'

const handlers = new HandlerTable()
let subscribed = false

// The native module's listeners stay for the app's life and pass each event to whichever handler
// is installed at that moment.
function subscribe(): void {
  // A second set of listeners would deliver each event twice.
  if (subscribed) return
  subscribed = true
  ExpoSpeechRecognitionModule.addListener('speechstart', () => handlers.get('speechStart')?.())
  ExpoSpeechRecognitionModule.addListener('speechend', () => handlers.get('speechEnd')?.())
  ExpoSpeechRecognitionModule.addListener('error', (event) => {
    // "aborted" only follows our own tear-down, which ends a recognition without a result.
    if (event.error === 'aborted') return
    // An empty message becomes undefined, so the handler sees it as missing.
    handlers.get('error')?.({ message: event.message || undefined })
  })
  ExpoSpeechRecognitionModule.addListener('result', (event) => {
    const candidates = (event.results ?? []).map((result) => result.transcript)
    // A final event with transcripts "a" and "b" calls finalResults with ["a", "b"]; without
    // results the list is empty.
    handlers.get(event.isFinal ? 'finalResults' : 'partialResults')?.(candidates)
  })
}

export const speechRecognizer: SpeechRecognizer = {
  isAvailable() {
    try {
      return ExpoSpeechRecognitionModule.isRecognitionAvailable()
    } catch {
      return false
    }
  },
  setHandler(event, handler) {
    subscribe()
    handlers.set(event, handler)
  },
  async start(locale) {
    subscribe()
    const permission = await ExpoSpeechRecognitionModule.requestPermissionsAsync()
    if (!permission.granted) {
      throw new Error('Ondavia may not use the microphone. Please allow it in the settings.')
    }
    ExpoSpeechRecognitionModule.start({ lang: locale, interimResults: true, continuous: false })
  },
  async stop() {
    ExpoSpeechRecognitionModule.stop()
  },
  async tearDown() {
    try {
      ExpoSpeechRecognitionModule.abort()
    } finally {
      // Runs even when abort throws, so no old handler stays installed.
      handlers.clear()
    }
  },
}
