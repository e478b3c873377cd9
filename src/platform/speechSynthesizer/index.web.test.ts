/*
 * Tests the web synthesizer with and without a browser speech API on the global object. The
 * scripted utterance class collects its instances, so a test can fire their callbacks by hand.
 */
import { speechSynthesizer } from './index.web'

// The web variant is imported by file path: '@/platform/speechSynthesizer' is the fake.

type Listener = ((event?: unknown) => void) | null

const scope = globalThis as Record<string, unknown>

afterEach(() => {
  delete scope.speechSynthesis
  delete scope.SpeechSynthesisUtterance
})

describe('web speech synthesizer', () => {
  it('reports each utterance as failed where the browser cannot speak', async () => {
    const onError = jest.fn()
    const onDone = jest.fn()
    speechSynthesizer.speak('Hello', { language: 'en-GB', rate: 1, pitch: 1, onDone, onError })
    // The failure is queued as a microtask, after speak has returned; one awaited promise lets it
    // run.
    await Promise.resolve()
    expect(onError).toHaveBeenCalledWith(new Error('Speech is not available in this browser.'))
    expect(onDone).not.toHaveBeenCalled()
  })

  it('treats a cancelled utterance as stopped, not failed', () => {
    const utterances: Record<string, Listener>[] = []
    scope.SpeechSynthesisUtterance = class {
      onerror: Listener = null
      onend: Listener = null
      constructor() {
        utterances.push(this as unknown as Record<string, Listener>)
      }
    }
    scope.speechSynthesis = {
      speak: () => {},
      // Cancelling reports an error event with the code "canceled", which must not reach onError.
      cancel: () => utterances[0].onerror?.({ error: 'canceled' }),
    }
    const onError = jest.fn()
    const onDone = jest.fn()
    speechSynthesizer.speak('Hello', {
      language: 'en-GB',
      rate: 0.88,
      pitch: 1.05,
      onDone,
      onError,
    })
    speechSynthesizer.stop()
    expect(onError).not.toHaveBeenCalled()
    // A real failure on the same utterance still gets through, so only the cancel code was
    // filtered.
    utterances[0].onerror?.({ error: 'synthesis-failed' })
    expect(onError).toHaveBeenCalledTimes(1)
  })
})
