/*
 * Tests the web recognizer against a scripted browser class placed on the global object. The test
 * installs handlers that write to one list, starts a recognition, then fires the browser's
 * callbacks by hand and compares the list. It also checks the settings given to the browser and
 * the calls made on it.
 */
import { createWebSpeechRecognizer } from './index.web'

// The web variants are imported by file path: the '@/platform/...' modules are the fakes.

type Listener = ((event?: unknown) => void) | null

/**
 * Its defaults differ from what start must set, so the settings check cannot pass by accident. The
 * constructor keeps the newest instance in `last`, which is how a test reaches the object the
 * recognizer created.
 */
class BrowserRecognition {
  static last: BrowserRecognition
  lang = ''
  interimResults = false
  continuous = true
  maxAlternatives = 0
  onspeechstart: Listener = null
  onspeechend: Listener = null
  onerror: Listener = null
  onresult: Listener = null
  calls: string[] = []
  constructor() {
    BrowserRecognition.last = this
  }
  start() {
    this.calls.push('start')
  }
  stop() {
    this.calls.push('stop')
  }
  abort() {
    this.calls.push('abort')
  }
}

/**
 * An array of alternatives that also carries isFinal, the shape the recognizer reads.
 */
function result(transcript: string, isFinal: boolean) {
  return Object.assign([{ transcript }], { isFinal })
}

const scope = globalThis as Record<string, unknown>

afterEach(() => {
  // Removed after each test, so a test that needs a browser without a recognizer does not depend
  // on the order.
  delete scope.webkitSpeechRecognition
})

describe('web speech recognizer', () => {
  it('fails with a clear message where the browser has no recognizer', async () => {
    await expect(createWebSpeechRecognizer().start('en-GB')).rejects.toThrow(
      'Speech recognition is not available in this browser.',
    )
  })

  it('passes the browser events on as one utterance, and drops the abort of its own tear-down', async () => {
    scope.webkitSpeechRecognition = BrowserRecognition
    const recognizer = createWebSpeechRecognizer()
    const events: string[] = []
    recognizer.setHandler('speechStart', () => events.push('start'))
    recognizer.setHandler('partialResults', (list) => events.push(`partial ${list?.join('|')}`))
    recognizer.setHandler('finalResults', (list) => events.push(`final ${list?.join('|')}`))
    recognizer.setHandler('error', (error) => events.push(`error ${error.message}`))
    await recognizer.start('en-GB')
    const browser = BrowserRecognition.last
    expect(browser).toMatchObject({ lang: 'en-GB', interimResults: true, continuous: false })

    browser.onspeechstart?.()
    // One result is still open, so the joined text arrives as partial even though the first is
    // final.
    browser.onresult?.({ results: [result('what ', true), result('medicine', false)] })
    browser.onresult?.({ results: [result('what ', true), result('medicine next', true)] })
    browser.onerror?.({ error: 'no-speech' })
    browser.onerror?.({ error: 'aborted' })
    expect(events).toEqual([
      'start',
      'partial what medicine',
      'final what medicine next',
      'error No speech was heard.',
    ])

    await recognizer.tearDown()
    expect(browser.calls).toEqual(['start', 'abort'])
    // The callback is still attached to the browser object, but the handler table is empty, so
    // nothing is added.
    browser.onspeechstart?.()
    expect(events).toHaveLength(4)
  })
})
