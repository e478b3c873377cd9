/*
 * Shows a carer the help requests as a scrolling list of cards and opens the tapped one at its own
 * route. A hook reads the list through a shared paging query that starts once the session is
 * ready, and turns its result into plain values and callbacks. The screen draws those with an
 * error line, an empty state and a button for older pages. Each card takes its badge and summary
 * line from two exported pure functions.
 */
import { useRouter } from 'expo-router'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, EmptyState, Radius, Shadow, Spacing, Touch } from '@/design'
import type { BadgeVariant } from '@/design'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useScreenList } from '@/service/query'

import { CarerPage, StatusBadge, ErrorLine, LiveNotice, Subtitle, Title, pageStyles } from './parts'
import { carerKeys, loadRequestsPage, useSessionReady } from './queries'
import { requestTimeText, triggerText, type Escalation } from './records'

/**
 * In milliseconds. The fallback poll and the notice on the page both read this, so the wording
 * keeps pace with the real interval: 20_000 / 1000 tells the reader 20 seconds.
 */
export const REQUESTS_POLL_MS = 20_000

const STATE_BADGES: Record<string, { label: string; variant: BadgeVariant }> = {
  open: { label: 'Open', variant: 'coral' },
  claimed: { label: 'Being handled', variant: 'amber' },
  resolved: { label: 'Resolved', variant: 'sage' },
  expired: { label: 'No response', variant: 'coral' },
}

export function stateBadge(state: string | undefined): { label: string; variant: BadgeVariant } {
  // The own-property check matters because the state comes with the data: a plain lookup of
  // "constructor" would find what every object inherits and return something without a label or
  // variant.
  if (state !== undefined && Object.prototype.hasOwnProperty.call(STATE_BADGES, state)) {
    return STATE_BADGES[state]
  }
  // A state the table does not know is shown as it was sent, on a muted badge, so a new state
  // needs no change here to be visible.
  return { label: state ?? '', variant: 'muted' }
}

/** The trigger as words, the tier as sent and, when known, the time it was raised. */
export function requestLine(e: Escalation): string {
  const time = requestTimeText(e.createdAt)
  return [triggerText(e.trigger), e.tier ?? '', ...(time ? [time] : [])].join(' · ')
}

function useRequests() {
  const { activePatientId } = useAuth()
  const router = useRouter()
  const query = useScreenList({
    queryKey: carerKeys.requests(activePatientId),
    loadPage: loadRequestsPage,
    enabled: useSessionReady(),
    fallbackPollMs: REQUESTS_POLL_MS,
    // A tab stays mounted behind the others; its list keeps itself current meanwhile.
    pollWhileUnfocused: true,
    reloadOnFocus: true,
  })
  // The error text also decides the empty state: while there is one, "Nothing raised" is held
  // back, so a failed first load does not read as good news.
  return {
    requests: query.rows,
    errorText: query.isError ? errorText(query.error, '') : '',
    refresh: query.refetch,
    hasMore: query.hasMore,
    isLoadingMore: query.isLoadingMore,
    loadMore: query.loadMore,
    open: (id: string) => router.push({ pathname: '/request/[id]', params: { id } }),
  }
}

/**
 * Card keys join the id and the position, so rows with a repeated or absent id still get distinct
 * keys: "e1" at positions 0 and 4 gives e1#0 and e1#4.
 */
export function RequestsScreen() {
  const list = useRequests()
  return (
    <CarerPage isTab onRefresh={list.refresh} onEndReached={list.loadMore}>
      <Title>Help requests</Title>
      <Subtitle>What happened, who was told, and who is on it</Subtitle>
      <ErrorLine text={list.errorText} />
      <LiveNotice everySeconds={REQUESTS_POLL_MS / 1000} />
      {list.requests.length === 0 && !list.errorText ? (
        <EmptyState
          icon="done"
          title="Nothing raised"
          body="When someone asks for help or a dose is missed, it appears here."
        />
      ) : null}
      {list.requests.map((e, i) => (
        <RequestCard key={`${String(e.id)}#${i}`} escalation={e} onOpen={list.open} />
      ))}
      {list.hasMore ? (
        // Scrolling near the end loads more by itself; the button is there for those who do
        // not scroll (a screen reader, a keyboard).
        <Btn
          label="Show older requests"
          variant="secondary"
          loading={list.isLoadingMore}
          onPress={list.loadMore}
        />
      ) : null}
    </CarerPage>
  )
}

function RequestCard({
  escalation: e,
  onOpen,
}: {
  escalation: Escalation
  onOpen: (id: string) => void
}) {
  const badge = stateBadge(e.state)
  const line = requestLine(e)
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(String(e.id))}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.top}>
        <Text style={[pageStyles.bold, styles.name]}>{e.patientName ?? ''}</Text>
        <StatusBadge label={badge.label} variant={badge.variant} />
      </View>
      <Text style={pageStyles.small}>{line}</Text>
    </Pressable>
  )
}

/**
 * The name takes the spare width of its row, which pushes the badge to the far end.
 */
const styles = StyleSheet.create({
  card: {
    minHeight: Touch.min,
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    gap: Spacing.xs,
    ...Shadow.sm,
  },
  pressed: { opacity: 0.8 },
  top: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  name: { flex: 1 },
})
