/*
 * Shows one help request as a timeline of who was told and who responded, with buttons to claim
 * it, hand it back or resolve it. A hook loads the timeline for the id in the route and polls it.
 * The three actions go through a single mutation, so they share one busy flag, one failure alert
 * and one reload. The component keeps no copy of the request's state: which buttons appear follows
 * from the last loaded timeline, and the only local state is whether the list of outcomes is open.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { useLocalSearchParams } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Card, Colors, FontSize, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { escalationsApi } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { routeParam, useGoBack } from '@/service/navigation'
import { useScreenQuery } from '@/service/query'
import { REQUEST_FAILED } from '@/service/api_client'

import { BackLink, CarerPage, ErrorLine, Title, pageStyles } from './parts'
import { carerKeys, invalidateEscalations, loadTimeline, useSessionReady } from './queries'
import {
  DETAIL_RESOLUTIONS,
  type NotificationEntry,
  type ResolutionCode,
  type TimelineNode,
} from './records'

/**
 * Ten seconds, so that a step taken by another carer turns up here without any action by the
 * reader.
 */
export const DETAIL_POLL_MS = 10_000

const TONE_COLOURS: Record<string, string> = {
  info: Colors.brand,
  ok: Colors.sage,
  warn: Colors.amber,
  bad: Colors.coral,
}

/**
 * A missing or unknown tone gets the brand colour, the same as "info". Without the own-property
 * check, a tone such as "toString" would return an inherited function in place of a colour.
 */
export function toneColour(tone: string | undefined): string {
  return tone !== undefined && Object.prototype.hasOwnProperty.call(TONE_COLOURS, tone)
    ? TONE_COLOURS[tone]
    : Colors.brand
}

/** "• who · channel · status (note)", leaving out what is absent or empty. */
export function notificationLine(n: NotificationEntry): string {
  // The separators sit inside the conditions, so an entry with nothing but a name is just the
  // bullet and that name, with no stray dots or brackets.
  return (
    `• ${n.who}` +
    (n.channel ? ` · ${n.channel}` : '') +
    (n.status ? ` · ${n.status}` : '') +
    (n.note ? ` (${n.note})` : '')
  )
}

function useRequestDetail() {
  const id = routeParam(useLocalSearchParams<{ id: string }>().id)
  const { activePatientId } = useAuth()
  const queryClient = useQueryClient()
  const isReady = useSessionReady()
  // Patient and request are both part of the key, so a change of active patient uses a separate
  // cache entry.
  const key = carerKeys.timeline(activePatientId, id)
  const query = useScreenQuery({
    queryKey: key,
    queryFn: () => loadTimeline(id),
    pollMs: DETAIL_POLL_MS,
    enabled: isReady && id !== '',
  })
  const [isChooserOpen, setChooserOpen] = useState(false)
  const action = useMutation({
    // The order matters. A send that throws skips the rest, which leaves the chooser open for
    // another try. After a success the wait for the reload keeps the mutation pending, so a button
    // goes on showing its spinner until the new state has been fetched and does not offer the old
    // action again in between.
    mutationFn: async (send: () => Promise<unknown>) => {
      await send()
      setChooserOpen(false)
      // This screen's own reload is awaited; the other escalation screens follow on their own.
      void invalidateEscalations(queryClient, key)
      await query.refetch()
    },
    onError: (error) => alert.show('Could not do that', errorText(error, REQUEST_FAILED)),
  })
  const busy = action.isPending
  // onError has already shown the failure by the time this catch runs; it merely stops the
  // rejection from going unhandled, as the buttons discard the promise.
  const act = (send: () => Promise<unknown>) => action.mutateAsync(send).catch(() => {})

  return {
    timeline: query.data,
    errorText: query.isError ? errorText(query.error, '') : '',
    busy,
    isChooserOpen,
    openChooser: () => setChooserOpen(true),
    claim: () => act(() => escalationsApi.claim(id)),
    release: () => act(() => escalationsApi.release(id)),
    resolve: (code: ResolutionCode) => act(() => escalationsApi.resolve(id, code)),
  }
}

export function RequestDetail() {
  const goBack = useGoBack()
  const detail = useRequestDetail()
  const { timeline } = detail
  const state = timeline?.state
  // Any other state, and the undefined one before the first load, leaves out the action card
  // altogether.
  const isActionable = state === 'open' || state === 'claimed'
  return (
    <CarerPage>
      <BackLink onPress={goBack} />
      <Title>{timeline ? (timeline.patientName ?? '') : 'Help request'}</Title>
      <ErrorLine text={detail.errorText} />
      {timeline ? (
        <>
          <Text style={pageStyles.note}>
            No health details here: only who was told, how, and who responded.
          </Text>
          <View>
            {timeline.nodes.map((node, i) => (
              <TimelineRow key={i} node={node} isLast={i === timeline.nodes.length - 1} />
            ))}
          </View>
        </>
      ) : null}
      {timeline && isActionable ? (
        <Card style={styles.actions}>
          {state === 'open' ? (
            <Btn
              label="I'm on it (pause the alerts)"
              loading={detail.busy}
              onPress={() => void detail.claim()}
            />
          ) : (
            <Btn
              label="Hand it back"
              variant="secondary"
              loading={detail.busy}
              onPress={() => void detail.release()}
            />
          )}
          {detail.isChooserOpen ? (
            DETAIL_RESOLUTIONS.map((choice) => (
              <Btn
                key={choice.code}
                label={choice.label}
                variant="ghost"
                onPress={() => void detail.resolve(choice.code)}
              />
            ))
          ) : (
            <Btn label="Mark as resolved" variant="secondary" onPress={detail.openChooser} />
          )}
        </Card>
      ) : null}
    </CarerPage>
  )
}

/**
 * The connecting line stretches to the height of the text beside it and joins this dot to the next
 * one, so the last node has none: three nodes give three dots and two lines.
 */
function TimelineRow({ node, isLast }: { node: TimelineNode; isLast: boolean }) {
  return (
    <View style={styles.node} testID="timeline-node">
      <View style={styles.rail}>
        <View
          testID="timeline-dot"
          style={[styles.dot, { backgroundColor: toneColour(node.tone) }]}
        />
        {isLast ? null : <View testID="timeline-line" style={styles.line} />}
      </View>
      <View style={styles.nodeText}>
        <Text style={pageStyles.bold}>{node.title}</Text>
        {node.detail ? <Text style={pageStyles.small}>{node.detail}</Text> : null}
        {(node.children ?? []).map((n, i) => (
          <Text key={i} style={styles.entry}>
            {notificationLine(n)}
          </Text>
        ))}
      </View>
    </View>
  )
}

/**
 * Sets the dot's size and the rail's width alike, which keeps the text column aligned whether or
 * not a line is drawn.
 */
const DOT = 14

const styles = StyleSheet.create({
  actions: { gap: Spacing.md, marginTop: Spacing.sm },
  node: { flexDirection: 'row', gap: Spacing.md },
  rail: { width: DOT, alignItems: 'center' },
  dot: { width: DOT, height: DOT, borderRadius: DOT / 2, marginTop: 4 },
  line: { flex: 1, width: 2, backgroundColor: Colors.border2, marginVertical: 2 },
  nodeText: { flex: 1, paddingBottom: Spacing.lg, gap: 2 },
  entry: { fontSize: FontSize.sm, color: Colors.textSec },
})
