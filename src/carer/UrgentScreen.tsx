/*
 * Shows the urgent escalations a carer can act on and sends their claim, hand-back or resolve to
 * the service. One hook owns the polled list, the viewer's id and the single open chooser; the
 * screen joins these for each escalation and passes the results and handlers to a card that keeps
 * no state. Nothing is changed locally after an action: the escalation queries are invalidated and
 * the cards redraw from the next reply.
 */
import { useQueryClient } from '@tanstack/react-query'
import { useRouter } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, Icon, Radius, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { escalations } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { useScreenQuery } from '@/service/query'
import type { Identifier } from '@/service/types'
import { REQUEST_FAILED } from '@/service/api_client'

import {
  BackLink,
  CarerPage,
  LiveNotice,
  Title,
  VIEW_ONLY_NOTE,
  confirmResolve,
  pageStyles,
} from './parts'
import { carerKeys, invalidateEscalations, loadUrgent, useSessionReady } from './queries'
import {
  URGENT_RESOLUTIONS,
  mayRespond,
  triggerText,
  type Escalation,
  type ResolutionCode,
} from './records'

/**
 * Used both as the fallback poll interval and, divided by 1000, as the 30 seconds named in the
 * notice, so the two agree.
 */
export const URGENT_POLL_MS = 30_000
/**
 * Last resort of three: an escalation's own number wins, then the list's, then this. An escalation
 * with 10 in a list with 20 shows 10.
 */
const DEFAULT_CLAIM_MINUTES = 15

/** Whether the viewer holds the claim: a claim without a readable holder is nobody's own. */
export function isMine(e: Escalation, me: string): boolean {
  // Ids may be numbers or text, so both sides are compared as text: 4 matches '4'. The empty check
  // matters because `me` is '' until a reply names the viewer, and '' would otherwise equal ''.
  return (
    e.claimedBy !== undefined &&
    e.claimedBy !== null &&
    String(e.claimedBy) !== '' &&
    String(e.claimedBy) === me
  )
}

export function urgentStatus(e: Escalation): string {
  // Tested before the state, so a claimed escalation that needs attention does not read as being
  // handled.
  if (e.needsAttention) return 'Nobody answered in time: needs attention'
  if (e.state !== 'claimed') return 'Nobody has responded yet'
  return `${e.claimedByName ?? 'Someone'} is on it`
}

function useUrgent() {
  const { activePatientId } = useAuth()
  const queryClient = useQueryClient()
  const query = useScreenQuery({
    queryKey: carerKeys.urgent(activePatientId),
    queryFn: async () => {
      try {
        // The await keeps a rejection inside this try; a bare return would pass it by the catch.
        return await loadUrgent()
      } catch (error) {
        // Every failed load says so, the timed ones too: a carer must know the list is stale.
        alert.show('Could not load', errorText(error, '') || undefined)
        // Thrown again so the query records a failure instead of resolving with undefined.
        throw error
      }
    },
    fallbackPollMs: URGENT_POLL_MS,
    enabled: useSessionReady(),
  })
  // The id, as text, of the escalation whose outcomes are listed; null when none is.
  const [chooser, setChooser] = useState<string | null>(null)

  // A failed send is caught and shown here, so callers can drop the promise. The reload follows a
  // failure too, since the list may have changed meanwhile.
  const act = async (send: () => Promise<unknown>) => {
    try {
      await send()
    } catch (error) {
      alert.show('Not done', errorText(error, REQUEST_FAILED))
    }
    // Not awaited: the list, and every other escalation read, loads again.
    void invalidateEscalations(queryClient)
  }

  const data = query.data
  return {
    alerts: data?.escalations ?? [],
    // 15 until the first reply; the service sends its own number with every list.
    claimMinutes: data?.claimMinutes ?? DEFAULT_CLAIM_MINUTES,
    me: data?.me !== undefined ? String(data.me) : '',
    chooser,
    refresh: query.refetch,
    // With 'e1' open, 'e2' replaces it, and 'e2' again closes it.
    toggleChooser: (id: string) => setChooser((open) => (open === id ? null : id)),
    claim: (id: Identifier) => act(() => escalations.claim(id)),
    release: (id: Identifier) => act(() => escalations.release(id)),
    resolve: (id: Identifier, code: ResolutionCode) => {
      // Closed before sending, so after a failure the carer opens the choices again.
      setChooser(null)
      return act(() => escalations.resolve(id, code))
    },
  }
}

