/*
 * Shows a health chat in which the user types or taps a symptom and the service answers, with a
 * triage badge or an emergency alert where the reply calls for one. useHealthChat holds the state
 * and the rules, and HealthScreen draws what it returns. Typed text, chips and messages from other
 * screens all end in sendMessage, which shows the message at once and takes it back if sending
 * fails. The latest history page is copied into the chat state once; older pages stay in the query
 * and are placed above it on render. The state is tagged with user and patient, so a change of
 * patient starts afresh.
 */
import { useInfiniteQuery, useMutation } from '@tanstack/react-query'
import { useLocalSearchParams } from 'expo-router'
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  FlatList,
  KeyboardAvoidingView,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Colors, FontSize, GlobalStyles, Icon, Ink, Radius, Spacing, Touch } from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { urlOpener } from '@/platform/urlOpener'
import { chat } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { failureKind } from '@/service/errorText'
import { greeting } from '@/service/greeting'
import { takeInAppParam } from '@/service/inAppParams'
import { queryKeys } from '@/service/query'

import { readChatReply, readHistory, type HistoryTurn } from './replies'
import { triageBadge } from './triage'

export interface ChatMessage {
  /** A display key; it need not be unique. */
  id: string
  /**
   * Decides the side and look of the bubble; a triage badge is drawn for 'ai' messages alone.
   */
  role: 'ai' | 'user'
  text: string
  /**
   * Set from a reply received in this session. Turns taken from the history are copied without it,
   * so they show no badge.
   */
  triageLevel?: string
}

/** The first message, greeting by the time of day (the sunrise only in the morning). */
export function openingMessage(hour: number): ChatMessage {
  const hello = greeting(hour)
  return {
    id: '0',
    role: 'ai',
    text: `${hello}! ${hour < 12 ? '🌅 ' : ''}I'm Ondavia, your health companion. How are you feeling today? You can tell me about any symptoms, ask about your medicines, or just chat.`,
  }
}

/**
 * Reads the clock on each call, so the greeting fits the moment the chat is started or switched.
 */
const opening = () => openingMessage(clock.now().getHours())

const SEND_FAILED =
  "I'm having trouble connecting right now. If you're unwell, please ask a family member or call your GP."

/** The service takes messages of this many characters at most. */
export const MAX_MESSAGE_LENGTH = 2000

const KEPT = 'Your message is still in the box below.'

/** What the chat says when a message did not get an answer, by what went wrong. */
export function sendFailureText(error: unknown): string {
  // A reply that arrives without an answer is raised as a plain Error by the mutation and ends in
  // the default text, like a fault of the service.
  switch (failureKind(error)) {
    case 'offline':
      return `You seem to be offline, so your message was not sent. ${KEPT} Send it again when you are back online. If you're unwell, please ask a family member or call your GP.`
    case 'refused':
    case 'not_allowed': {
      // The service's own words are added when there are some, for example "Ondavia could not take
      // that message (Keep the message under 2,000 characters)." With an empty message the
      // brackets are left out too.
      const reason = error instanceof Error && error.message ? ` (${error.message})` : ''
      return `Ondavia could not take that message${reason}. ${KEPT}`
    }
    case 'session':
      return `Please sign in again, then send your message. ${KEPT}`
    default:
      return `${SEND_FAILED} ${KEPT}`
  }
}

/** Why the send button is off, said under the box; empty when it is on or the box is empty. */
export function sendBlockedReason(input: string, sending: boolean): string {
  // Waiting comes before length: an overlong text typed during an answer shows the waiting notice
  // first and the length notice once the answer is in.
  if (sending) return 'Please wait: Ondavia is answering your last message.'
  // Uses the trimmed length, as sendMessage and the counter do, so the three agree. Exactly 2,000
  // passes and 2,001 does not. Length counts UTF-16 units, so an emoji such as 🌅 counts as two.
  if (input.trim().length > MAX_MESSAGE_LENGTH) {
    return 'This message is too long to send. Please shorten it to 2,000 characters or fewer.'
  }
  return ''
}

export const SYMPTOM_CHIPS = [
  'Headache',
  'Dizziness',
  'Nausea',
  'Chest pain',
  'Breathless',
  'Fatigue',
  'Anxious',
  'Stomach pain',
  'Fever',
  'Joint pain',
]

