/*
 * Shows a signed-in patient the next dose to confirm, missed doses, the day's progress, notices
 * and the ways to get help, with a floating button for speaking. The hook gathers the data and the
 * actions, and the component only derives its view from them. Both work on one cached home record,
 * which is filled on opening, every minute and on a pull. A dose confirmed by touch or by voice
 * goes through the same recording call, and the cached record is then patched so that the screen
 * moves on without waiting for a load. Each new list also sets the reminders again and gives the
 * voice session a handler that knows the current doses.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query'
import { useRouter } from 'expo-router'
import { useCallback, useEffect, useRef } from 'react'
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native'

import { Avatar, Colors, FontSize, Icon, Radius, Shadow, Spacing, Touch } from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { speechRecognizer } from '@/platform/speechRecognizer'
import { useAuth } from '@/service/AuthProvider'
import { alerts, sync } from '@/service/api'
import { useRecordDose } from '@/service/recordDose'
import type { TodayDoseEntry } from '@/service/types'
import { helpAnswer, raiseVoiceHelp } from '@/service/voiceHelp'
import { useVoiceSession } from '@/service/voiceSession'
import type { VoiceSession } from '@/service/voiceSession'
import { rescheduleReminders, reminderOwner } from '@/service/reminders'
import { usePullToRefresh } from '@/service/query'

import { HelpNotice } from './HelpNotice'
import { EMPTY_HOME, confirmableEvent, loadHome } from './homeData'
import { MissedDoses, doseTimeText } from './MissedDoses'
import { MedicineChangesNotice } from './MedicineChangesNotice'
import type { HomeData } from './homeData'
import { medicineKeys } from './queries'
import { handleQuickCommand } from './quickCommands'
import { DAY_LINE_FORMAT, greeting, nextPending, percentTaken, unreadCount } from './records'

/**
 * The home test moves its timers by this same minute and expects exactly one more round of
 * requests.
 */
const RELOAD_MS = 60_000
// A call for help by voice waits this long for the service before the emergency screen opens.
const HELP_WAIT_MS = 6000
/**
 * Shared by the floating button and the empty room at the end of the scrolled content; both must
 * change together, or the button would cover the last link.
 */
const VOICE_SIZE = 64

/**
 * Takes unknown, so a user without a name needs no check by the caller. 'Hester Varley' gives
 * 'Hester'; an empty name, or one that begins with a space, has an empty first piece and gives
 * 'there'.
 */
export function firstNameOf(name: unknown): string {
  if (typeof name !== 'string') return 'there'
  const first = name.split(' ')[0]
  return first || 'there'
}

/**
 * Array.from splits by whole code points, so a first character outside the basic range is not cut
 * in half as name[0] would cut it. The name is not trimmed; an empty or absent one gives 'H'.
 */
export function initialOf(name: unknown): string {
  return typeof name === 'string' && name.length > 0 ? Array.from(name)[0] : 'H'
}

/**
 * Builds up to two sentences. The first ends with a space so that the second can follow it:
 * offline with 1 queued reads "No connection: showing your saved list. 1 confirmation will be
 * sent…". With neither, the result is empty, which the screen takes as no notice.
 */
export function noticeText(offline: boolean, pending: number): string {
  const lost = offline ? 'No connection: showing your saved list. ' : ''
  const queued =
    pending > 0
      ? `${pending} confirmation${pending === 1 ? '' : 's'} will be sent when you are back online.`
      : ''
  return lost + queued
}

/**
 * Holds the home's queries, its reminders, its voice session and the action behind the taken
 * button. Call it once per screen: each call would bring its own voice session and its own
 * reminder effect.
 */
