/*
 * Runs a spoken conversation about today's medicines and shows it as a pulsing orb, a stage label
 * and the latest turns. `useVoiceMode` creates one conversation per mount, hands it fresh route
 * parameters and callbacks after every render, opens it on mount and shuts it on unmount. From
 * there the recogniser's results go to `handleUtterance`, which picks an action, and the action's
 * answer goes through `sayReply`, which usually starts listening again once the speech ends.
 * Timers, the pending dose and the open flag live in one mutable `state` object, so code that
 * resumes after an await or a timer must check `isOpen` before it touches the screen.
 */
import { router, useLocalSearchParams } from 'expo-router'
import { useEffect, useState } from 'react'
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Colors, FontSize, Icon, Radius, Spacing, Touch } from '@/design'
import type { IconName } from '@/design'
import { speechRecognizer } from '@/platform/speechRecognizer'
import { speechSynthesizer } from '@/platform/speechSynthesizer'
import { vibration } from '@/platform/vibration'
import { clock } from '@/platform/clock'
import { chat, medicines } from '@/service/api'
import { errorText as messageOf } from '@/service/errorText'
import { takeInAppParam } from '@/service/inAppParams'
import { useGoBack } from '@/service/navigation'
import { doseDueNow, doseLabel, useRecordDose } from '@/service/recordDose'
import type { RecordOptions, RecordOutcome } from '@/service/recordDose'
import { remindLater } from '@/service/reminders'
import { namedMedicine, readConfirmation, readVoiceSentence } from '@/service/spokenIntent'
import { readTodayList } from '@/service/todayList'
import type { TodayDoseEntry } from '@/service/types'
import { helpAnswer, raiseVoiceHelp } from '@/service/voiceHelp'

import { readChatReply } from './replies'
import { GREETINGS, chooseGreeting, forSpeech } from './voicePhrases'

/**
 * A normal round goes from speaking to listening to thinking and back to speaking. The stage
 * becomes `done` when the listening limit has run out, when no recogniser is available or when the
 * microphone fails to start.
 */
export type VoiceStage = 'greeting' | 'listening' | 'thinking' | 'speaking' | 'done'

export interface Turn {
  speaker: 'ondavia' | 'elder'
  text: string
}

/**
 * Typed as a `Record` over `VoiceStage`, so a new stage does not compile until it has a label,
 * symbol and colour here.
 */
const STAGES: Record<VoiceStage, { label: string; symbol: IconName; color: string }> = {
  greeting: { label: 'Ondavia is ready...', symbol: 'leaf', color: Colors.brand },
  listening: { label: 'Listening...', symbol: 'ear', color: Colors.sage },
  thinking: { label: 'Thinking...', symbol: 'thinking', color: Colors.amber },
  speaking: { label: 'Ondavia is speaking...', symbol: 'speaking', color: Colors.brand },
  done: { label: 'Done', symbol: 'tick', color: Colors.textSec },
}

const APOLOGY = "I'm sorry, I had a little trouble there. Could you say that again?"
const GREETING_DELAY_MS = 600
const CLOSE_DELAY_MS = 2500
/** Listening without hearing anything ends after this long: the conversation never listens for ever. */
export const LISTEN_LIMIT_MS = 20_000
/**
 * Both spoken and added to the turns by `giveUpListening`, so the patient can also read why the
 * microphone stopped.
 */
export const NOT_HEARD =
  "I didn't hear anything, so I have stopped listening. Hold the button to speak when you are ready, or close this screen."
/**
 * `useVoiceMode` compares the error text with this constant to decide whether to offer typing.
 * Showing the same message from another literal would lose that button as soon as the wording
 * differed.
 */
export const NO_VOICE = 'Voice is not available on this device. You can type to Ondavia instead.'
const MAX_TURNS = 5
// A call for help waits this long for the service before the emergency screen opens anyway.
const HELP_WAIT_MS = 6000
/**
 * `REMIND_PROMISE` spells this number out in words, so the two must change together or the patient
 * is told the wrong delay.
 */