/**
 * The part of the chat that sends and the first history page write to. Older pages are not stored
 * here; they are read from the query.
 */
interface ChatState {
  /**
   * The user and patient these messages belong to. Messages are shown only while this equals the
   * current conversation.
   */
  conversation: string
  messages: ChatMessage[]
  /**
   * Turns true when the first page has arrived, even an empty one, and stays true for the
   * conversation. It keeps a later result from wiping out messages sent since, and it is the
   * condition for showing earlier turns.
   */
  historyApplied: boolean
}

const freshChat = (conversation: string): ChatState => ({
  conversation,
  messages: [opening()],
  historyApplied: false,
})

/**
 * Nothing is dialled until the user presses the first button. A failure to open the dialler is
 * swallowed, so it does not surface as an unhandled rejection.
 */
function showEmergencyAlert() {
  alert.show(
    '🚨 Emergency',
    'Ondavia has detected a potentially serious symptom. Please call 999 now.',
    [
      {
        text: 'Call 999',
        style: 'destructive',
        // The dialog closes itself first; the dialler then takes over.
        onPress: () => void urlOpener.open('tel:999').catch(() => {}),
      },
      { text: "I'm OK", style: 'cancel' },
    ],
  )
}

// Within this many points of the top, a scroll up asks for earlier turns.
const TOP_DISTANCE = 120

/**
 * Combines two sources into one list: the messages in chatState, which sending changes, and the
 * earlier turns, derived from the query on each render. Changes to chatState go through update,
 * which checks whose conversation it holds.
 */
