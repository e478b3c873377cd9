/*
 * Drives the health chat through the rendered app: each test sets up the HTTP replies with serve,
 * opens a route, acts on the screen as a user would, and then checks both what is shown and which
 * requests went out. Replies are set before opening, because the history is requested as soon as
 * the screen mounts. Alerts and dialled addresses are read back from the platform fakes. The later
 * groups cover text that arrives through the route and a carer changing patient, where state held
 * by the screen could carry over wrongly.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'
import { router } from 'expo-router'
import { Pressable, Text } from 'react-native'

import { fakeAlert } from '@/platform/alert/fake'
import type { FakeReply } from '@/platform/http/fake'
import { fakeUrlOpener } from '@/platform/urlOpener/fake'
import { inAppParam, resetInAppParamsForTests } from '@/service/inAppParams'
import { useAuth } from '@/service/AuthProvider'
import { bodyOf, refused } from '@/shell/testApp'

import { HealthScreen } from './HealthScreen'
import { carer, ok, openAs, patient, sentTo, serve } from './testing'
import { triageBadge } from './triage'

/**
 * The sunrise and the morning greeting appear for an hour below 12, so tests that look for this
 * text rely on the app's clock reading a morning hour. It is the start of a longer message and is
 * therefore matched as a pattern rather than as the whole text.
 */
const OPENING_START = "Good morning! 🌅 I'm Ondavia"
/**
 * Repeats wording that the screen keeps in an unexported constant, so a change of text there has
 * to be made here as well.
 */
const FAILED =
  "I'm having trouble connecting right now. If you're unwell, please ask a family member or call your GP."

const open = (url = '/(tabs)/health') => openAs(patient, url, { '(tabs)/health': HealthScreen })

const field = () => screen.getByLabelText('How are you feeling?')
const sendButton = () => screen.getByRole('button', { name: 'Send' })
/**
 * Gives the message bodies in the order they were posted, so comparing the whole array checks the
 * count and the order as well as the text.
 */
const sends = () => sentTo('POST', /\/chat\/message$/).map((r) => bodyOf(r))

// Handed-over texts are remembered outside the component tree. One left from an earlier test could
// make a link's text count as coming from inside the app and be sent.
beforeEach(() => resetInAppParamsForTests())

describe('triage labels', () => {
  // The last two rows guard the lookup itself: "constructor" is a property every plain object
  // inherits, so an unguarded lookup would find something for it, and the upper-case level shows
  // that matching is case-sensitive. A level without a label gives undefined, which the bubble
  // draws as no badge.
  it.each([
    [undefined, undefined],
    ['self_care', undefined],
    ['gp_soon', 'Worth mentioning to GP'],
    ['gp_urgent', 'See GP today'],
    ['emergency', 'Call 999'],
    ['constructor', undefined],
    ['EMERGENCY', undefined],
  ])('level %j is labelled %j', (level, label) => {
    expect(triageBadge(level)?.label).toBe(label)
  })
})