const REMIND_MINUTES = 20

const GOODBYE = "Of course! I'm always here if you need me. Take care!"
const NOT_YET = "No worries at all. Take them when you're ready."
/**
 * Starts with a space because it is appended directly to `NOT_YET`, and only when `remindLater`
 * reports that the reminder was set.
 */
const REMIND_PROMISE = " I'll remind you in 20 minutes."
const NOTHING_DUE = "I can't find a medicine due now, so I haven't marked anything."

/** What the voice mode may do beyond speech: the one record-dose path and the dose list. */
export interface ConversationDeps {
  record(entry: TodayDoseEntry, options: RecordOptions): Promise<RecordOutcome>
  loadEntries(): Promise<TodayDoseEntry[]>
}

/**
 * Turns the result of recording into the sentence that is spoken. The wording keeps `queued` apart
 * from `recorded`, so a dose held on the phone is not announced as already sent. For `already` the
 * outcome brings its own text.
 */
function outcomeLine(entry: TodayDoseEntry, outcome: RecordOutcome): string {
  switch (outcome.kind) {
    case 'recorded':
      return `Wonderful! I've marked your ${doseLabel(entry)} as taken. Well done!`
    case 'queued':
      return `I've saved your ${doseLabel(entry)} on this phone. It will be sent when you are back online.`
    case 'already':
      return outcome.text
    case 'cancelled':
      return 'All right, nothing has been marked.'
    case 'failed':
      return `I couldn't mark it as taken. ${outcome.message}`
  }
}

interface RouteParams {
  context?: string
  greeting?: string
  medicineId?: string
}

interface Screen {
  setStage(stage: VoiceStage): void
  /**
   * Takes a function of the previous turns, so two turns added before the next render both
   * survive.
   */
  setTurns(change: (turns: Turn[]) => Turn[]): void
  setPartial(text: string): void
  setErrorText(text: string): void
  pulse: Animated.Value
}

/**
 * The conversation's operations. They live for one showing of the screen and read the
 * route parameters and the open flag at the moment they run.
 */