function usePatientHome() {
  const { user } = useAuth()
  const router = useRouter()
  const queryClient = useQueryClient()
  // The query and the local marking of a taken dose must use this same key, or the marking would
  // not reach the screen.
  const homeKey = medicineKeys.home(null)
  // The home reloads every minute for as long as it exists, also while another tab is shown,
  // so it is a plain query rather than a screen query (which polls only while focused).
  const home = useQuery({ queryKey: homeKey, queryFn: loadHome, refetchInterval: RELOAD_MS })

  // Each new dose list (online or the stored copy) sets the phone's dose reminders again, so a
  // confirmed dose's reminder goes and a changed time moves.
  const owner = reminderOwner(user)
  // Taken before the fallback to EMPTY_HOME, so that "not loaded yet" stays apart from "no doses".
  // The effect must not set reminders from a list that has not come.
  const homeData = home.data
  useEffect(() => {
    if (!owner || !homeData) return
    // Hands over the doses already loaded, so no further request is made. Confirmations still in
    // the queue are passed as confirmed, so a dose taken offline does not keep its reminder until
    // the service hears of it.
    void rescheduleReminders(
      owner,
      { loadDoses: async () => ({ doses: homeData.synced, confirmedEventIds: homeData.queued }) },
      clock.now(),
    )
  }, [owner, homeData])
  const alertCount = useQuery({
    queryKey: medicineKeys.alerts(null),
    // The cache holds the number of unread alerts under this key, not the alerts themselves;
    // another reader of the key must expect a number.
    queryFn: async () => unreadCount(await alerts.list()),
  })
  // Until the first load, and after a first load that failed, the screen draws an empty day
  // instead of needing a check at each use.
  const data: HomeData = home.data ?? EMPTY_HOME
  const firstName = firstNameOf(user?.name)
  const { record } = useRecordDose(null)
  // Kept current for the voice handler, which is made again only when the list changes.
  const recordRef = useRef(record)
  // No dependency list: it runs after each render, so the voice handler calls the newest record
  // even though the handler itself was made earlier.
  useEffect(() => {
    recordRef.current = record
  })

  // Patches the cached home as soon as a dose is recorded or queued, so the next medicine moves up
  // without waiting for a load. New objects are built because the cache must see a changed
  // reference. The summary is left alone, so the bar and the count follow with the next load.
  // Without a cached home, nothing is written.
  const markTakenHere = (scheduleId: string, pending: number) =>
    queryClient.setQueryData<HomeData>(homeKey, (old) =>
      old
        ? {
            ...old,
            pending,
            entries: old.entries.map((entry) =>
              entry.scheduleId === scheduleId ? { ...entry, status: 'taken' } : entry,
            ),
          }
        : old,
    )

  /** The entry with its dose event, tier and due time from the synced doses where it lacks them. */
  const withEvent = (entry: TodayDoseEntry): TodayDoseEntry => {
    // Chosen at the moment of the confirmation, not when the list was loaded, because the event
    // picked depends on the time now. It is undefined when the schedule has no event left to
    // confirm; the dose is then logged directly instead of through the outbox.
    const event = confirmableEvent(data.synced, entry.scheduleId, clock.now())
    return {
      ...entry,
      eventId: entry.eventId ?? event?.id,
      tier: entry.tier ?? event?.tier,
      dueUtc: entry.dueUtc ?? event?.dueUtc,
    }
  }

  // Turns recognised words into an action. Hour and time are read inside, when the patient speaks,
  // because the handler may be far older than the words it receives.
  const onResult = useCallback(
    (text: string, session: VoiceSession) =>
      handleQuickCommand(text, {
        entries: data.entries,
        summary: data.summary,
        firstName,
        hour: clock.localHour(),
        now: clock.now(),
        speak: (reply) => session.speak(reply),
        // Uses the confirm step given by the voice command, where the button leaves it to record.
        // The event is added first, as for a touch, so that a spoken dose takes the same route and
        // its tier is known.
        recordDose: async (entry, confirm) => {
          const outcome = await recordRef.current(withEvent(entry), { confirm, quiet: true })
          // Only these two outcomes mean that the dose was taken down. After any other the list
          // stays as it is, and the returned outcome lets the command handler give its answer.
          if (outcome.kind === 'recorded' || outcome.kind === 'queued') {
            markTakenHere(entry.scheduleId, await sync.pending())
          }
          return outcome
        },
        // The service's answer and a timer race. An answer after 2 seconds is spoken then; one
        // that would need 7 is not waited for, and at 6 seconds helpAnswer gets undefined and the
        // emergency screen opens. Losing the race does not cancel the call for help, which goes on
        // in the background.
        callForHelp: async (words) => {
          const result = await Promise.race([
            raiseVoiceHelp(words),
            new Promise<undefined>((resolve) => setTimeout(resolve, HELP_WAIT_MS)),
          ])
          session.speak(helpAnswer(result))
          router.push('/emergency')
        },
        push: (href) => router.push(href),
      }),
    // The session gets a new handler whenever the entries, the summary or the name change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [data.entries, data.summary, firstName],
  )
  const voice = useVoiceSession(onResult)

  // The button is offered only on the next dose, which is still to take.
  const toggleMed = async (entry: TodayDoseEntry) => {
    // No confirm step is passed here, so record itself asks with an alert where the dose calls for
    // it, as with a critical one.
    const outcome = await record(withEvent(entry))
    if (outcome.kind === 'recorded' || outcome.kind === 'queued') {
      // The count is read after recording, so that it already includes a confirmation queued just
      // now.
      markTakenHere(entry.scheduleId, await sync.pending())
    }
  }

  // The functions are taken out of the query results because those objects change with each state,
  // while refetch keeps its identity; depending on the whole result would make a new refresh
  // callback again and again.
  const refetchHome = home.refetch
  const refetchAlerts = alertCount.refetch
  // A pull reloads the home and the alert count together. A refetch that fails still resolves by
  // default, so one failure does not cut short the wait for the other.
  const { refreshing, refresh } = usePullToRefresh(
    useCallback(() => Promise.all([refetchHome(), refetchAlerts()]), [refetchHome, refetchAlerts]),
  )

  return { user, router, data, firstName, voice, toggleMed, refresh, refreshing }
}

