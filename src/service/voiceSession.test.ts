/*
 * Drives the voice session through fake speech recognition and synthesis and checks the state,
 * partial text and error it ends up with. The session is built with its default recognizer and
 * synthesizer, so these tests depend on those defaults resolving to the fakes imported here. A
 * test attaches first, because the recognizer's handlers exist only after that; it then emits
 * recognizer events by hand and reads the snapshot. Session work that runs through promises needs
 * a flush before its outcome can be checked. The last part drives the React hook the same way,
 * inside `act`.
 */
import { act, renderHook } from '@testing-library/react-native'

import { fakeSpeechRecognizer as recognizer } from '@/platform/speechRecognizer/fake'
import { fakeSpeechSynthesizer as synthesizer } from '@/platform/speechSynthesizer/fake'

import { VoiceSession, useVoiceSession } from './voiceSession'
import type { ResultHandler, VoiceState } from './voiceSession'

/** A session attached as its screen would attach it, with a log of every state it passes. */
async function attached(onResult: ResultHandler = () => {}) {
  const session = new VoiceSession(onResult)
  const states: VoiceState[] = [session.snapshot.state]
  session.subscribe(() => {
    const { state } = session.snapshot
    // The session notifies on each `set`, including ones that change only the text or the error,
    // so repeats are skipped and the log holds transitions only.
    if (states[states.length - 1] !== state) states.push(state)
  })
  await session.attach()
  return { session, states }
}

/**
 * A promise settled from outside, so a test can hold a result handler open and look at the session
 * in the middle of it.
 */
function deferred() {
  let resolve: () => void = () => {}
  let reject: (error: Error) => void = () => {}
  const promise = new Promise<void>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued and those
 * they queue in turn, so the `finally` of a finished handler has run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve))

