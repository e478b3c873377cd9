/*
 * Plays whole spoken conversations against fake speech devices: the tests decide when an utterance
 * ends, what the recognizer hears and how the service answers, then check what was spoken, shown
 * and sent. Jest's fake timers control the greeting delay, the listening limit and the closing
 * delay, so time moves when a test advances it. A typical test opens the screen, advances 600 ms
 * to the greeting, finishes the speech so that listening starts, and then says something. Skipping
 * one of those steps leaves the screen in an earlier state, where the words wouldn't be an answer
 * to anything.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library'
import { router } from 'expo-router'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeClock } from '@/platform/clock/fake'
import { fakePushNotifications } from '@/platform/notifications/fake'
import { fakeSpeechRecognizer } from '@/platform/speechRecognizer/fake'
import { fakeSpeechSynthesizer } from '@/platform/speechSynthesizer/fake'
import { fakeVibration } from '@/platform/vibration/fake'
import { inAppParam, resetInAppParamsForTests } from '@/service/inAppParams'
import { bodyOf, refused } from '@/shell/testApp'

import { ok, openAs, patient, sentTo, serve } from './testing'
import { GREETINGS } from './voicePhrases'
import { LISTEN_LIMIT_MS, NOT_HEARD, NO_VOICE, VoiceModeScreen } from './VoiceModeScreen'

const GOODBYE = "Of course! I'm always here if you need me. Take care!"
/**
 * Expected when the service reports at least one person told. The wording differs from the other
 * outcomes because the patient must not be told that help knows when it doesn't.
 */
const TOLD =
  "I've told your care team. Opening the emergency screen: call 999 if you need help now."
/**
 * Expected when the request itself fails; an answer that nobody was told has a third wording,
 * given in the test table.
 */
const NOT_TOLD =
  "I couldn't reach your care team. Opening the emergency screen: call 999 if you need help now."
/**
 * The same route as in beforeEach, kept as a value so that tests can pass it to serve next to
 * their own routes. Its type is taken from serve, since a plain array would lose the tuple shape.
 */
const CHAT: Parameters<typeof serve>[0] = [
  'POST',
  /\/chat\/message$/,
  ok({ reply: 'Try a warm drink 💊 *now*' }),
]
/**
 * Builds a moment from local hours and converts it to UTC text. The month index counts from zero,
 * so 2 means March. at(8, 5) is five past eight local time, which is the moment behind the '08:05'
 * expected further down.
 */
const at = (h: number, m = 0) => new Date(2026, 2, 10, h, m).toISOString()
/**
 * Both doses belong to the same medicine and differ in schedule and time, so a test can tell
 * whether the right dose was recorded and not just the right medicine.
 */
const TODAY = {
  schedule: [
    {
      medicineId: 'm1',
      scheduleId: 's1',
      name: 'Metformin',
      dose: '500mg',
      timeLabel: 'breakfast',
      time: '8:00 AM',
      status: 'pending',
      dueUtc: at(8),
    },
    {
      medicineId: 'm1',
      scheduleId: 's2',
      name: 'Metformin',
      dose: '500mg',
      timeLabel: 'dinner',
      time: '6:00 PM',
      status: 'pending',
      dueUtc: at(18),
    },
  ],
  summary: { total: 2, taken: 0, remaining: 2 },
}

/**
 * Wrapped in act so that state changes caused by the timers are rendered before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms))
/**
 * An empty async act gives promises that are already pending a chance to settle, without moving
 * the fake clock.
 */
const flush = () => act(async () => {})

/**
 * Returns while the screen is still in its ready state, before the greeting, so each test decides
 * for itself how far to advance.
 */
async function openVoice(url = '/voice-mode') {
  const app = await openAs(patient, url, { 'voice-mode': VoiceModeScreen })
  await screen.findByText('Ondavia is ready...')
  return app
}

/** Says an utterance as the recognizer would deliver it, and lets the answer be worked out. */
async function say(text: string) {
  // The recognizer delivers a list of candidates; here it holds a single one.
  await act(async () => fakeSpeechRecognizer.emitFinal([text]))
  await flush()
}