export function UrgentScreen() {
  const urgent = useUrgent()
  const goBack = useGoBack()
  const router = useRouter()
  // The index in each card's key keeps keys unique even if a reply repeats an id.
  return (
    <CarerPage onRefresh={urgent.refresh}>
      <BackLink onPress={goBack} />
      <Title>Urgent</Title>
      <LiveNotice everySeconds={URGENT_POLL_MS / 1000} />
      {urgent.alerts.length === 0 ? (
        <Text style={styles.empty}>Nothing needs you right now.</Text>
      ) : null}
      {urgent.alerts.map((e, i) => (
        <AlertCard
          key={`${String(e.id)}#${i}`}
          escalation={e}
          isMine={isMine(e, urgent.me)}
          isChooserOpen={urgent.chooser === String(e.id)}
          claimMinutes={e.claimMinutes ?? urgent.claimMinutes}
          onClaim={() => void urgent.claim(e.id)}
          onRelease={() => void urgent.release(e.id)}
          onToggleChooser={() => urgent.toggleChooser(String(e.id))}
          onResolve={(code, label) =>
            confirmResolve(e.tier, label, () => void urgent.resolve(e.id, code))
          }
          onOpen={() => router.push({ pathname: '/request/[id]', params: { id: String(e.id) } })}
        />
      ))}
    </CarerPage>
  )
}

interface AlertCardProps {
  escalation: Escalation
  isMine: boolean
  isChooserOpen: boolean
  claimMinutes: number
  onClaim: () => void
  onRelease: () => void
  onToggleChooser: () => void
  /**
   * The label travels with the code because the emergency confirmation quotes it.
   */
  onResolve: (code: ResolutionCode, label: string) => void
  onOpen: () => void
}

function AlertCard({
  escalation: e,
  isMine: mine,
  isChooserOpen,
  claimMinutes,
  ...on
}: AlertCardProps) {
  return (
    <View style={styles.card}>
      <Text style={pageStyles.bold}>{`${e.patientName ?? ''}: ${triggerText(e.trigger)}`}</Text>
      <Text style={pageStyles.small}>{urgentStatus(e)}</Text>
      {e.needsAttention ? (
        <Btn label="Open the request to check on them" onPress={on.onOpen} />
      ) : mayRespond(e.myRole) ? (
        <View style={styles.buttons}>
          {e.state === 'open' || !mine ? (
            <Btn
              label="I'm calling"
              icon={<Icon name="call" size={FontSize.lg} color="#fff" />}
              onPress={on.onClaim}
            />
          ) : null}
          {mine ? <Btn label="Hand back" variant="secondary" onPress={on.onRelease} /> : null}
          <Btn
            label={isChooserOpen ? 'Choose what happened:' : 'Mark resolved'}
            variant="secondary"
            onPress={on.onToggleChooser}
          />
          {isChooserOpen
            ? URGENT_RESOLUTIONS.map((choice) => (
                <Btn
                  key={choice.code}
                  label={choice.label}
                  variant="secondary"
                  onPress={() => on.onResolve(choice.code, choice.label)}
                />
              ))
            : null}
          <Text style={pageStyles.small}>
            {`"I'm calling" pauses alerts to the rest of the team for ${claimMinutes} minutes.`}
          </Text>
        </View>
      ) : (
        <Text style={pageStyles.small}>{VIEW_ONLY_NOTE}</Text>
      )}
    </View>
  )
}

const styles = StyleSheet.create({
  empty: { fontSize: FontSize.md, color: Colors.textSec },
  card: {
    backgroundColor: Colors.coralLight,
    borderColor: Colors.coral,
    borderWidth: 2,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    gap: Spacing.sm,
  },
  buttons: { gap: Spacing.sm, marginTop: Spacing.sm },
})