describe('VoiceSession', () => {
  it('listens in British English and hands a final text to the handler', async () => {
    const heard: string[] = []
    const { session, states } = await attached((text) => void heard.push(text))

    await session.startListening()
    expect(recognizer.log).toContain('start en-GB')
    recognizer.emitSpeechStart()
    recognizer.emitPartial(['what med'])
    expect(session.snapshot.partialText).toBe('what med')
    // Candidates that are not an array count as empty text, so the earlier partial is cleared
    // rather than kept.
    recognizer.emitPartial(undefined)
    expect(session.snapshot.partialText).toBe('')
    recognizer.emitFinal(['What medicine is next', 'what medicines next'])
    await flush()

    expect(heard).toEqual(['What medicine is next'])
    expect(states).toEqual(['idle', 'listening', 'processing', 'idle'])
    expect(session.snapshot).toEqual({ state: 'idle', partialText: '', error: undefined })
  })

  it('keeps "processing" through a speech ended event while the handler runs, and the final text shown', async () => {
    const handler = deferred()
    const { session } = await attached(() => handler.promise)
    await session.startListening()
    recognizer.emitFinal(['hello'])
    // While the handler is pending, the end of speech must not set idle, or the screen would look
    // finished before the answer is there.
    recognizer.emitSpeechEnd()
    expect(session.snapshot).toMatchObject({ state: 'processing', partialText: 'hello' })

    // The rejection is swallowed: the session returns to idle with no error set.
    handler.reject(new Error('the handler failed'))
    await flush()
    expect(session.snapshot).toEqual({ state: 'idle', partialText: '', error: undefined })

    recognizer.emitSpeechEnd()
    expect(session.snapshot.state).toBe('idle')
  })

  // Each row is an argument list, so the cases are an empty array, an array holding an empty
  // string, and undefined. All three reduce to empty text, which returns before any state changes.
  it.each([[[]], [['']], [undefined]])('ignores final results %j', async (candidates) => {
    const onResult = jest.fn()
    const { session, states } = await attached(onResult)
    await session.startListening()
    recognizer.emitPartial(['so far'])
    recognizer.emitFinal(candidates)
    await flush()
    expect(onResult).not.toHaveBeenCalled()
    expect(session.snapshot).toMatchObject({ state: 'listening', partialText: 'so far' })
    expect(states).toEqual(['idle', 'listening'])
  })

  it.each([
    [{}, 'Voice error'],
    [{ message: '' }, 'Voice error'],
    [{ message: 'No speech was heard.' }, 'No speech was heard.'],
  ])('an error event %j sets error %j and idle', async (event, text) => {
    const { session } = await attached()
    await session.startListening()
    recognizer.emitError(event)
    expect(session.snapshot).toMatchObject({ state: 'idle', error: text })
  })

  it('a failed start keeps the state and sets the error; the next start clears it', async () => {
    const { session } = await attached()
    recognizer.startError = new Error('Ondavia may not use the microphone.')
    await session.startListening()
    expect(session.snapshot).toMatchObject({
      state: 'idle',
      error: 'Ondavia may not use the microphone.',
    })

    recognizer.startError = null
    recognizer.gateStart()
    const starting = session.startListening()
    // Checked while the start is still held: the old error is cleared before the recognizer is
    // awaited, but listening is set only once the start resolves.
    expect(session.snapshot).toMatchObject({ state: 'idle', error: undefined })
    recognizer.releaseStart()
    await starting
    expect(session.snapshot.state).toBe('listening')
  })

  it('a failed stop leaves the state; a stop while speaking sets idle and the speech plays on', async () => {
    const { session } = await attached()
    await session.startListening()
    recognizer.stopError = new Error('not listening')
    await session.stopListening()
    expect(session.snapshot.state).toBe('listening')

    recognizer.stopError = null
    session.speak('Hello')
    // Stopping sets idle whatever the state was and never touches the synthesizer, so idle here
    // does not mean silence.
    await session.stopListening()
    expect(session.snapshot.state).toBe('idle')
    expect(synthesizer.stops).toBe(0)
    expect(synthesizer.utterances[0].ended).toBe(false)
  })

  it('speaks en-GB at rate 0.88 and pitch 1.05, running the completion after idle', async () => {
    const { session } = await attached()
    const seen: VoiceState[] = []
    // The completion reads the state itself, which shows that idle is set before it runs; a
    // completion that speaks again would keep its own speaking state.
    session.speak('Well done', () => seen.push(session.snapshot.state))
    expect(session.snapshot.state).toBe('speaking')
    expect(synthesizer.utterances[0].options).toMatchObject({
      language: 'en-GB',
      rate: 0.88,
      pitch: 1.05,
    })
    synthesizer.finish()
    expect(seen).toEqual(['idle'])
  })

  it('a failed speech sets idle and never runs the completion', async () => {
    const { session } = await attached()
    const onDone = jest.fn()
    session.speak('Well done', onDone)
    synthesizer.fail()
    expect(session.snapshot.state).toBe('idle')
    expect(onDone).not.toHaveBeenCalled()
  })

  it('a handler that speaks passes processing, speaking, idle, and idle again when the speech ends', async () => {
    // Declared ahead because the handler closes over it; it is assigned before any final result is
    // emitted.
    let session!: VoiceSession
    const created = await attached(async () => {
      session.speak('Your next medicine is Apixaban')
    })
    session = created.session
    const stateAtEachChange: VoiceState[] = []
    session.subscribe(() => stateAtEachChange.push(session.snapshot.state))

    recognizer.emitFinal(['next medicine'])
    await flush()
    // Speaking does not wait for the speech, so the handler completes at once and idle follows
    // while the utterance still plays.
    expect(created.states).toEqual(['idle', 'processing', 'speaking', 'idle'])
    synthesizer.finish()
    // The end of the speech sets idle a second time. Only this subscriber shows it, since the
    // other log skips repeats.
    expect(stateAtEachChange.slice(-2)).toEqual(['idle', 'idle'])
  })

  it('stopSpeaking stops the synthesizer and sets idle; the stopped speech reports nothing', async () => {
    const { session } = await attached()
    const onDone = jest.fn()
    session.speak('Hello', onDone)
    session.stopSpeaking()
    expect(session.snapshot.state).toBe('idle')
    expect(synthesizer.stops).toBe(1)
    expect(onDone).not.toHaveBeenCalled()
  })

  it('a new handler tears the recognizer down and installs again; the old recognition gives no result', async () => {
    const first = jest.fn()
    const second = jest.fn()
    const { session } = await attached(first)
    await session.startListening()
    recognizer.emitPartial(['what'])

    // Not awaited yet: the generation moves on synchronously, so the old handlers are already
    // dead. Without that, the late text would reach the second handler, which is stored at once.
    const replacing = session.setResultHandler(second)
    // An event of the torn-down recognition, arriving before the new handlers are in place.
    recognizer.emitFinal(['what medicine'])
    await replacing
    expect(recognizer.log.filter((entry) => entry === 'tearDown')).toHaveLength(1)
    expect(session.snapshot).toMatchObject({ state: 'listening', partialText: 'what' })

    recognizer.emitFinal(['hello'])
    await flush()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith('hello', session)
  })

  it('a second final result while the handler runs runs it again; the first completion sets idle', async () => {
    const runs = [deferred(), deferred()]
    let call = 0
    const { session } = await attached(() => runs[call++].promise)
    recognizer.emitFinal(['one'])
    recognizer.emitFinal(['two'])
    // No flush is needed, as the handler is called synchronously within the event.
    expect(call).toBe(2)
    runs[0].resolve()
    await flush()
    expect(session.snapshot.state).toBe('idle')
    runs[1].resolve()
    await flush()
    expect(session.snapshot.state).toBe('idle')
  })
})

describe('useVoiceSession', () => {
  it('installs on mount, replaces the handler when it changes, and tears down on unmount', async () => {
    const first = jest.fn()
    const second = jest.fn()
    const { result, rerender, unmount } = renderHook(
      ({ onResult }: { onResult: ResultHandler }) => useVoiceSession(onResult),
      { initialProps: { onResult: first as ResultHandler } },
    )
    // Attaching installs the handlers in a promise callback, not during the render.
    await act(flush)
    expect(recognizer.hasHandlers).toBe(true)

    rerender({ onResult: second })
    await act(flush)
    await act(async () => {
      await result.current.startListening()
    })
    expect(result.current.state).toBe('listening')
    await act(async () => {
      recognizer.emitFinal(['hi'])
      await flush()
    })
    expect(first).not.toHaveBeenCalled()
    expect(second.mock.calls[0][0]).toBe('hi')

    unmount()
    await act(flush)
    expect(recognizer.hasHandlers).toBe(false)
    // One tear-down comes from replacing the handler and one from unmounting.
    expect(recognizer.log.filter((entry) => entry === 'tearDown')).toHaveLength(2)
  })
})
