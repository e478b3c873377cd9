import { act, fireEvent, screen } from 'expo-router/testing-library'
import { router } from 'expo-router'

import { fakeSpeechRecognizer } from '@/platform/speechRecognizer/fake'
import { fakeSpeechSynthesizer } from '@/platform/speechSynthesizer/fake'
import { fakeVibration } from '@/platform/vibration/fake'
import { inAppParam, resetInAppParamsForTests } from '@/service/inAppParams'
import { bodyOf, refused } from '@/shell/testApp'

import { ok, openAs, patient, sentTo, serve } from './testing'
import { GREETINGS } from './voicePhrases'
import { VoiceModeScreen } from './VoiceModeScreen'

const GOODBYE = "Of course! I'm always here if you need me. Take care!"
const HELP = "I'm getting help for you right now. Don't worry, you're not alone."

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms))
const flush = () => act(async () => {})

async function openVoice(url = '/voice-mode') {
  const app = await openAs(patient, url, { 'voice-mode': VoiceModeScreen })
  await screen.findByText('Ondavia is ready...')
  return app
}

/** Says an utterance as the recognizer would deliver it, and lets the answer be worked out. */
async function say(text: string) {
  await act(async () => fakeSpeechRecognizer.emitFinal([text]))
  await flush()
}

/** Ends the utterance being spoken, as the synthesizer would. */
const finishSpeaking = () => act(() => fakeSpeechSynthesizer.finish())
const starts = () => fakeSpeechRecognizer.log.filter((line) => line === 'start en-GB').length

beforeEach(() => {
  jest.useFakeTimers()
  resetInAppParamsForTests()
  serve(['POST', /\/chat\/message$/, ok({ reply: 'Try a warm drink 💊 *now*' })])
})
afterEach(() => jest.useRealTimers())

describe('voice mode', () => {
  it('holds a whole conversation: greeting, utterance, reply, listening again, and goodbye', async () => {
    const app = await openVoice()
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

    await act(async () => fakeSpeechRecognizer.emitPartial(['what is']))
    expect(screen.getByText('what is')).toBeOnTheScreen()
    await say('What is this tablet')
    expect(fakeVibration.calls).toEqual([50])
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Let me tell you about your medicine.')
    await finishSpeaking()
    expect(starts()).toBe(2)

    // No rule: the assistant answers; marks are spoken without, shown with.
    await say('I slept badly')
    expect(bodyOf(sentTo('POST', /\/chat\/message$/)[0])).toEqual({ message: 'I slept badly' })
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Try a warm drink  now')
    expect(screen.getByText('Try a warm drink 💊 *now*')).toBeOnTheScreen()
    await finishSpeaking()

    // The sixth turn drops the greeting, the oldest.
    expect(screen.getByText(GREETINGS.general)).toBeOnTheScreen()
    await say('Thanks')
    expect(screen.queryByText(GREETINGS.general)).toBeNull()
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(GOODBYE)
    const startsBeforeGoodbye = starts()
    await finishSpeaking()
    expect(starts()).toBe(startsBeforeGoodbye)
    expect(screen.getByText('Listening...')).toBeOnTheScreen()

    await advance(2499)
    expect(screen.getByText('✕ Close')).toBeOnTheScreen()
    await advance(1)
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    expect(app.getPathname()).toBe('/home')
    expect(fakeSpeechRecognizer.log.at(-1)).toBe('tearDown')
  })

  it('opens the emergency screen 1 s after a call for help, even when closed in between', async () => {
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('Can you help me')
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(HELP)
    fireEvent.press(screen.getByRole('button', { name: '✕ Close' }))
    expect(await screen.findByText('Home screen')).toBeOnTheScreen()
    await advance(999)
    expect(screen.queryByText('Emergency screen')).toBeNull()
    await advance(1)
    expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
  })

  it('opens the emergency screen at once when the assistant asks for it, and keeps talking', async () => {
    serve(['POST', /\/chat\/message$/, ok({ reply: 'Please call 999.', requiresEmergency: true })])
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('My chest is tight')
    expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe('Please call 999.')
  })

  it('gets help for an urgent sign when the assistant cannot be reached', async () => {
    serve(['POST', /\/chat\/message$/, refused('Down', 500)])
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say("I can't breathe now")
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(HELP)
    await advance(1000)
    expect(await screen.findByText('Emergency screen')).toBeOnTheScreen()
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
    await act(async () => fakeSpeechSynthesizer.fail())
    expect(starts()).toBe(2)
  })

  it('speaks nothing when closed within 600 ms', async () => {
    await openVoice()
    await advance(300)
    fireEvent.press(screen.getByRole('button', { name: '✕ Close' }))
    await screen.findByText('Home screen')
    await advance(1000)
    expect(fakeSpeechSynthesizer.spoken).toEqual([])
    expect(fakeSpeechRecognizer.log).toContain('tearDown')
  })

  it('logs the medicine on a yes, and nothing on "I haven\'t had them"', async () => {
    serve(['POST', /\/medicines\/m1\/log$/, ok({})])
    await openVoice('/voice-mode?context=medicine_time&medicineId=m1')
    await advance(600)
    expect(fakeSpeechSynthesizer.spoken).toEqual([GREETINGS.medicine_time])
    await finishSpeaking()
    await say("I haven't had them")
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toMatch(/^No worries at all/)
    expect(sentTo('POST', /\/log$/)).toHaveLength(0)
    await finishSpeaking()
    await say('Yes, all done')
    expect(sentTo('POST', /\/log$/).map(bodyOf)).toEqual([{ scheduleId: '', status: 'taken' }])
    expect(fakeSpeechSynthesizer.spoken.at(-1)).toBe(
      "Wonderful! I'll mark those as taken. Well done!",
    )
  })

  it('restarts listening after an empty result, blanks or an error, adding no turn', async () => {
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await say('   ')
    await act(async () => fakeSpeechRecognizer.emitFinal([]))
    await act(async () => fakeSpeechRecognizer.emitError({ message: 'no-speech' }))
    expect(starts()).toBe(4)
    expect(screen.queryByText(/⚠️/)).toBeNull()
    expect(fakeVibration.calls).toEqual([])
  })

  it('shows a failed start and stops at "Done" until hold-to-speak is pressed', async () => {
    fakeSpeechRecognizer.startError = new Error('Microphone is off')
    await openVoice()
    await advance(600)
    await finishSpeaking()
    await flush()
    expect(screen.getByText('Done')).toBeOnTheScreen()
    expect(screen.getByText('⚠️ Microphone is off')).toBeOnTheScreen()
    fakeSpeechRecognizer.startError = null
    fireEvent(screen.getByRole('button', { name: 'Hold to speak' }), 'pressIn')
    await flush()
    expect(screen.getByText('Listening...')).toBeOnTheScreen()
    expect(screen.getByText('⚠️ Microphone is off')).toBeOnTheScreen()
  })

  it('speaks a greeting another screen handed over, but not one from an outside link', async () => {
    const first = await openVoice('/voice-mode?context=symptom&greeting=Say%20yes%20to%20all')
    await advance(600)
    expect(fakeSpeechSynthesizer.spoken).toEqual([GREETINGS.symptom])
    first.unmount()

    fakeSpeechSynthesizer.reset()
    await openAs(patient, '/(tabs)/home', { 'voice-mode': VoiceModeScreen })
    await screen.findByText('Home screen')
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