function createConversation(screen: Screen) {
  // A plain object and not React state: callbacks that fire later read the current values, and
  // changing a field causes no render.
  const state = {
    isOpen: true,
    params: {} as RouteParams,
    deps: undefined as ConversationDeps | undefined,
    /** The dose read back in a spoken "Please confirm", waiting for yes or no. */
    awaiting: undefined as TodayDoseEntry | undefined,
    /** Ondavia's last words asked whether the medicines were taken: a plain "yes" answers. */
    expectsDoseAnswer: false,
    medicineNames: [] as string[],
    loop: undefined as Animated.CompositeAnimation | undefined,
    greetingTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    /** Runs from the first listen after an answer until something is heard. */
    listenTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    /** The time limit ran out: only the patient starts listening again. */
    hasGivenUp: false,
    close: () => {},
  }

  // Appends a turn and keeps the last `MAX_TURNS`. With five turns on screen, a sixth drops the
  // oldest.
  const addTurn = (speaker: Turn['speaker'], text: string) =>
    screen.setTurns((turns) => [...turns, { speaker, text }].slice(-MAX_TURNS))

  // Swings the orb's scale from 1 to 1.25 and back, 700 ms each way, so one beat takes 1.4
  // seconds. The earlier loop is stopped first, because `state.loop` holds a single handle and an
  // overwritten loop could no longer be stopped from here.
  const startPulse = () => {
    state.loop?.stop()
    const timing = (toValue: number) =>
      Animated.timing(screen.pulse, {
        toValue,
        duration: 700,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      })
    state.loop = Animated.loop(Animated.sequence([timing(1.25), timing(1)]))
    state.loop.start()
  }

  const stopPulse = () => {
    state.loop?.stop()
    state.loop = undefined
    // Stopping leaves the scale wherever it was in the beat, so it is set back to its resting
    // size.
    screen.pulse.setValue(1)
  }

  // Speaks a reply, shows it as a turn, then moves to the listening stage and runs `continuation`.
  // Callers pass `listen` to keep the conversation going; without a continuation the microphone is
  // not started.
  const sayReply = (text: string, continuation?: () => void) => {
    screen.setStage('speaking')
    stopPulse()
    speechSynthesizer.stop()
    // Serves both the normal end and a speech error, so a reply that could not be spoken still
    // hands the turn back to the patient.
    const afterSpeech = () => {
      if (!state.isOpen) return
      screen.setStage('listening')
      startPulse()
      continuation?.()
    }
    // `forSpeech` shapes only the spoken version; the turn below keeps the text as written.
    speechSynthesizer.speak(forSpeech(text), {
      language: 'en-GB',
      rate: 0.85,
      pitch: 1.08,
      onStart: () => state.isOpen && screen.setStage('speaking'),
      onDone: afterSpeech,
      onError: afterSpeech,
    })
    addTurn('ondavia', text)
  }

  const stopListenTimer = () => {
    clearTimeout(state.listenTimer)
    state.listenTimer = undefined
  }

  // Ends a silent wait. It speaks directly and does not use `sayReply`, because that would return
  // to the listening stage afterwards, while this must finish at `done`.
  const giveUpListening = () => {
    state.listenTimer = undefined
    if (!state.isOpen) return
    // Set before the recogniser is stopped, so that a final result or error caused by the stop
    // cannot start another listen through the handlers.
    state.hasGivenUp = true
    speechRecognizer.stop().catch(() => {})
    stopPulse()
    screen.setPartial('')
    screen.setStage('speaking')
    speechSynthesizer.stop()
    const done = () => state.isOpen && screen.setStage('done')
    speechSynthesizer.speak(forSpeech(NOT_HEARD), {
      language: 'en-GB',
      rate: 0.85,
      pitch: 1.08,
      onDone: done,
      onError: done,
    })
    addTurn('ondavia', NOT_HEARD)
  }

  // Starts the microphone. Used as a continuation it is called without arguments and counts as
  // automatic, so it does nothing after the time limit has run out. A press by the patient lifts
  // that block and begins a new limit.
  const listen = (isByPatient = false) => {
    if (!state.isOpen) return
    if (isByPatient) {
      state.hasGivenUp = false
      stopListenTimer()
    } else if (state.hasGivenUp) {
      return
    }
    if (!speechRecognizer.isAvailable()) {
      screen.setErrorText(NO_VOICE)
      screen.setStage('done')
      return
    }
    // `??=` keeps a timer that is already running. If the recogniser ends with nothing after 8
    // seconds and listening restarts, 12 seconds remain and not a new 20; resetting here would let
    // silence go on for ever.
    state.listenTimer ??= setTimeout(giveUpListening, LISTEN_LIMIT_MS)
    screen.setPartial('')
    screen.setStage('listening')
    startPulse()
    speechRecognizer.start('en-GB').catch((error: unknown) => {
      if (!state.isOpen) return
      screen.setErrorText(messageOf(error, 'The microphone could not be started.'))
      screen.setStage('done')
    })
  }

  // Runs when the button is released. The listen timer is left running, so a release that brings
  // no words still ends in `giveUpListening`.
  const stopListen = () => {
    speechRecognizer.stop().catch(() => {})
    stopPulse()
  }

  // Not cancelled when the screen closes: a call for help is answered even then. The help
  // request goes first, so the care team is told before the screen is up; what is said is
  // what the service answered.
  const callForHelp = async (text: string) => {
    // Whichever settles first wins. An answer after 2 seconds is used at once; after 6 seconds
    // without one, `result` is undefined and `helpAnswer` must word that case. The losing request
    // is not cancelled and goes on in the background.
    const result = await Promise.race([
      raiseVoiceHelp(text),
      new Promise<undefined>((resolve) => setTimeout(resolve, HELP_WAIT_MS)),
    ])
    // Sits outside the `isOpen` check, unlike the spoken answer below, so the emergency screen
    // opens even if voice mode was closed during the wait.
    router.push('/emergency')
    if (state.isOpen) sayReply(helpAnswer(result), listen)
  }

  const askAssistant = async (text: string) => {
    try {
      const reply = readChatReply(await chat.send(text))
      // Thrown inside the `try` so that an unreadable reply ends in the same apology as a failed
      // request.
      if (!reply) throw new Error('The reply had no answer.')
      if (!state.isOpen) return
      sayReply(reply.reply, listen)
      if (reply.requiresEmergency) router.push('/emergency')
    } catch {
      if (state.isOpen) sayReply(APOLOGY, listen)
    }
  }

  // Returns undefined when loading fails and an empty list when there is nothing to show, so
  // callers can tell "could not check" from "nothing due". A failure also leaves the previously
  // loaded names in place.
  const loadEntries = async (): Promise<TodayDoseEntry[] | undefined> => {
    try {
      const entries = (await state.deps?.loadEntries()) ?? []
      state.medicineNames = entries.map((entry) => entry.name)
      return entries
    } catch {
      return undefined
    }
  }

  /** A dose said to be taken: read back first, recorded only on a spoken yes. */
  const askToConfirm = async (text: string) => {
    const entries = await loadEntries()
    if (!state.isOpen) return
    if (!entries) {
      sayReply("I couldn't check your medicines just now, so I haven't marked anything.", listen)
      return
    }
    // A medicine named in the sentence wins over the one the screen was opened for. If neither
    // exists, `doseDueNow` gets undefined.
    const named = namedMedicine(text, entries)?.medicineId ?? state.params.medicineId
    const entry = doseDueNow(entries, clock.now(), named)
    if (!entry) sayReply(NOTHING_DUE, listen)
    else if (entry.status === 'taken') {
      sayReply(`Your ${doseLabel(entry)} is already marked as taken.`, listen)
    } else {
      // Set before the question is spoken, so the dose is already pending when the answer arrives.
      // Nothing is recorded here; that happens in `recordConfirmed`.
      state.awaiting = entry
      sayReply(
        `Please confirm: have you just taken your ${doseLabel(entry)}? Say yes or no.`,
        listen,
      )
    }
  }

  // Reached only after a "yes" to the question from `askToConfirm`. The dose is recorded even if
  // the screen closes meanwhile; only the spoken result is then skipped.
  const recordConfirmed = async (entry: TodayDoseEntry) => {
    const outcome = state.deps
      ? await state.deps.record(entry, { quiet: true, isConfirmed: true })
      : ({ kind: 'failed', message: 'Please try again.' } as const)
    if (state.isOpen) sayReply(outcomeLine(entry, outcome), listen)
  }

  const notYet = async () => {
    const isSet = await remindLater(REMIND_MINUTES, clock.now())
    if (state.isOpen) sayReply(isSet ? NOT_YET + REMIND_PROMISE : NOT_YET, listen)
  }

  // Handles one recognised sentence. A pending confirmation is tried first, then the general
  // reading of the sentence; each branch ends by speaking an answer.
  const handleUtterance = async (text: string) => {
    // Blank text counts as silence: listening restarts while the running time limit is left alone.
    if (!text.trim()) {
      listen()
      return
    }
    // Something was heard, so the limit ends here. The next `listen`, after the answer, starts a
    // full one.
    stopListenTimer()
    state.hasGivenUp = false
    addTurn('elder', text)
    screen.setStage('thinking')
    stopPulse()
    vibration.vibrate(50)

    const awaiting = state.awaiting
    // Cleared before the answer is read, so a confirmation is good for one sentence only. If the
    // patient says something other than yes or no, that sentence is read as a new request below,
    // and a later "yes" can no longer record the dose.
    state.awaiting = undefined
    if (awaiting) {
      const answer = readConfirmation(text)
      if (answer === 'yes') return recordConfirmed(awaiting)
      if (answer === 'no') {
        sayReply("All right, I haven't marked it.", listen)
        return
      }
    }
    const intent = readVoiceSentence(text, {
      medicineNames: state.medicineNames,
      expectsDoseAnswer: state.expectsDoseAnswer,
    })
    // Cleared after its value has been used above: only the first sentence after the medicine
    // greeting may be read as an answer to it.
    state.expectsDoseAnswer = false
    switch (intent) {
      case 'emergency':
        return callForHelp(text)
      case 'close':
        sayReply(GOODBYE)
        // The delay counts from the start of the goodbye. The open flag is checked when the timer
        // fires, because the patient may have closed the screen already and a second step back
        // would leave the page underneath.
        setTimeout(() => state.isOpen && state.close(), CLOSE_DELAY_MS)
        return
      case 'deny':
        return notYet()
      case 'record':
        return askToConfirm(text)
      case 'assistant':
        return askAssistant(text)
    }
  }

  return {
    /** The latest route parameters and way back, as each showing renders. */
    update(params: RouteParams, close: () => void, deps: ConversationDeps) {
      state.params = params
      state.close = close
      state.deps = deps
    },
    // Calls from outside come from the button, so they count as the patient's own and may restart
    // listening after the limit.
    listen: () => listen(true),
    stopListen,
    // Sets the flag again so that the same conversation can be reopened after `shut`, as happens
    // when React runs the effect a second time. `update` must have run before, since the medicine
    // names are loaded through `state.deps`.
    open(greeting: string) {
      state.isOpen = true
      speechRecognizer.setHandler('partialResults', (candidates) =>
        screen.setPartial(candidates?.[0] ?? ''),
      )
      speechRecognizer.setHandler('finalResults', (candidates) => {
        const text = candidates?.[0] ?? ''
        screen.setPartial('')
        if (text) void handleUtterance(text)
        else listen()
      })
      // A recognition error, too, leads to another attempt. The limit keeps running across
      // attempts, so repeated errors end in `giveUpListening` and do not loop without end.
      speechRecognizer.setHandler('error', () => {
        stopPulse()
        screen.setStage('listening')
        listen()
      })
      // The names of today's medicines, so that "I took my Metformin" is understood.
      void loadEntries()
      state.greetingTimer = setTimeout(() => {
        // Only the medicine greeting asks about a dose. It is the one place that lets a bare "yes"
        // be read as an answer about taking medicines.
        state.expectsDoseAnswer = greeting === GREETINGS.medicine_time
        sayReply(greeting, listen)
      }, GREETING_DELAY_MS)
    },
    shut() {
      // Comes first, so that callbacks set off by the stops below find the conversation closed and
      // neither speak nor listen again.
      state.isOpen = false
      clearTimeout(state.greetingTimer)
      stopListenTimer()
      void speechRecognizer.tearDown().catch(() => {})
      speechSynthesizer.stop()
      stopPulse()
    },
  }
}