function useHealthChat() {
  const { user, activePatientId } = useAuth()
  const params = useLocalSearchParams<{ message?: string | string[] }>()
  // A parameter repeated in the address arrives as an array and is ignored, as if no message had
  // been given.
  const routeMessage = typeof params.message === 'string' ? params.message : undefined

  // A carer who switches patient starts a new conversation: one patient's turns are never
  // left on screen under another's.
  const conversation = `${String(user?.id ?? '')}:${activePatientId ?? 'self'}`
  // The initialiser is passed as a function so that the opening message is built on the first
  // render and not on every one.
  const [chatState, setChatState] = useState<ChatState>(() => freshChat(conversation))
  // Right after a switch the state still holds the previous patient's turns. With state tagged for
  // p1 while p2 is active, this render already shows the opening message instead, without waiting
  // for an effect to clear anything.
  const messages = chatState.conversation === conversation ? chatState.messages : [opening()]
  // State left from another conversation is replaced by a fresh chat before the change is applied,
  // so new messages are not appended to another patient's turns. The function's identity changes
  // with the conversation, and with it that of addMessage and sendMessage.
  const update = useCallback(
    (change: (state: ChatState) => ChatState) =>
      setChatState((state) =>
        change(state.conversation === conversation ? state : freshChat(conversation)),
      ),
    [conversation],
  )
  const addMessage = useCallback(
    (message: ChatMessage) => update((s) => ({ ...s, messages: [...s.messages, message] })),
    [update],
  )

  const [input, setInput] = useState('')
  // mutateAsync is used because it rejects on failure, which lets the catch in sendMessage take
  // the message back.
  const { mutateAsync: ask, isPending: sending } = useMutation({
    mutationFn: async (text: string) => {
      const reply = readChatReply(await chat.send(text))
      // Turns a successful response without a usable answer into a failure, so it follows the same
      // path as a request that did not get through.
      if (!reply) throw new Error('The reply had no answer.')
      return reply
    },
  })
  // The pending state lags a render behind; a second send in the same moment must see the first.
  const isSending = useRef(false)
  const listRef = useRef<FlatList<ChatMessage>>(null)
  // Scroll timers that have not fired yet, kept so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())

  useEffect(() => {
    // This is the same Set that scrollSoon fills later, not a copy, so the cleanup also finds
    // timers added after mounting.
    const pending = timers.current
    return () => pending.forEach(clearTimeout)
  }, [])

  // Waits 100 ms so that a bubble just added can be rendered first; scrolling at once would aim at
  // the old end of the list. Each timer removes itself from the set when it fires.
  const scrollSoon = useCallback(() => {
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      listRef.current?.scrollToEnd({ animated: true })
    }, 100)
    timers.current.add(timer)
  }, [])

  const history = useInfiniteQuery({
    queryKey: queryKeys.scoped('chat', activePatientId, 'history', 30),
    // The page parameter is null for the latest page and afterwards the cursor returned by the
    // page before. Data that is not a list yields no turns, which leaves the opening message in
    // place.
    queryFn: async ({ pageParam }): Promise<{ turns: HistoryTurn[]; next: string | null }> => {
      const page = await chat.historyPage(pageParam, 30)
      return { turns: readHistory(page.data), next: page.next }
    },
    initialPageParam: null as string | null,
    // Without a further cursor hasNextPage becomes false, which removes the button and stops
    // requests from scrolling.
    getNextPageParam: (last) => last.next ?? undefined,
    // Loaded once per showing of the screen, never again on focus.
    staleTime: Infinity,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
  })
  // Pages cached from an earlier showing are held back until a fetch of this mount has finished.
  // The history is applied once, so taking the cached turns straight away would fix the older ones
  // in place. If nothing could be loaded this stays undefined.
  const loadedHistory = history.isFetchedAfterMount ? history.data?.pages[0]?.turns : undefined
  useEffect(() => {
    // While loading, or after a failed load, the opening message stays and historyApplied remains
    // false.
    if (!loadedHistory) return
    // Once per conversation: the history replaces the opening message and anything added
    // before it arrived; an empty one changes nothing.
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the history arrives from the service
    update((s) =>
      s.historyApplied
        ? s
        : {
            ...s,
            historyApplied: true,
            messages:
              loadedHistory.length > 0
                ? loadedHistory.map((t) => ({ id: t.id, role: t.role, text: t.text }))
                : s.messages,
          },
    )
  }, [loadedHistory, update])

  // Earlier turns, a page at a time as the reader scrolls up: above the latest page, oldest
  // first. They come from the query's pages, never into the conversation's own state.
  const isHistoryShown = chatState.conversation === conversation && chatState.historyApplied
  // Pages arrive latest first: with [5, 6], [3, 4], [1, 2] loaded, slice drops [5, 6], which
  // chatState already holds, and reversing the rest gives 1, 2, 3, 4 to stand above them. slice
  // also returns a new array, so reverse does not reorder the query's cached pages.
  const earlier: ChatMessage[] = isHistoryShown
    ? (history.data?.pages.slice(1) ?? [])
        .reverse()
        .flatMap((page) => page.turns.map((t) => ({ id: t.id, role: t.role, text: t.text })))
    : []
  const hasEarlier = isHistoryShown && Boolean(history.hasNextPage)
  const { fetchNextPage, isFetchingNextPage } = history
  // Raised when earlier turns are requested and lowered by the first growth of the list after
  // that. It is a ref because it steers scrolling and needs no render.
  const keepPlace = useRef(false)
  const loadEarlier = useCallback(() => {
    // Both the button and every scroll event near the top come through here, so repeated calls
    // during a load have to be harmless.
    if (!hasEarlier || isFetchingNextPage) return
    // The list grows above the reader: it keeps their place instead of jumping to the end.
    keepPlace.current = true
    // With cancelRefetch false a call joins a fetch already running instead of restarting it. That
    // covers two scroll events that arrive before isFetchingNextPage has been rendered.
    void fetchNextPage({ cancelRefetch: false })
  }, [hasEarlier, isFetchingNextPage, fetchNextPage])
  // A failed page leaves the loaded ones and the next cursor in place, so the button stays and
  // pressing it asks for the same page again.
  const earlierFailed = history.isFetchNextPageError

  // The last known offset and content height, from which onContentSizeChange works out how far to
  // move. A ref avoids a render on each scroll event.
  const scroll = useRef({ offset: 0, height: 0 })
  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
      // Stored before anything is loaded, so the correction for the added height starts from the
      // latest reported place.
      scroll.current.offset = nativeEvent.contentOffset.y
      if (nativeEvent.contentOffset.y <= TOP_DISTANCE) loadEarlier()
    },
    [loadEarlier],
  )
  // When earlier turns arrive, the offset moves by the added height: growing from 2000 to 2900
  // with the reader at 40 gives 40 + 900 = 940, the same turn as before. Other size changes, such
  // as the first layout, a new message or the typing bubble, go to the end.
  const onContentSizeChange = useCallback((_width: number, height: number) => {
    const grownBy = height - scroll.current.height
    scroll.current.height = height
    if (keepPlace.current && grownBy > 0) {
      // Earlier turns arrived above: stay on the turn the reader was looking at.
      keepPlace.current = false
      listRef.current?.scrollToOffset({ offset: scroll.current.offset + grownBy, animated: false })
      return
    }
    listRef.current?.scrollToEnd({ animated: false })
  }, [])

  // The one path by which the field, the chips and the route send. It shows the message before the
  // service has answered, then adds either the answer or the reason it failed.
  const sendMessage = useCallback(
    async (raw: string) => {
      const trimmed = raw.trim()
      // These checks are repeated here because chips, Enter and the route do not pass through the
      // disabled send button. Blank, overlong or overlapping sends end quietly and leave the field
      // untouched.
      if (!trimmed || isSending.current || trimmed.length > MAX_MESSAGE_LENGTH) return
      // Set before the first await, so a second call in the same tick already sees it.
      isSending.current = true
      // The object itself is kept, since the catch below removes the message by identity; ids can
      // repeat and could match another one.
      const sent: ChatMessage = { id: String(clock.now().getTime()), role: 'user', text: trimmed }
      addMessage(sent)
      setInput('')
      scrollSoon()
      try {
        const reply = await ask(trimmed)
        addMessage({
          id: String(clock.now().getTime() + 1),
          role: 'ai',
          text: reply.reply,
          triageLevel: reply.triageLevel,
        })
        // The flag alone decides, whatever the triage level. The answer has been added by now, so
        // it is in the chat behind the alert.
        if (reply.requiresEmergency) showEmergencyAlert()
      } catch (error) {
        // Not sent: the message leaves the conversation and goes back into the box, unless
        // the user has begun another meanwhile.
        update((s) => ({ ...s, messages: s.messages.filter((m) => m !== sent) }))
        // The function form reads what the field holds now, not what it held when sending began.
        // If it is still empty the trimmed text returns; if the user has typed "second" meanwhile,
        // that stays.
        setInput((typed) => (typed === '' ? trimmed : typed))
        // Every failure uses the id 'err'. Several can stand in the list together because the list
        // key puts the index in front.
        addMessage({ id: 'err', role: 'ai', text: sendFailureText(error) })
      } finally {
        // Released after success and failure alike; otherwise one failed message would block all
        // later ones.
        isSending.current = false
        scrollSoon()
      }
    },
    [addMessage, ask, scrollSoon, update],
  )

  // A message handed over by another screen is sent; one that arrived from outside the app
  // (a link, the opening address) is only put in the field for the user to send or not.
  const lastMessage = useRef<string | undefined>(undefined)
  // Also runs again when sendMessage changes identity, for instance on a change of patient.
  // Comparing with the last handled text keeps the same parameter from being sent a second time.
  useEffect(() => {
    if (!routeMessage || routeMessage === lastMessage.current) return
    // Noted before sending, so a rerun during the request finds it already handled.
    lastMessage.current = routeMessage
    // eslint-disable-next-line react-hooks/set-state-in-effect -- the parameter comes from the router
    if (takeInAppParam('message', routeMessage)) void sendMessage(routeMessage)
    else setInput(routeMessage)
  }, [routeMessage, sendMessage])

  // Earlier turns come first, so the list reads from oldest to newest.
  return {
    messages: [...earlier, ...messages],
    input,
    setInput,
    sending,
    sendMessage,
    listRef,
    hasEarlier,
    loadEarlier,
    isLoadingEarlier: isFetchingNextPage,
    earlierFailed,
    onScroll,
    onContentSizeChange,
  }
}

