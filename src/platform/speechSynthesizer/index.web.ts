import type { SpeechSynthesizer } from './types'

// The browser's speechSynthesis. A browser without it (or without voices, as headless ones)
// reports each utterance as failed, so a caller never waits for a "done" that cannot come.

const NOT_AVAILABLE = 'Speech is not available in this browser.'

interface BrowserUtterance {
  lang: string
  rate: number
  pitch: number
  onstart: (() => void) | null
  onend: (() => void) | null
  onerror: ((event: { error?: string }) => void) | null
}
interface BrowserSynthesis {
  speak(utterance: BrowserUtterance): void
  cancel(): void
}

function browserSpeech():
  { synthesis: BrowserSynthesis; Utterance: new (text: string) => BrowserUtterance } | undefined {
  const scope = globalThis as {
    speechSynthesis?: BrowserSynthesis
    SpeechSynthesisUtterance?: new (text: string) => BrowserUtterance
  }
  if (!scope.speechSynthesis || !scope.SpeechSynthesisUtterance) return undefined
  return { synthesis: scope.speechSynthesis, Utterance: scope.SpeechSynthesisUtterance }
}

export const speechSynthesizer: SpeechSynthesizer = {
  speak(text, { language, rate, pitch, onStart, onDone, onError }) {
    const speech = browserSpeech()
    if (!speech) {
      queueMicrotask(() => onError?.(new Error(NOT_AVAILABLE)))
      return
    }
    const utterance = new speech.Utterance(text)
    utterance.lang = language
    utterance.rate = rate
    utterance.pitch = pitch
    utterance.onstart = () => onStart?.()
    utterance.onend = () => onDone?.()
    utterance.onerror = (event) => {
      // A cancelled or interrupted utterance was stopped on purpose: it reports nothing.
      if (event.error === 'canceled' || event.error === 'interrupted') return
      onError?.(new Error(event.error ? `${NOT_AVAILABLE} (${event.error})` : NOT_AVAILABLE))
    }
    speech.synthesis.speak(utterance)
  },
  stop() {
    browserSpeech()?.synthesis.cancel()
  },
}