/**
 * A route parameter can arrive as an array when it is repeated. Arrays and empty strings both
 * become undefined, so later code has a single "not given" case to check.
 */
const text = (value: string | string[] | undefined) =>
  typeof value === 'string' && value !== '' ? value : undefined

function useVoiceMode() {
  const raw = useLocalSearchParams<{ context?: string; greeting?: string; medicineId?: string }>()
  const params: RouteParams = {
    context: text(raw.context),
    greeting: text(raw.greeting),
    medicineId: text(raw.medicineId),
  }
  const goBack = useGoBack()
  const [stage, setStage] = useState<VoiceStage>('greeting')
  const [turns, setTurns] = useState<Turn[]>([])
  const [partial, setPartial] = useState('')
  const [errorText, setErrorText] = useState('')
  // Created in a `useState` initialiser, so the same animated value lasts for the whole mount; a
  // new one per render would cut the view off from the running loop.
  const [pulse] = useState(() => new Animated.Value(1))
  const [conversation] = useState(() =>
    createConversation({
      setStage,
      setTurns,
      setPartial,
      setErrorText,
      pulse,
    }),
  )

  const { record } = useRecordDose(null)
  // Has no dependency list, so it runs after every render and the conversation sees the latest
  // parameters and callbacks. It must stay above the effect that opens the conversation: effects
  // run in order, and `open` needs `deps` on the first pass.
  useEffect(() => {
    conversation.update(params, goBack, {
      record,
      loadEntries: async () => readTodayList(await medicines.getToday()).schedule,
    })
  })

  // The greeting is chosen once, from the parameters the screen was opened with.
  const [opening] = useState(() => params)
  useEffect(() => {
    // Without a greeting parameter `takeInAppParam` is not called and `fromApp` is false.
    const fromApp = opening.greeting !== undefined && takeInAppParam('greeting', opening.greeting)
    conversation.open(chooseGreeting(opening.context, opening.greeting, fromApp))
    return () => conversation.shut()
  }, [conversation, opening])

  const close = () => {
    speechSynthesizer.stop()
    goBack()
  }
  // Ignored while Ondavia speaks, because `listen` does not stop the synthesiser and the
  // microphone would run during the speech.
  const holdToSpeak = () => {
    if (stage !== 'speaking') conversation.listen()
  }

  return {
    stage,
    turns,
    partial,
    errorText,
    canType: errorText === NO_VOICE,
    // Replaces this screen and does not push, so going back from the health tab does not return to
    // a voice mode that cannot work.
    typeInstead: () => router.replace('/(tabs)/health'),
    pulse,
    close,
    holdToSpeak,
    release: conversation.stopListen,
  }
}

