/*
 * Wraps the browser's recognition object in the app's recognizer interface. Each start builds a
 * new browser object whose callbacks look up the installed handler when an event comes, so
 * handlers may be set or replaced after starting. The closure shares the handler table and the
 * current recognition between the methods: start sets the recognition, stop and tearDown act on
 * it, and tearDown also empties the table.
 */
import { HandlerTable } from './handlers'
import type { SpeechRecognizer } from './types'

// The browser's own recognizer (Chrome and Edge name it webkitSpeechRecognition). Browsers
// without one get a clear failure from start, and stop and tear-down do nothing.

interface BrowserAlternative {
  transcript: string
}
interface BrowserResult {
  readonly length: number
  readonly isFinal: boolean
  [index: number]: BrowserAlternative
}
interface BrowserResultEvent {
  results: { readonly length: number; [index: number]: BrowserResult }
}
interface BrowserErrorEvent {
  error: string
  message?: string
}
interface BrowserRecognition {
  lang: string
  interimResults: boolean
  continuous: boolean
  maxAlternatives: number
  onspeechstart: (() => void) | null
  onspeechend: (() => void) | null
  onerror: ((event: BrowserErrorEvent) => void) | null
  onresult: ((event: BrowserResultEvent) => void) | null
  start(): void
  stop(): void
  abort(): void
}
type RecognitionConstructor = new () => BrowserRecognition

const NOT_AVAILABLE = 'Speech recognition is not available in this browser.'

const ERROR_TEXTS: Record<string, string> = {
  'not-allowed': 'Ondavia may not use the microphone. Please allow it in the browser.',
  'service-not-allowed': 'Ondavia may not use the microphone. Please allow it in the browser.',
  'no-speech': 'No speech was heard.',
  'audio-capture': 'No microphone was found.',
  network: 'Speech recognition needs a connection.',
}

function recognitionConstructor(): RecognitionConstructor | undefined {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor
    webkitSpeechRecognition?: RecognitionConstructor
  }
  // Looked up on each call, not once at load, so a constructor put on the global object later is
  // still found. The unprefixed name wins when both exist.
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition
}

/** One utterance's texts: the browser splits it into results, each with its best alternative. */
function candidatesOf(event: BrowserResultEvent): { text: string; isFinal: boolean } {
  // The texts are joined without a separator: "what " (final) and "medicine" (open) give "what
  // medicine" with isFinal false. Only when no result is open is the whole final; an event with no
  // results therefore counts as final with empty text.
  let text = ''
  let isFinal = true
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i]
    text += result[0]?.transcript ?? ''
    if (!result.isFinal) isFinal = false
  }
  return { text, isFinal }
}

export function createWebSpeechRecognizer(): SpeechRecognizer {
  const handlers = new HandlerTable()
  let current: BrowserRecognition | null = null

  return {
    isAvailable: () => recognitionConstructor() !== undefined,
    setHandler(event, handler) {
      handlers.set(event, handler)
    },
    async start(locale) {
      const Recognition = recognitionConstructor()
      if (!Recognition) throw new Error(NOT_AVAILABLE)
      // An earlier recognition is ended before a new one begins.
      current?.abort()
      const recognition = new Recognition()
      recognition.lang = locale
      recognition.interimResults = true
      recognition.continuous = false
      // candidatesOf reads only the first alternative, so one is enough.
      recognition.maxAlternatives = 1
      recognition.onspeechstart = () => handlers.get('speechStart')?.()
      recognition.onspeechend = () => handlers.get('speechEnd')?.()
      recognition.onerror = (event) => {
        // "aborted" only follows our own tear-down, which ends a recognition without a result.
        if (event.error === 'aborted') return
        // Known codes get the app's own text; for others the browser's message is passed, if there
        // is one.
        handlers.get('error')?.({ message: ERROR_TEXTS[event.error] ?? event.message ?? undefined })
      }
      recognition.onresult = (event) => {
        const { text, isFinal } = candidatesOf(event)
        // Empty text becomes an empty list, not a list holding an empty string.
        handlers.get(isFinal ? 'finalResults' : 'partialResults')?.(text ? [text] : [])
      }
      try {
        recognition.start()
      } catch (error) {
        // Whatever the browser throws is turned into an Error that has a message to show.
        throw new Error(error instanceof Error && error.message ? error.message : NOT_AVAILABLE)
      }
      // Set only after start has returned, so stop and tearDown do not act on a recognition that
      // failed to start.
      current = recognition
    },
    async stop() {
      current?.stop()
    },
    async tearDown() {
      const recognition = current
      // Cleared before the abort, so a second tearDown does not abort it again even if this one
      // throws.
      current = null
      try {
        recognition?.abort()
      } finally {
        handlers.clear()
      }
    },
  }
}

export const speechRecognizer: SpeechRecognizer = createWebSpeechRecognizer()