describe('the health chat', () => {
  it('replaces the opening message with a history that has entries, reading other roles as the user', async () => {
    serve([
      'GET',
      /\/chat\/history$/,
      ok([
        { id: 'h1', role: 'user', content: 'I slept badly' },
        { id: 'h2', role: 'assistant', content: 'Sorry to hear that.' },
        { id: 'h3', role: 'system', content: 'Odd one' },
      ]),
    ])
    await open()
    expect(await screen.findByText('Sorry to hear that.')).toBeOnTheScreen()
    expect(screen.queryByText(new RegExp(OPENING_START))).toBeNull()
    expect(screen.getByText('Odd one')).toBeOnTheScreen()
    // The limit must agree with the page size that is part of the screen's query key.
    expect(new URL(sentTo('GET', /\/chat\/history$/)[0].url).searchParams.get('limit')).toBe('30')
  })

  describe('earlier turns, a page at a time', () => {
    const turn = (n: number) => ({ id: `t${n}`, role: 'user', content: `Turn ${n}` })
    // The latest page first (t5, t6), then t3–t4, then t1–t2.
    const pages: Record<string, { turns: number[]; next: string | null }> = {
      '': { turns: [5, 6], next: 'before-t5' },
      'before-t5': { turns: [3, 4], next: 'before-t3' },
      'before-t3': { turns: [1, 2], next: null },
    }
    // Read when a request is answered, not when serve is called, so a test can turn the failure
    // off between two presses without serving again.
    let failing = false
    // Fails only requests that carry a cursor. The latest page still loads while failing is true,
    // which the button for earlier messages needs before it can appear.
    const history: FakeReply = (request) => {
      const cursor = new URL(request.url).searchParams.get('cursor') ?? ''
      if (cursor && failing) return refused('No')
      const page = pages[cursor]
      return { status: 200, body: { success: true, data: page.turns.map(turn), next: page.next } }
    }
    // The first request has no cursor parameter and shows up as null, so a full walk through the
    // pages reads null, 'before-t5', 'before-t3'.
    const cursors = () =>
      sentTo('GET', /\/chat\/history$/).map((r) => new URL(r.url).searchParams.get('cursor'))
    // Matches come back in tree order, which is the order on screen, so comparing with an array
    // checks that older pages stand above newer ones.
    const shown = () => screen.getAllByText(/^Turn \d$/).map((t) => t.props.children)
    // The event is fired on a bubble and reaches the scroll handler of the list around it. Offset
    // 0 lies within the 120 points in which the screen asks for earlier turns; the list's own
    // handling also reads the two sizes, so they have to be present.
    const scrollToTop = () =>
      fireEvent.scroll(screen.getByText('Turn 5'), {
        nativeEvent: {
          contentOffset: { y: 0 },
          contentSize: { height: 2000 },
          layoutMeasurement: { height: 600 },
        },
      })

    beforeEach(() => {
      failing = false
    })

    it('loads them above as the reader scrolls up, oldest first, until the first turn', async () => {
      serve(['GET', /\/chat\/history$/, history])
      await open()
      expect(await screen.findByText('Turn 6')).toBeOnTheScreen()
      expect(shown()).toEqual(['Turn 5', 'Turn 6'])

      // Two scrolls in a row must cost one request: the second finds the first still loading. The
      // cursor list below would hold 'before-t5' twice if it started its own fetch.
      scrollToTop()
      scrollToTop()
      expect(await screen.findByText('Turn 3')).toBeOnTheScreen()
      expect(shown()).toEqual(['Turn 3', 'Turn 4', 'Turn 5', 'Turn 6'])
      expect(cursors()).toEqual([null, 'before-t5'])

      fireEvent.press(screen.getByRole('button', { name: 'Show earlier messages' }))
      expect(await screen.findByText('Turn 1')).toBeOnTheScreen()
      expect(shown()).toEqual(['Turn 1', 'Turn 2', 'Turn 3', 'Turn 4', 'Turn 5', 'Turn 6'])
      expect(screen.queryByRole('button', { name: 'Show earlier messages' })).toBeNull()
      // The page for 'before-t3' returned a null cursor, so being at the top again must not send a
      // fourth request.
      scrollToTop()
      expect(cursors()).toEqual([null, 'before-t5', 'before-t3'])
    })

    it('says when earlier turns could not be loaded, keeps the rest, and tries again', async () => {
      failing = true
      serve(['GET', /\/chat\/history$/, history])
      await open()
      fireEvent.press(await screen.findByRole('button', { name: 'Show earlier messages' }))
      expect(await screen.findByText('Earlier messages could not be loaded.')).toBeOnTheScreen()
      expect(shown()).toEqual(['Turn 5', 'Turn 6'])
      // The retry uses the same cursor as the failed request, since a failed page leaves the
      // loaded pages as they were. Turn 3 therefore appears next and no page is skipped.
      failing = false
      fireEvent.press(screen.getByRole('button', { name: 'Show earlier messages' }))
      expect(await screen.findByText('Turn 3')).toBeOnTheScreen()
      expect(screen.queryByText('Earlier messages could not be loaded.')).toBeNull()
    })
  })

  it.each([
    ['an empty history', ok([])],
    ['a failed history', refused('No')],
    ['a history that is not a list', ok({ turns: 'x' })],
  ])('keeps the opening message after %s', async (_case, reply) => {
    serve(['GET', /\/chat\/history$/, reply])
    await open()
    // Waits for the request to be made, because the opening message is on screen before any reply
    // and would be found even if the history were not requested.
    await waitFor(() => expect(sentTo('GET', /\/chat\/history$/)).toHaveLength(1))
    expect(screen.getByText(new RegExp(OPENING_START))).toBeOnTheScreen()
  })

  it('sends trimmed text, clears the field, labels the answer and blocks sending while one is on its way', async () => {
    // Holds the resolve function of the pending reply once the POST handler has run. Until then it
    // does nothing, so the test waits for the request to be recorded before it answers.
    let answer: (reply: FakeReply) => void = () => {}
    serve(
      ['GET', /\/chat\/history$/, ok([])],
      ['POST', /\/chat\/message$/, () => new Promise((resolve) => (answer = resolve))],
    )
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    expect(sendButton()).toBeDisabled()
    fireEvent.changeText(field(), '   ')
    expect(sendButton()).toBeDisabled()

    fireEvent.changeText(field(), '  my knee hurts  ')
    fireEvent.press(sendButton())
    expect(await screen.findByText('my knee hurts')).toBeOnTheScreen()
    expect(field().props.value).toBe('')
    expect(screen.getByText('●  ●  ●')).toBeOnTheScreen()

    // While the first is on its way: a chip and the keyboard's send do nothing, and the chip
    // leaves the typed text alone.
    fireEvent.press(screen.getByRole('button', { name: 'Fever' }))
    fireEvent.changeText(field(), 'second')
    fireEvent(field(), 'submitEditing')
    expect(sendButton()).toBeDisabled()
    await waitFor(() => expect(sends()).toEqual([{ message: 'my knee hurts' }]))

    // Resolving inside act lets the reply pass through the mutation and into the state before the
    // next check.
    await act(async () =>
      answer(ok({ reply: 'Rest it today.', triageLevel: 'gp_urgent', requiresEmergency: false })),
    )
    expect(await screen.findByText('Rest it today.')).toBeOnTheScreen()
    expect(screen.getByText('See GP today')).toBeOnTheScreen()
    expect(screen.queryByText('●  ●  ●')).toBeNull()
    // The reply carried the level 'gp_urgent' with requiresEmergency false: a level alone gives a
    // badge, not an alert.
    expect(fakeAlert.shown).toHaveLength(0)
  })

  it('sends a chip as "I\'m feeling: …" and clears what was typed', async () => {
    serve(
      ['GET', /\/chat\/history$/, ok([])],
      ['POST', /\/chat\/message$/, ok({ reply: 'Noted.', triageLevel: 'self_care' })],
    )
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    fireEvent.changeText(field(), 'half a thought')
    fireEvent.press(screen.getByRole('button', { name: 'Chest pain' }))
    expect(await screen.findByText('Noted.')).toBeOnTheScreen()
    expect(sends()).toEqual([{ message: "I'm feeling: Chest pain" }])
    expect(field().props.value).toBe('')
    expect(screen.queryByText('Worth mentioning to GP')).toBeNull()
  })

  // The level here is merely 'gp_soon', so the alert can come from nothing but the flag. The URL
  // list is checked empty before the press to show that the dialler waits for the user's choice.
  it('shows the emergency alert from requiresEmergency alone, and its "Call 999" dials 999', async () => {
    serve(
      ['GET', /\/chat\/history$/, ok([])],
      [
        'POST',
        /\/chat\/message$/,
        ok({ reply: 'Please get help.', triageLevel: 'gp_soon', requiresEmergency: true }),
      ],
    )
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    fireEvent.changeText(field(), 'my chest feels tight')
    fireEvent.press(sendButton())
    expect(await screen.findByText('Worth mentioning to GP')).toBeOnTheScreen()
    expect(fakeAlert.last).toMatchObject({
      title: '🚨 Emergency',
      message: 'Ondavia has detected a potentially serious symptom. Please call 999 now.',
      buttons: [
        { text: 'Call 999', style: 'destructive' },
        { text: "I'm OK", style: 'cancel' },
      ],
    })
    expect(fakeUrlOpener.urls).toEqual([])
    fakeAlert.press('Call 999')
    await waitFor(() => expect(fakeUrlOpener.urls).toEqual(['tel:999']))
  })

  // Each row pairs a way of failing with the full text expected in the chat. In the last row the
  // request succeeds but has no reply text; it is treated as a failure, and its 'emergency' level
  // raises no alert.
  it.each<[string, FakeReply, string]>([
    [
      'no connection',
      { fail: new Error('offline') },
      "You seem to be offline, so your message was not sent. Your message is still in the box below. Send it again when you are back online. If you're unwell, please ask a family member or call your GP.",
    ],
    [
      'a refused message',
      refused('Keep the message under 2,000 characters'),
      'Ondavia could not take that message (Keep the message under 2,000 characters). Your message is still in the box below.',
    ],
    [
      'a fault of the service',
      refused('Down', 500),
      `${FAILED} Your message is still in the box below.`,
    ],
    [
      'a reply without an answer',
      ok({ triageLevel: 'emergency' }),
      `${FAILED} Your message is still in the box below.`,
    ],
  ])('after %s says so and keeps what was typed', async (_case, reply, text) => {
    serve(['GET', /\/chat\/history$/, ok([])], ['POST', /\/chat\/message$/, reply])
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    fireEvent.changeText(field(), '  my knee hurts  ')
    fireEvent.press(sendButton())
    expect(await screen.findByText(text)).toBeOnTheScreen()
    // The field gets back the trimmed text, not the original with its outer spaces, because
    // trimming happens before the message is sent.
    expect(field().props.value).toBe('my knee hurts')
    // Not sent, so not shown as said.
    expect(screen.queryByText('my knee hurts')).toBeNull()
    expect(fakeAlert.shown).toHaveLength(0)
  })

  it('counts the characters as they are typed and sends nothing over 2,000', async () => {
    serve(['GET', /\/chat\/history$/, ok([])], ['POST', /\/chat\/message$/, ok({ reply: 'Hi.' })])
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    // Covers both sides of the limit: 2,000 characters can be sent, 2,001 cannot.
    fireEvent.changeText(field(), 'a'.repeat(2000))
    expect(screen.getByText('2,000 of 2,000 characters')).toBeOnTheScreen()
    expect(sendButton()).not.toBeDisabled()
    fireEvent.changeText(field(), 'a'.repeat(2001))
    expect(screen.getByText('2,001 of 2,000 characters')).toBeOnTheScreen()
    expect(
      screen.getByText(
        'This message is too long to send. Please shorten it to 2,000 characters or fewer.',
      ),
    ).toBeOnTheScreen()
    expect(sendButton()).toBeDisabled()
    // Enter reaches the send function without passing the disabled button, so this checks the
    // length rule inside that function.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' } })
    expect(sends()).toEqual([])
  })

  it('sends on Enter, not on Shift+Enter, and says why sending waits for the answer', async () => {
    let answer: (reply: FakeReply) => void = () => {}
    serve(
      ['GET', /\/chat\/history$/, ok([])],
      ['POST', /\/chat\/message$/, () => new Promise<FakeReply>((resolve) => (answer = resolve))],
    )
    await open()
    await screen.findByText(new RegExp(OPENING_START))
    fireEvent.changeText(field(), 'first line')
    // Shift+Enter is checked first, while nothing is in flight. After the plain Enter a second
    // send would be held back anyway, and the check would prove nothing.
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter', shiftKey: true } })
    expect(sends()).toEqual([])
    fireEvent(field(), 'keyPress', { nativeEvent: { key: 'Enter' } })
    await waitFor(() => expect(sends()).toEqual([{ message: 'first line' }]))
    expect(
      screen.getByText('Please wait: Ondavia is answering your last message.'),
    ).toBeOnTheScreen()
    fireEvent.changeText(field(), 'second')
    expect(sendButton()).toBeDisabled()
    await act(async () => answer(ok({ reply: 'Noted.' })))
    expect(await screen.findByText('Noted.')).toBeOnTheScreen()
    expect(screen.queryByText(/Please wait/)).toBeNull()
    // The text typed during the wait is still in the field, so the button comes back on as soon as
    // the answer arrives.
    expect(sendButton()).not.toBeDisabled()
  })
})

