/** What a recognition error tells the app: a message fit to show, when there is one. */
export interface RecognitionError {
  message?: string
}

/**
 * The recognizer's events. Candidate lists hold the recognised texts, best first; a list may be
 * missing or empty.
 */
export interface RecognizerEvents {
  speechStart: () => void
  speechEnd: () => void
  error: (error: RecognitionError) => void
  partialResults: (candidates: string[] | undefined) => void
  finalResults: (candidates: string[] | undefined) => void
}

export type RecognizerEvent = keyof RecognizerEvents

/**
 * The phone's one speech recognizer. Each event has one handler: installing a handler replaces
 * the one installed before, so whichever screen installed last receives the events.
 */
export interface SpeechRecognizer {
  /** False where this browser or phone cannot recognise speech at all. */
  isAvailable(): boolean
  setHandler<E extends RecognizerEvent>(event: E, handler: RecognizerEvents[E]): void
  /** Begins a recognition; completes when listening has begun, fails with a message. */
  start(locale: string): Promise<void>
  /** Ends listening; the final results or an error follow as events. */
  stop(): Promise<void>
  /** Cancels any recognition without a result, releases the recognizer, then removes all handlers. */
  tearDown(): Promise<void>
}
