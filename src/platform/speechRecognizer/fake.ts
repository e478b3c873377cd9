import { HandlerTable } from './handlers'
import type { RecognitionError, SpeechRecognizer } from './types'

/**
 * A recognizer that tests drive event by event. It logs every call; `startError` and
 * `stopError` make the next calls fail; `gateStart` holds starts until `releaseStart`.
 */
class FakeSpeechRecognizer implements SpeechRecognizer {
  private handlers = new HandlerTable()
  log: string[] = []
  /** Set false for a browser or phone without speech recognition. */
  available = true
  startError: Error | null = null
  stopError: Error | null = null
  private startGate: { promise: Promise<void>; release: () => void } | null = null

  isAvailable(): boolean {
    return this.available
  }

  reset(): void {
    this.available = true
    this.handlers.clear()
    this.log = []
    this.startError = null
    this.stopError = null
    this.startGate = null
  }

  /** Holds every start until `releaseStart`, to test what happens while it waits. */
  gateStart(): void {
    let release = () => {}
    const promise = new Promise<void>((resolve) => (release = resolve))
    this.startGate = { promise, release }
  }

  releaseStart(): void {
    this.startGate?.release()
    this.startGate = null
  }

  get hasHandlers(): boolean {
    return this.handlers.get('finalResults') !== undefined
  }

  setHandler: SpeechRecognizer['setHandler'] = (event, handler) => {
    this.log.push(`setHandler ${event}`)
    this.handlers.set(event, handler)
  }

  async start(locale: string): Promise<void> {
    this.log.push(`start ${locale}`)
    if (this.startGate) await this.startGate.promise
    if (this.startError) throw this.startError
  }

  async stop(): Promise<void> {
    this.log.push('stop')
    if (this.stopError) throw this.stopError
  }

  async tearDown(): Promise<void> {
    this.log.push('tearDown')
    this.handlers.clear()
  }

  emitSpeechStart(): void {
    this.handlers.get('speechStart')?.()
  }

  emitSpeechEnd(): void {
    this.handlers.get('speechEnd')?.()
  }

  emitError(error: RecognitionError = {}): void {
    this.handlers.get('error')?.(error)
  }

  emitPartial(candidates: string[] | undefined): void {
    this.handlers.get('partialResults')?.(candidates)
  }

  emitFinal(candidates: string[] | undefined): void {
    this.handlers.get('finalResults')?.(candidates)
  }
}

export const fakeSpeechRecognizer = new FakeSpeechRecognizer()
export const speechRecognizer: SpeechRecognizer = fakeSpeechRecognizer