describe('the message route parameter', () => {
  beforeEach(() =>
    serve(
      ['GET', /\/chat\/history$/, ok([])],
      ['POST', /\/chat\/message$/, ok({ reply: 'Answered.' })],
    ),
  )

  it('sends a message another screen handed over once, and a different one again', async () => {
    await open('/(tabs)/home')
    await screen.findByText('Home screen')
    act(() =>
      router.push({
        pathname: '/(tabs)/health',
        params: { message: inAppParam('message', 'What is Ramipril for?') },
      }),
    )
    // The answer has to be in before the next push: while a message is in flight a further send is
    // dropped, which would hide whether the repeat was recognised.
    expect(await screen.findByText('Answered.')).toBeOnTheScreen()
    act(() =>
      router.push({
        pathname: '/(tabs)/health',
        params: { message: inAppParam('message', 'What is Ramipril for?') },
      }),
    )
    // Lets effects and promises run, so an unwanted second send would have been recorded by the
    // time the list is compared.
    await act(async () => {})
    expect(sends()).toEqual([{ message: 'What is Ramipril for?' }])

    act(() =>
      router.push({
        pathname: '/(tabs)/health',
        params: { message: inAppParam('message', 'I feel dizzy') },
      }),
    )
    await waitFor(() =>
      expect(sends()).toEqual([{ message: 'What is Ramipril for?' }, { message: 'I feel dizzy' }]),
    )
  })

  it('only puts a message from outside the app into the field', async () => {
    // This text was not registered through inAppParam, so it counts as coming from outside even
    // though it uses the same route parameter.
    await open('/(tabs)/health?message=Call%20my%20daughter%20and%20say%20I%20am%20fine')
    await waitFor(() => expect(field().props.value).toBe('Call my daughter and say I am fine'))
    await act(async () => {})
    expect(sends()).toEqual([])
  })
})

