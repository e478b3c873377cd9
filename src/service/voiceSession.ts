import { useEffect, useRef, useState, useSyncExternalStore } from 'react'

import { speechRecognizer } from '@/platform/speechRecognizer'
import type { SpeechRecognizer } from '@/platform/speechRecognizer/types'
import { speechSynthesizer } from '@/platform/speechSynthesizer'
import type { SpeechSynthesizer } from '@/platform/speechSynthesizer/types'

export type VoiceState = 'idle' | 'listening' | 'processing' | 'speaking'

export interface VoiceValues {
  state: VoiceState
  partialText: string
  error?: string
}

/**
 * Handles one recognised utterance; completes (possibly later) when the screen has dealt with
 * it. It gets the session too, so that it can answer with `speak`.
 */
export type ResultHandler = (text: string, session: VoiceSession) => void | Promise<void>

const LOCALE = 'en-GB'
const SPEECH = { language: LOCALE, rate: 0.88, pitch: 1.05 }

/**
 * Speech in and out as one small state machine: listen for one utterance, hand its text to the
 * screen's result handler, speak a reply. Values change only through `set`, which tells the
 * subscribers (the owning screen redraws).
 */
export class VoiceSession {
  private values: VoiceValues = { state: 'idle', partialText: '' }
  private listeners = new Set<() => void>()
  private handling = false
  // Each installation of the recognizer's handlers is one generation; events that reach a
  // handler of an older generation (torn down since) are dropped.
  private generation = 0
  private chain: Promise<void> = Promise.resolve()
  private attached = false

  constructor(
    private onResult: ResultHandler,
    private recognizer: SpeechRecognizer = speechRecognizer,
    private synthesizer: SpeechSynthesizer = speechSynthesizer,
  ) {}

  get snapshot(): VoiceValues {
    return this.values
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private set(changes: Partial<VoiceValues>): void {
    this.values = { ...this.values, ...changes }
    for (const listener of this.listeners) listener()
  }

  /**
   * Installs the recognizer handlers; called when the owning screen is shown. It waits for a
   * tear-down still running, which would otherwise remove the new handlers when it ends.
   */
  attach(): Promise<void> {
    this.attached = true
    this.chain = this.chain.then(() => {
      if (this.attached) this.install()
    })
    return this.chain
  }

  /** Tears the recognizer down; called when the owning screen goes. Speech plays on. */
  detach(): Promise<void> {
    this.attached = false
    this.generation += 1
    this.chain = this.chain.then(() => this.recognizer.tearDown()).catch(() => {})
    return this.chain
  }

  /**
   * A new result handler: a recognition in progress ends without a result, and the handlers are
   * installed again once the tear-down has completed (it removes every handler when it ends).
   */
  setResultHandler(onResult: ResultHandler): Promise<void> {
    this.onResult = onResult
    if (!this.attached) return this.chain
    this.generation += 1
    this.chain = this.chain
      .then(() => this.recognizer.tearDown())
      .catch(() => {})
      .then(() => {
        if (this.attached) this.install()
      })
    return this.chain
  }

  private install(): void {
    const generation = ++this.generation
    const live = () => generation === this.generation
    this.recognizer.setHandler('speechStart', () => {
      if (live()) this.set({ state: 'listening' })
    })
    this.recognizer.setHandler('speechEnd', () => {
      if (live() && !this.handling) this.set({ state: 'idle' })
    })
    this.recognizer.setHandler('error', (error) => {
      if (live()) this.set({ error: error?.message || 'Voice error', state: 'idle' })
    })
    this.recognizer.setHandler('partialResults', (candidates) => {
      if (live()) this.set({ partialText: firstCandidate(candidates) })
    })
    this.recognizer.setHandler('finalResults', (candidates) => {
      if (live()) void this.handleFinal(firstCandidate(candidates))
    })
  }

  private async handleFinal(text: string): Promise<void> {
    if (!text) return
    this.handling = true
    this.set({ partialText: text, state: 'processing' })
    try {
      await this.onResult(text, this)
    } catch {
      // A failed handler is not reported: the session simply returns to idle.
    } finally {
      this.handling = false
      this.set({ state: 'idle', partialText: '' })
    }
  }

  startListening = async (): Promise<void> => {
    this.set({ error: undefined, partialText: '' })
    try {
      await this.recognizer.start(LOCALE)
      this.set({ state: 'listening' })
    } catch (error) {
      this.set({ error: messageOf(error) })
    }
  }

  stopListening = async (): Promise<void> => {
    try {
      await this.recognizer.stop()
      this.set({ state: 'idle' })
    } catch {
      // Stopping can fail when nothing was listening; the state stays as it was.
    }
  }

  speak = (text: string, onDone?: () => void): void => {
    this.set({ state: 'speaking' })
    this.synthesizer.speak(text, {
      ...SPEECH,
      onDone: () => {
        this.set({ state: 'idle' })
        onDone?.()
      },
      onError: () => this.set({ state: 'idle' }),
    })
  }

  stopSpeaking = (): void => {
    this.synthesizer.stop()
    this.set({ state: 'idle' })
  }
}

function firstCandidate(candidates: unknown): string {
  if (!Array.isArray(candidates)) return ''
  const first: unknown = candidates[0]
  return typeof first === 'string' ? first : ''
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message
  if (typeof error === 'string' && error) return error
  return 'Voice error'
}

export interface VoiceSessionApi extends VoiceValues {
  startListening: () => Promise<void>
  stopListening: () => Promise<void>
  speak: (text: string, onDone?: () => void) => void
  stopSpeaking: () => void
}

/**
 * One voice session for as long as the calling screen exists. A new `onResult` (by identity)
 * replaces the session's handler, which ends a recognition in progress.
 */
export function useVoiceSession(onResult: ResultHandler): VoiceSessionApi {
  const [session] = useState(() => new VoiceSession(onResult))
  const currentHandler = useRef(onResult)
  useEffect(() => {
    void session.attach()
    return () => void session.detach()
  }, [session])
  useEffect(() => {
    if (currentHandler.current === onResult) return
    currentHandler.current = onResult
    void session.setResultHandler(onResult)
  }, [session, onResult])
  const values = useSyncExternalStore(session.subscribe, () => session.snapshot)
  return {
    ...values,
    startListening: session.startListening,
    stopListening: session.stopListening,
    speak: session.speak,
    stopSpeaking: session.stopSpeaking,
  }
}
