export interface SpeakOptions {
  /** BCP 47 language, such as "en-GB". */
  language: string
  /** A multiple of the normal speaking rate. */
  rate: number
  /** A multiple of the normal pitch. */
  pitch: number
  onStart?: () => void
  onDone?: () => void
  onError?: (error: Error) => void
}

/** Speech out. An utterance ended by `stop` reports neither done nor failed. */
export interface SpeechSynthesizer {
  /** Returns at once; the speech plays on and reports through the options' notifications. */
  speak(text: string, options: SpeakOptions): void
  stop(): void
}