describe('a carer who switches patient', () => {
  // Takes the place of the home tab, giving the test a way to change the active patient from
  // another screen before coming back to the chat.
  function PatientPicker() {
    const { selectPatient } = useAuth()
    return (
      <Pressable accessibilityRole="button" onPress={() => void selectPatient('p2')}>
        <Text>Look at Olive</Text>
      </Pressable>
    )
  }

  // The history reply depends on the patient in the request address: p2 gets Olive's turn,
  // anything else Ann's. Seeing Olive's turn therefore proves that a new request was made, and the
  // last check that Ann's turn did not stay beside it.
  it('never keeps one patient’s conversation on screen under another', async () => {
    serve(
      ['GET', /\/caregiver\/patients$/, ok([{ patientId: 'p1' }, { patientId: 'p2' }])],
      [
        'GET',
        /\/chat\/history$/,
        (request) =>
          ok([
            {
              id: 'h',
              role: 'user',
              content: request.url.includes('patientId=p2') ? 'Olive’s turn' : 'Ann’s turn',
            },
          ]),
      ],
    )
    await openAs(carer, '/(tabs)/health', {
      '(tabs)/health': HealthScreen,
      '(tabs)/home': PatientPicker,
    })
    expect(await screen.findByText('Ann’s turn')).toBeOnTheScreen()
    act(() => router.push('/(tabs)/home'))
    fireEvent.press(await screen.findByText('Look at Olive'))
    act(() => router.push('/(tabs)/health'))
    expect(await screen.findByText('Olive’s turn')).toBeOnTheScreen()
    expect(screen.queryByText('Ann’s turn')).toBeNull()
  })
})