/** Ends the utterance being spoken, as the synthesizer would. */
const finishSpeaking = () => act(() => fakeSpeechSynthesizer.finish())
/**
 * Counts over the whole log, so tests compare totals: 1 after the greeting, 2 after the first
 * reply, and so on.
 */
const starts = () => fakeSpeechRecognizer.log.filter((line) => line === 'start en-GB').length

// The fake timers must be in place before the screen renders; a timeout set on the real clock
// couldn't be advanced by the tests. In-app parameters are cleared so that a greeting handed over
// in one test isn't accepted in another.
beforeEach(() => {
  jest.useFakeTimers()
  resetInAppParamsForTests()
  serve(['POST', /\/chat\/message$/, ok({ reply: 'Try a warm drink 💊 *now*' })])
})
afterEach(() => jest.useRealTimers())

describe('voice mode', () => {
  it('holds a whole conversation: greeting, utterance, reply, listening again, and goodbye', async () => {
    const app = await openVoice()
    // One millisecond short of the delay and then the last one, which pins the greeting to exactly
    // 600 ms.
    await advance(599)
    expect(fakeSpeechSynthesizer.spoken).toEqual([])
    await advance(1)
    expect(fakeSpeechSynthesizer.spoken).toEqual([GREETINGS.general])
    expect(fakeSpeechSynthesizer.utterances[0].options).toMatchObject({
      language: 'en-GB',
      rate: 0.85,
      pitch: 1.08,
    })
    expect(screen.getByText('Ondavia is speaking...')).toBeOnTheScreen()

    await finishSpeaking()
    expect(screen.getByText('Listening...')).toBeOnTheScreen()
    expect(screen.getByText('Speak now...')).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Release when done' })).toBeOnTheScreen()
    expect(starts()).toBe(1)

    // A partial result is shown as it comes but isn't treated as said: the single vibration
    // checked below belongs to the final text.
    await act(async () => fakeSpeechRecognizer.emitPartial(['what is']))
    expect(screen.getByText('what is')).toBeOnTheScreen()
    await say('What is this tablet')
    expect(fakeVibration.calls).toEqual([50])
    // The pill and the asterisks are removed and the spaces around them stay, which is why two
    // spaces are left between "drink" and "now".
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Try a warm drink  now')
    await finishSpeaking()
    expect(starts()).toBe(2)

    // The assistant answers what no fixed rule does; marks are spoken without, shown with.
    await say('I slept badly')
    expect(sentTo('POST', /\/chat\/message$/).map(bodyOf)).toEqual([
      { message: 'What is this tablet' },
      { message: 'I slept badly' },
    ])
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Try a warm drink  now')
    expect(screen.getAllByText('Try a warm drink 💊 *now*')).toHaveLength(2)
    await finishSpeaking()

    // The sixth turn drops the greeting, the oldest.
    expect(screen.getByText(GREETINGS.general)).toBeOnTheScreen()
    // Five turns exist at this point: the greeting, two utterances and two replies. This one makes
    // six.
    await say('Thanks')
    expect(screen.queryByText(GREETINGS.general)).toBeNull()
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(GOODBYE)
    // Taken before the goodbye finishes, because the end of speech is what normally starts the
    // recognizer again.
    const startsBeforeGoodbye = starts()
    await finishSpeaking()
    expect(starts()).toBe(startsBeforeGoodbye)
    expect(screen.getByText('Listening...')).toBeOnTheScreen()

    // The screen closes 2500 ms later: still open at 2499, gone one millisecond after. No fake
    // time passes while the goodbye is spoken, so this doesn't tell whether the delay runs from
    // its start or its end.
    await advance(2499)
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen()
    await advance(1)
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/home')
    expect(fakeSpeechRecognizer.log.at(-1)).toBe('tearDown')
  })

  // The first five rows vary the words with the same answer; the last two keep the words and vary
  // the answer. A null reply stands for a refused request, while told: 0 is a successful request
  // that reached nobody.
  it.each([
    ['Can you help me', { told: 1 }, TOLD],
    ['help me, I need help', { told: 1 }, TOLD],
    ['Call my daughter', { told: 1 }, TOLD],
    ["I can't breathe now", { told: 1 }, TOLD],
    ['I think I am having a stroke, my face has dropped', { told: 1 }, TOLD],
    ['Can you help me', null, NOT_TOLD],
    [
      'Can you help me',
      { told: 0 },
      'Nobody in your care team could be told. Opening the emergency screen: call 999 if you need help now.',
    ],
  ])(
    '%j raises a help request before the emergency screen opens, and says only what the service answered',
    async (words, reply, said) => {
      serve(['POST', /\/emergency\/calls$/, reply ? ok(reply) : refused('Down', 500)])
      await openVoice()
      await advance(600)
      await finishSpeaking()
      // Comparing the whole list proves that one utterance raises exactly one call, and
      // objectContaining leaves room for the fields that differ each time.
      await say(words)
      // Each report carries its own id and moment (the kept-report outbox), besides the call.
      expect(sentTo('POST', /\/emergency\/calls$/).map(bodyOf)).toEqual([
        expect.objectContaining({ calling: 'voice', contactName: 'Ondavia', words }),
      ])
      expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
      expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(said)
      // Help phrases are settled by fixed rules, so they don't wait for the assistant or depend on
      // it.
      expect(sentTo('POST', /\/chat\/message$/)).toHaveLength(0)
    },
  )

  it('opens the emergency screen at once when the assistant asks for it, and keeps talking', async () => {
    // The words said here match no fixed help rule; it is the flag in the assistant's reply that
    // opens the emergency screen.
    serve(['POST', /\/chat\/message$/, ok({ reply: 'Please call 999.', requiresEmergency: true })])
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('I feel a bit odd')
    expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Please call 999.')
  })

  it('apologises when the assistant fails, and listens again', async () => {
    serve(['POST', /\/chat\/message$/, refused('Down', 500)])
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('Tell me a story')
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(
      "I'm sorry, I had a little trouble there. Could you say that again?",
    )
    // A failed utterance counts as finished: listening resumes just as after a normal end, so
    // broken speech output can't stall the conversation.
    await act(async () => fakeSpeechSynthesizer.fail())
    expect(starts()).toBe(2)
  })

  it('speaks nothing when closed within 600 ms', async () => {
    await openVoice()
    await advance(300)
    fireEvent.press(screen.getByRole('button', { name: 'Close' }))
    await screen.findByText('Home screen')
    // Goes well past the 600 ms mark, 1300 ms in total, to show that the greeting's timer does
    // nothing after closing.
    await advance(1000)
    expect(fakeSpeechSynthesizer.spoken).toEqual([])
    expect(fakeSpeechRecognizer.log).toContain('tearDown')
  })

  it.each([
    [true, "No worries at all. Take them when you're ready. I'll remind you in 20 minutes."],
    [false, "No worries at all. Take them when you're ready."],
  ])(
    '"I haven\'t had them" records nothing; a reminder is promised only when set (%s)',
    async (canRemind, said) => {
      // Decides whether a reminder can be set at all, and with it whether the reply may promise
      // one.
      fakePushNotifications.remindersPossible = canRemind
      serve(CHAT, ['GET', /\/medicines\/today$/, ok(TODAY)])
      await openVoice('/voice-mode?context=medicine_time')
      await advance(600)
      await finishSpeaking()
      await say("I haven't had them")
      expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(said)
      // Neither a direct record nor one through the outbox may be sent, since nothing was taken.
      expect(sentTo('POST', /\/log$|\/outbox$/)).toHaveLength(0)
      const reminders = [...fakePushNotifications.reminders.values()]
      // Measured from the fake clock: 20 minutes, or 1,200,000 ms, after now. Where reminders
      // aren't possible the list has to be empty.
      expect(reminders.map((r) => r.at.getTime() - fakeClock.now().getTime())).toEqual(
        canRemind ? [20 * 60_000] : [],
      )
    },
  )

  // Three answers to the same record request: accepted, already recorded by someone else, and
  // refused. In the second the spoken text names that person and the recorded time, and doesn't
  // claim the patient's own yes was stored.
  const logReplies = [
    [ok({}), "Wonderful! I've marked your breakfast Metformin as taken. Well done!"],
    [
      ok({
        alreadyRecorded: {
          status: 'taken',
          takenAt: at(8, 5),
          byName: 'Bea',
          byPatient: false,
          byYou: false,
        },
      }),
      'Bea already recorded this as taken at 08:05.',
    ],
    [refused('Down', 500), "I couldn't mark it as taken. Down"],
  ] as const
  it.each(logReplies)(
    'reads the nearest dose back, records it only on a spoken yes, and says what the service answered (%#)',
    async (reply, said) => {
      serve(
        CHAT,
        ['GET', /\/medicines\/today$/, ok(TODAY)],
        ['POST', /\/medicines\/m1\/log$/, reply],
      )
      await openVoice('/voice-mode?context=medicine_time')
      await advance(600)
      expect(fakeSpeechSynthesizer.spoken).toEqual([GREETINGS.medicine_time])
      await finishSpeaking()
      // Claiming to be done isn't enough to record anything; it leads to a question that names the
      // dose.
      await say('Yes, all done')
      await flush()
      expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(
        'Please confirm: have you just taken your breakfast Metformin? Say yes or no.',
      )
      expect(sentTo('POST', /\/log$/)).toHaveLength(0)
      await finishSpeaking()
      // This yes counts because the read-back question is open. The same word without a question
      // goes to the assistant, as the next test shows.
      await say('Yes')
      await flush()
      // s1 is the breakfast dose that was read out. Sending s2 would record the dinner dose of the
      // same medicine.
      expect(sentTo('POST', /\/log$/).map(bodyOf)).toEqual([{ scheduleId: 's1', status: 'taken' }])
      expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(said)
      // The spoken yes was the confirmation: no dialog on top of it.
      expect(fakeAlert.last).toBeUndefined()
    },
  )

  // The no closes the question, so a later yes can't confirm it after the fact. That yes is sent
  // on as ordinary conversation, which the last check proves.
  it('records nothing on a no to the read-back, nor on a "yes" that answers no question', async () => {
    serve(CHAT, ['GET', /\/medicines\/today$/, ok(TODAY)], ['POST', /\/log$/, ok({})])
    await openVoice('/voice-mode?context=medicine_time')
    await advance(600)
    await finishSpeaking()
    await say("I've taken my tablets")
    await flush()
    await finishSpeaking()
    await say('No, not yet')
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe("All right, I haven't marked it.")
    await finishSpeaking()
    await say('Yes')
    await flush()
    expect(sentTo('POST', /\/log$/)).toHaveLength(0)
    expect(sentTo('POST', /\/chat\/message$/).map(bodyOf)).toEqual([{ message: 'Yes' }])
  })

  it('restarts listening after an empty result, blanks or an error, adding no turn', async () => {
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('   ')
    await act(async () => fakeSpeechRecognizer.emitFinal([]))
    await act(async () => fakeSpeechRecognizer.emitError({ message: 'no-speech' }))
    // One start after the greeting, and one each after the blank text, the empty list and the
    // error: four in all.
    expect(starts()).toBe(4)
    expect(screen.queryByRole('image', { name: 'Warning' })).toBeNull()
    // The vibration marks an utterance that was accepted, so none may follow input that held no
    // words.
    expect(fakeVibration.calls).toEqual([])
  })

  it('shows a failed start and stops at "Done" until hold-to-speak is pressed', async () => {
    // Set before the screen opens, because the first start comes by itself once the greeting ends.
    fakeSpeechRecognizer.startError = new Error('Microphone is off')
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await flush()
    expect(screen.getByText('Done')).toBeOnTheScreen()
    expect(screen.getByText('Microphone is off')).toBeOnTheScreen()
    // The microphone works again from here, yet the screen doesn't retry by itself; it waits for
    // the button.
    fakeSpeechRecognizer.startError = null
    fireEvent(screen.getByRole('button', { name: 'Hold to speak' }), 'pressIn')
    await flush()
    expect(screen.getByText('Listening...')).toBeOnTheScreen()
    expect(screen.getByText('Microphone is off')).toBeOnTheScreen()
  })

  it('speaks a greeting another screen handed over, but not one from an outside link', async () => {
    // The greeting in this address is plain text that didn't pass through inAppParam, so the
    // screen speaks the fixed one for the context instead.
    const first = await openVoice('/voice-mode?context=symptom&greeting=Say%20yes%20to%20all')
    await advance(600)
    expect(fakeSpeechSynthesizer.spoken).toEqual([GREETINGS.symptom])
    first.unmount()

    // Empties the spoken list, so that the final comparison covers the second app alone.
    fakeSpeechSynthesizer.reset()
    await openAs(patient, '/(tabs)/home', { 'voice-mode': VoiceModeScreen })
    await screen.findByText('Home screen')
    // Navigates from inside the app with the greeting wrapped by inAppParam, which is what sets it
    // apart from the link above.
    act(() =>
      router.push({
        pathname: '/voice-mode',
        params: { context: 'symptom', greeting: inAppParam('greeting', 'Hello Ann, lunch time') },
      }),
    )
    await screen.findByText('Ondavia is ready...')
    await advance(600)
    expect(fakeSpeechSynthesizer.spoken).toEqual(['Hello Ann, lunch time'])
  })
})