function MessageBubble({ message }: { message: ChatMessage }) {
  if (message.role === 'user') {
    return (
      <View style={[styles.bubble, styles.userBubble]}>
        <Text style={styles.userText}>{message.text}</Text>
      </View>
    )
  }
  // A missing level, or one without a label such as 'self_care', gives no badge and the bubble
  // stands alone.
  const badge = triageBadge(message.triageLevel)
  return (
    <View style={styles.aiRow}>
      <LeafBadge />
      <View style={styles.aiColumn}>
        <View style={[styles.bubble, styles.aiBubble]}>
          <Text style={styles.aiText}>{message.text}</Text>
        </View>
        {badge ? (
          <View style={[styles.triage, { backgroundColor: badge.background }]}>
            {badge.icon ? <Icon name={badge.icon} size={FontSize.lg} color={badge.color} /> : null}
            <Text style={[styles.triageText, { color: badge.color }]}>{badge.label}</Text>
          </View>
        ) : null}
      </View>
    </View>
  )
}

function LeafBadge() {
  return (
    <View style={styles.leaf}>
      <Icon name="leaf" size={FontSize.md} color={Ink.sage} />
    </View>
  )
}

/**
 * Drawn as the list's footer while a send is pending rather than added as a message, so nothing
 * has to be removed from the conversation afterwards.
 */