/** Where speech cannot be recognised, the microphone says so and offers the chat instead. */
function offerTyping(router: { push: (path: '/(tabs)/health') => void }) {
  // Declining does nothing and leaves the patient on the home; only the second button navigates.
  alert.show(
    'Voice is not available here',
    'This device cannot recognise speech. You can type to Ondavia instead.',
    [
      { text: 'Not now', style: 'cancel' },
      { text: 'Type instead', onPress: () => router.push('/(tabs)/health') },
    ],
  )
}

/**
 * Keeps no state of its own: each value below is worked out again from the hook's data on each
 * render, so cards, bar and notices follow the cached home.
 */
export function PatientHome() {
  const { user, router, data, firstName, voice, toggleMed, refresh, refreshing } = usePatientHome()
  const { summary } = data
  const next = nextPending(data.entries)
  // The total must be above 0. On an empty day, or before the first load, 0 taken of 0 would
  // otherwise read as "All done".
  const allDone = summary.total > 0 && summary.taken === summary.total
  // Where this is used for the bar's width and its spoken value it is capped at 100, so that the
  // two agree and the fill does not outgrow its track.
  const pct = percentTaken(summary)
  const notice = noticeText(data.offline, data.pending)
  // Listening is not the only state besides idle. The icon changes only while listening, but the
  // button is coral and reported as busy in any state other than idle.
  const isListening = voice.state === 'listening'
  const isIdle = voice.state === 'idle'

  return (
    <View style={styles.screen}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <Text style={styles.greeting} accessibilityRole="header">
              {greeting(clock.localHour())}, {firstName}
            </Text>
            <Text style={styles.date}>{clock.formatEnGB(clock.now(), DAY_LINE_FORMAT)}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="My profile"
            hitSlop={8}
            onPress={() => router.push('/(tabs)/profile')}
          >
            <Avatar initials={initialOf(user?.name)} size={52} />
          </Pressable>
        </View>

        <MedicineChangesNotice patientId={user?.id === undefined ? null : String(user.id)} />

        {notice ? (
          <View style={styles.notice} accessibilityRole="alert">
            <Text style={styles.noticeText}>{notice}</Text>
          </View>
        ) : null}

        <HelpNotice />
        <MissedDoses entries={data.entries} />

        <View style={styles.mainCard}>
          {next ? (
            <>
              <Text style={styles.kicker}>NEXT MEDICINE</Text>
              <Text style={styles.title}>
                {/* The medicine's own emoji: shown, not read out. */}
                <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
                  {`${next.emoji}  `}
                </Text>
                {next.name}
              </Text>
              <Text style={styles.line}>
                {next.dose}
                {next.purpose ? ` · ${next.purpose}` : ''}
              </Text>
              <Text style={styles.line}>{doseTimeText(next)}</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="✓  I have taken it"
                onPress={() => void toggleMed(next)}
                style={({ pressed }) => [styles.takenButton, pressed && styles.pressed]}
              >
                <Text style={styles.takenText}>✓ I have taken it</Text>
              </Pressable>
            </>
          ) : (
            <>
              <Text style={styles.kicker}>TODAY</Text>
              <Text style={styles.title}>{allDone ? '✅ All done' : 'Nothing due right now'}</Text>
              <Text style={styles.line}>
                {allDone
                  ? 'You have taken everything for today.'
                  : 'Your next medicine will appear here.'}
              </Text>
            </>
          )}
          {summary.total > 0 ? (
            <>
              <View
                style={styles.track}
                accessibilityRole="progressbar"
                accessibilityLabel="Today's progress"
                accessibilityValue={{ min: 0, max: 100, now: Math.min(pct, 100) }}
              >
                <View
                  testID="home-progress"
                  style={[styles.fill, { width: `${Math.min(pct, 100)}%` }]}
                />
              </View>
              <Text style={styles.line}>
                {summary.taken} of {summary.total} taken today
              </Text>
            </>
          ) : null}
        </View>

        <View style={styles.bigButtons}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="I feel unwell"
            onPress={() => router.push('/(tabs)/health')}
            style={({ pressed }) => [styles.bigButton, pressed && styles.pressed]}
          >
            <Icon name="unwell" size={36} color={Colors.brand} />
            <Text style={styles.bigLabel}>I feel unwell</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Emergency help"
            onPress={() => router.push('/emergency')}
            style={({ pressed }) => [styles.bigButton, styles.emergency, pressed && styles.pressed]}
          >
            <Icon name="emergency" size={36} color="#fff" />
            <Text style={[styles.bigLabel, styles.emergencyLabel]}>Emergency help</Text>
          </Pressable>
        </View>

        <Pressable
          accessibilityRole="link"
          accessibilityLabel="See all my medicines"
          onPress={() => router.push('/(tabs)/medicines')}
          style={styles.linkRow}
        >
          <Text style={styles.link}>See all my medicines ›</Text>
        </Pressable>
      </ScrollView>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Talk to Ondavia"
        accessibilityState={{ busy: !isIdle }}
        onPress={() => {
          // Checked only when a session is about to start; one that is already running must still
          // be able to stop.
          if (isIdle && !speechRecognizer.isAvailable()) return offerTyping(router)
          // The button is a switch: idle starts listening, any other state stops it.
          void (isIdle ? voice.startListening() : voice.stopListening())
        }}
        style={[styles.voice, { backgroundColor: isIdle ? Colors.brand : Colors.coral }]}
      >
        <Icon name={isListening ? 'listening' : 'microphone'} size={30} color="#fff" />
      </Pressable>
    </View>
  )
}