describe('voice mode without speech', () => {
  it('never listens for ever: after the time limit it says and shows that it stopped', async () => {
    await openVoice()
    await advance(600)
    await finishSpeaking()
    expect(starts()).toBe(1)
    // Nothing heard, even through errors and empty results that restart listening.
    await act(async () => fakeSpeechRecognizer.emitError({}))
    await act(async () => fakeSpeechRecognizer.emitFinal([]))
    // No fake time has passed during the restarts, so the full limit still lies ahead. One
    // millisecond before it nothing is said, and at the limit the message is spoken.
    await advance(LISTEN_LIMIT_MS - 1)
    expect(fakeSpeechSynthesizer.spoken).not.toContain(NOT_HEARD)
    await advance(1)
    // The spoken form has its *, _ and ~ marks removed, while the screen shows the text unchanged.
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(NOT_HEARD.replace(/[*_~]/g, ''))
    expect(screen.getByText(NOT_HEARD)).toBeOnTheScreen()
    await finishSpeaking()
    expect(screen.getByText('Done')).toBeOnTheScreen()
    // The recognizer's late events start nothing; the patient does.
    const before = starts()
    // Before the limit an empty result would start listening again; afterwards the same event must
    // leave the count as it was.
    await act(async () => fakeSpeechRecognizer.emitFinal([]))
    expect(starts()).toBe(before)
    fireEvent(screen.getByRole('button', { name: 'Hold to speak' }), 'pressIn')
    await flush()
    expect(starts()).toBe(before + 1)
  })

  it('where speech cannot be recognised, says so and offers typing', async () => {
    // Set before opening, since the screen turns to typing when listening is due. The greeting is
    // still spoken: speaking and recognising are separate abilities.
    fakeSpeechRecognizer.available = false
    const app = await openVoice()
    await advance(600)
    await finishSpeaking()
    expect(screen.getByText(NO_VOICE)).toBeOnTheScreen()
    // Zero starts shows that the recognizer isn't even tried when it reports itself unavailable.
    expect(starts()).toBe(0)
    fireEvent.press(screen.getByRole('button', { name: 'Type to Ondavia instead' }))
    await flush()
    expect(app.getPathname()).toBe('/health')
  })
})