function TypingBubble() {
  return (
    <View style={styles.aiRow} accessibilityLabel="Ondavia is typing">
      <LeafBadge />
      <View style={[styles.bubble, styles.aiBubble]}>
        <Text style={styles.typing}>● ● ●</Text>
      </View>
    </View>
  )
}

/**
 * Draws the chat from the hook's values and works out the state of the send button. The notes
 * under the field use the same trimmed text as sending does.
 */
export function HealthScreen() {
  const chatView = useHealthChat()
  const { messages, input, setInput, sending, sendMessage, listRef } = chatView
  const blockedReason = sendBlockedReason(input, sending)
  // An empty or blank field turns the button off without a reason being shown; the other cases
  // come with a text under the box.
  const canSend = input.trim() !== '' && blockedReason === ''
  // Outer spaces do not count: "  my knee hurts  " is counted as 13 characters, not 17.
  const length = input.trim().length

  return (
    <SafeAreaView style={GlobalStyles.screen} edges={['top']}>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <View style={styles.header}>
          <Text accessibilityRole="header" style={GlobalStyles.h2}>
            Health & Symptoms
          </Text>
          <Text style={styles.subtitle}>Talk to Ondavia AI about how you feel</Text>
        </View>

        <FlatList
          ref={listRef}
          style={styles.fill}
          contentContainerStyle={styles.list}
          data={messages}
          keyExtractor={(message, index) => `${index}-${message.id}`}
          renderItem={({ item }) => <MessageBubble message={item} />}
          ListHeaderComponent={
            chatView.hasEarlier ? (
              <View style={styles.earlier}>
                {chatView.earlierFailed ? (
                  <Text style={styles.earlierError}>Earlier messages could not be loaded.</Text>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Show earlier messages"
                  accessibilityState={{ busy: chatView.isLoadingEarlier }}
                  onPress={chatView.loadEarlier}
                  style={({ pressed }) => [styles.earlierButton, pressed && styles.pressed]}
                >
                  <Text style={styles.earlierText}>
                    {chatView.isLoadingEarlier
                      ? 'Loading earlier messages…'
                      : 'Show earlier messages'}
                  </Text>
                </Pressable>
              </View>
            ) : undefined
          }
          ListFooterComponent={sending ? <TypingBubble /> : undefined}
          scrollEventThrottle={200}
          onScroll={chatView.onScroll}
          onContentSizeChange={chatView.onContentSizeChange}
        />

        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          style={styles.chipRow}
          contentContainerStyle={styles.chips}
          keyboardShouldPersistTaps="handled"
        >
          {SYMPTOM_CHIPS.map((chip) => (
            <Pressable
              key={chip}
              accessibilityRole="button"
              accessibilityLabel={chip}
              onPress={() => void sendMessage(`I'm feeling: ${chip}`)}
              style={({ pressed }) => [styles.chip, pressed && styles.pressed]}
            >
              <Text style={styles.chipText}>{chip}</Text>
            </Pressable>
          ))}
        </ScrollView>

        <View style={styles.inputRow}>
          <TextInput
            style={[GlobalStyles.input, styles.input]}
            value={input}
            onChangeText={setInput}
            placeholder="How are you feeling?"
            placeholderTextColor={Colors.textMuted}
            accessibilityLabel="How are you feeling?"
            multiline
            returnKeyType="send"
            submitBehavior="submit"
            onSubmitEditing={() => void sendMessage(input)}
            onKeyPress={(event) => {
              // A keyboard's Enter sends (the web, a hardware keyboard); Shift+Enter is a new line.
              const key = event.nativeEvent as { key?: string; shiftKey?: boolean }
              // Other keys, and Shift+Enter, are left to the field, which inserts them as usual.
              if (key.key !== 'Enter' || key.shiftKey) return
              // Keeps a browser from also adding a line break to the field. The call is optional
              // because an event need not carry this method.
              event.preventDefault?.()
              // Should one key press also trigger onSubmitEditing, the second call finds isSending
              // set and does nothing.
              void sendMessage(input)
            }}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Send"
            accessibilityHint={blockedReason || undefined}
            accessibilityState={{ disabled: !canSend }}
            aria-disabled={!canSend}
            disabled={!canSend}
            onPress={() => void sendMessage(input)}
            style={[styles.send, !canSend && styles.sendDisabled]}
          >
            <Icon name="send" size={FontSize.xl} color="#fff" />
          </Pressable>
        </View>
        <View style={styles.inputNotes}>
          {blockedReason ? (
            <Text accessibilityRole="alert" style={styles.blocked}>
              {blockedReason}
            </Text>
          ) : (
            <View />
          )}
          {length > 0 ? (
            <Text style={[styles.count, length > MAX_MESSAGE_LENGTH && styles.countOver]}>
              {`${length.toLocaleString('en-GB')} of 2,000 characters`}
            </Text>
          ) : null}
        </View>
      </KeyboardAvoidingView>
    </SafeAreaView>
  )
}

/**
 * A few values hold the layout together. fill lets the list take the height left by the header and
 * the input, while chipRow's flexGrow of 0 keeps the horizontal scroller from claiming a share of
 * it. The field grows with its text up to 160 points. The leaf and the send button are circles
 * because their radius is half their width, so the two must change together.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  earlier: { alignItems: 'center', gap: Spacing.xs, paddingVertical: Spacing.sm },
  earlierButton: {
    minHeight: Touch.min,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.lg,
    backgroundColor: Colors.brandLight,
  },
  earlierText: { fontSize: FontSize.md, color: Colors.brand, fontWeight: '600' },
  earlierError: { fontSize: FontSize.sm, color: Colors.text, fontWeight: '600' },
  header: { paddingHorizontal: Spacing.xl, paddingTop: Spacing.lg, paddingBottom: Spacing.md },
  subtitle: { fontSize: FontSize.sm, color: Colors.textSec, marginTop: Spacing.xs },
  list: { paddingHorizontal: Spacing.lg, paddingBottom: Spacing.lg, gap: Spacing.md },
  bubble: { borderRadius: Radius.lg, paddingVertical: Spacing.md, paddingHorizontal: Spacing.lg },
  userBubble: { alignSelf: 'flex-end', maxWidth: '85%', backgroundColor: Colors.brand },
  userText: { color: '#fff', fontSize: FontSize.md, lineHeight: 24 },
  aiRow: { flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.sm, maxWidth: '90%' },
  aiColumn: { flexShrink: 1, gap: Spacing.xs },
  aiBubble: { backgroundColor: Colors.card, borderWidth: 1, borderColor: Colors.border },
  aiText: { color: Colors.text, fontSize: FontSize.md, lineHeight: 24 },
  leaf: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: Colors.sageLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  typing: { color: Colors.textMuted, fontSize: FontSize.md },
  triage: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    borderRadius: Radius.pill,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  // Large and bold: the label colours need large text to be read easily.
  triageText: { fontSize: FontSize.lg, fontWeight: '700' },
  chipRow: { flexGrow: 0 },
  chips: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.sm, gap: Spacing.sm },
  chip: {
    minHeight: Touch.min,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.pill,
    backgroundColor: Colors.card,
    borderWidth: 1.5,
    borderColor: Colors.border,
  },
  chipText: { fontSize: FontSize.md, color: Colors.text, fontWeight: '600' },
  pressed: { opacity: 0.7 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.sm,
    paddingBottom: Spacing.md,
    borderTopWidth: 1,
    borderTopColor: Colors.border,
    backgroundColor: Colors.card,
  },
  input: { flex: 1, minHeight: Touch.min, maxHeight: 160 },
  send: {
    width: Touch.min,
    height: Touch.min,
    borderRadius: Touch.min / 2,
    backgroundColor: Colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendDisabled: { opacity: 0.5 },
  inputNotes: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.lg,
    paddingBottom: Spacing.sm,
    backgroundColor: Colors.card,
  },
  blocked: { flex: 1, fontSize: FontSize.sm, color: Colors.text, fontWeight: '600' },
  count: { fontSize: FontSize.sm, color: Colors.textSec },
  countOver: { color: Colors.coral, fontWeight: '700' },
})