/**
 * Kicker, title and line are white because they stand only on the main card's brand colour; on the
 * light screen ground they could not be read. In the style arrays the later entry wins, so
 * emergency has to come after bigButton to replace its card colour, and emergencyLabel after
 * bigLabel. The bar's fill takes its width inline and relies on the track to clip its corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  // Room at the end for the floating voice button.
  content: { padding: Spacing.xl, paddingBottom: VOICE_SIZE + Spacing.xxl * 2 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.lg },
  headerText: { flex: 1, marginRight: Spacing.md },
  greeting: { fontSize: FontSize.xxl, fontWeight: '800', color: Colors.text },
  date: { fontSize: FontSize.sm, color: Colors.textSec, marginTop: 2 },
  notice: {
    backgroundColor: Colors.amberLight,
    borderRadius: Radius.md,
    padding: Spacing.md,
    marginBottom: Spacing.lg,
  },
  noticeText: { fontSize: FontSize.sm, color: Colors.text },
  mainCard: {
    backgroundColor: Colors.brand,
    borderRadius: Radius.xl,
    padding: Spacing.xl,
    marginBottom: Spacing.lg,
    ...Shadow.md,
  },
  kicker: { fontSize: FontSize.xs, fontWeight: '700', color: '#fff', letterSpacing: 1 },
  title: { fontSize: FontSize.xl, fontWeight: '800', color: '#fff', marginTop: Spacing.sm },
  line: { fontSize: FontSize.md, color: '#fff', marginTop: Spacing.xs },
  takenButton: {
    backgroundColor: '#fff',
    borderRadius: Radius.md,
    minHeight: Touch.min,
    paddingVertical: Spacing.md,
    paddingHorizontal: Spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Spacing.lg,
  },
  takenText: { fontSize: FontSize.lg, fontWeight: '800', color: Colors.brand },
  pressed: { opacity: 0.85 },
  track: {
    height: 10,
    borderRadius: 5,
    backgroundColor: 'rgba(255,255,255,0.3)',
    overflow: 'hidden',
    marginTop: Spacing.lg,
  },
  fill: { height: '100%', borderRadius: 5, backgroundColor: '#fff' },
  bigButtons: { flexDirection: 'row', gap: Spacing.md, marginBottom: Spacing.lg },
  bigButton: {
    flex: 1,
    minHeight: 76,
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadow.sm,
  },
  emergency: { backgroundColor: Colors.coral },
  // Large bold text: it stays readable on the coral ground of the emergency button.
  bigLabel: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text, textAlign: 'center' },
  emergencyLabel: { color: '#fff' },
  linkRow: { minHeight: Touch.min, justifyContent: 'center' },
  link: { fontSize: FontSize.md, fontWeight: '700', color: Colors.brand },
  voice: {
    position: 'absolute',
    right: Spacing.xl,
    bottom: Spacing.xl,
    width: VOICE_SIZE,
    height: VOICE_SIZE,
    borderRadius: VOICE_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadow.lg,
  },
})