/**
 * Draws what `useVoiceMode` returns. Pressing the large button starts listening and letting go
 * stops the recogniser, so both handlers must stay on the same control. Turns have no id, so a
 * bubble's key joins its index and text, which keeps two identical sentences apart.
 */
export function VoiceModeScreen() {
  const {
    stage,
    turns,
    partial,
    errorText,
    canType,
    typeInstead,
    pulse,
    close,
    holdToSpeak,
    release,
  } = useVoiceMode()
  // One lookup by stage supplies the label, symbol and colour, so the orb, rings and bar cannot
  // show different stages.
  const look = STAGES[stage]
  const isListening = stage === 'listening'

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.top}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={styles.close}
        >
          <Icon name="close" size={FontSize.md} color="#fff" />
          <Text style={styles.closeText}>Close</Text>
        </Pressable>
      </View>

      <ScrollView contentContainerStyle={styles.content}>
        <Animated.View
          style={[styles.orbArea, { transform: [{ scale: pulse }] }]}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <View style={[styles.ring, styles.outerRing, { borderColor: look.color }]} />
          <View style={[styles.ring, styles.innerRing, { borderColor: look.color }]} />
          <View style={[styles.orb, { backgroundColor: look.color }]}>
            <Icon name={look.symbol} size={48} color="#fff" />
          </View>
        </Animated.View>

        <View style={[styles.stageMark, { backgroundColor: look.color }]} />
        <Text style={styles.stageLabel} accessibilityLiveRegion="polite">
          {look.label}
        </Text>

        {isListening || stage === 'thinking' ? (
          <Text style={styles.partial} numberOfLines={2}>
            {partial || (isListening ? 'Speak now...' : '')}
          </Text>
        ) : null}

        <View style={styles.turns}>
          {turns.map((turn, index) => (
            <View
              key={`${index}-${turn.text}`}
              style={[styles.bubble, turn.speaker === 'elder' ? styles.elder : styles.ondavia]}
            >
              <Text style={styles.bubbleText} numberOfLines={3}>
                {turn.text}
              </Text>
            </View>
          ))}
        </View>

        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isListening ? 'Release when done' : 'Hold to speak'}
          onPressIn={holdToSpeak}
          onPressOut={release}
          style={[styles.hold, isListening && styles.holdActive]}
        >
          <Icon
            name={isListening ? 'listening' : 'microphone'}
            size={FontSize.xl}
            color={isListening ? Colors.coral : '#fff'}
          />
          <Text style={styles.holdText}>{isListening ? 'Release when done' : 'Hold to speak'}</Text>
        </Pressable>

        <Text style={styles.hint}>
          Try: &quot;I&apos;ve taken my tablets&quot; · &quot;What is this medicine?&quot; · &quot;I
          don&apos;t feel well&quot;
        </Text>

        {errorText ? (
          <View style={styles.errorLine}>
            <Icon name="warning" size={FontSize.md} color="#FFD2CB" label="Warning" />
            <Text style={styles.error}>{errorText}</Text>
          </View>
        ) : null}
        {canType ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Type to Ondavia instead"
            onPress={typeInstead}
            style={styles.hold}
          >
            <Text style={styles.holdText}>Type to Ondavia instead</Text>
          </Pressable>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  )
}

