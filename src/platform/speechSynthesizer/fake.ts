import type { SpeakOptions, SpeechSynthesizer } from './types'

export interface FakeUtterance {
  text: string
  options: SpeakOptions
  /** Set once the utterance was stopped, finished or failed; it then reports nothing more. */
  ended: boolean
}

/** Records what is spoken; tests end each utterance with `finish` or `fail`. */
class FakeSpeechSynthesizer implements SpeechSynthesizer {
  utterances: FakeUtterance[] = []
  stops = 0

  reset(): void {
    this.utterances = []
    this.stops = 0
  }

  get spoken(): string[] {
    return this.utterances.map((utterance) => utterance.text)
  }

  speak(text: string, options: SpeakOptions): void {
    this.utterances.push({ text, options, ended: false })
  }

  stop(): void {
    this.stops += 1
    for (const utterance of this.utterances) utterance.ended = true
  }

  private playing(): FakeUtterance {
    const utterance = [...this.utterances].reverse().find((item) => !item.ended)
    if (!utterance) throw new Error('nothing is being spoken')
    return utterance
  }

  /** Starts the latest utterance that has not ended. */
  begin(): void {
    this.playing().options.onStart?.()
  }

  /** Ends the latest utterance that has not ended, as done. */
  finish(): void {
    const utterance = this.playing()
    utterance.ended = true
    utterance.options.onDone?.()
  }

  /** Ends the latest utterance that has not ended, as failed. */
  fail(message = 'speech failed'): void {
    const utterance = this.playing()
    utterance.ended = true
    utterance.options.onError?.(new Error(message))
  }
}

export const fakeSpeechSynthesizer = new FakeSpeechSynthesizer()
export const speechSynthesizer: SpeechSynthesizer = fakeSpeechSynthesizer