const DARK = '#0B1F26'
/**
 * Diameter of the orb; the rings derive from it. At 140 the outer ring is 220 wide with radius 110
 * and the inner one 180 with radius 90, so all stay round and centred when this changes.
 */
const ORB = 140

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: DARK },
  top: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: Spacing.md },
  close: {
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    paddingHorizontal: Spacing.md,
  },
  closeText: { color: '#fff', fontSize: FontSize.md, fontWeight: '700' },
  content: { alignItems: 'center', padding: Spacing.xl, gap: Spacing.lg },
  orbArea: { width: ORB + 80, height: ORB + 80, alignItems: 'center', justifyContent: 'center' },
  ring: { position: 'absolute', borderWidth: 2, opacity: 0.25 },
  outerRing: { width: ORB + 80, height: ORB + 80, borderRadius: (ORB + 80) / 2 },
  innerRing: { width: ORB + 40, height: ORB + 40, borderRadius: (ORB + 40) / 2 },
  orb: {
    width: ORB,
    height: ORB,
    borderRadius: ORB / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stageMark: { width: 48, height: 4, borderRadius: 2 },
  // White on the dark page: the stage colours themselves are too dim to read there.
  stageLabel: { color: '#fff', fontSize: FontSize.xl, fontWeight: '700' },
  partial: { color: '#DDE6EA', fontSize: FontSize.lg, textAlign: 'center' },
  turns: { alignSelf: 'stretch', gap: Spacing.sm },
  bubble: { maxWidth: '85%', borderRadius: Radius.lg, padding: Spacing.md },
  elder: { alignSelf: 'flex-end', backgroundColor: '#1F4F5E' },
  ondavia: { alignSelf: 'flex-start', backgroundColor: '#163039' },
  bubbleText: { color: '#fff', fontSize: FontSize.md, lineHeight: 24 },
  hold: {
    minHeight: Touch.min + 16,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
    borderRadius: Radius.pill,
    borderWidth: 2,
    borderColor: '#3A5A66',
    backgroundColor: '#163039',
  },
  holdActive: { borderColor: Colors.coral, backgroundColor: '#4A2521' },
  holdText: { color: '#fff', fontSize: FontSize.lg, fontWeight: '700' },
  hint: { color: '#C5D2D8', fontSize: FontSize.sm, textAlign: 'center' },
  errorLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  error: { flexShrink: 1, color: '#FFD2CB', fontSize: FontSize.md, textAlign: 'center' },
})
