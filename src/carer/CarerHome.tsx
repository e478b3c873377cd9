/*
 * Draws a carer's home: open help requests first, then a card for each linked patient. One hook
 * joins the signed-in session with a query for the home data and hands the page plain values and
 * callbacks. Small pure functions turn records into the lines of text, so the wording can be
 * checked without rendering. Pressing a row or card passes its id, as a string, back to the hook,
 * which navigates to the detail route.
 */
import { useRouter } from 'expo-router'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Card, Colors, EmptyState, FontSize, Radius, Shadow, Spacing, Touch } from '@/design'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useScreenQuery } from '@/service/query'

import { CarerPage, StatusBadge, ErrorLine, LiveNotice, Subtitle, Title, pageStyles } from './parts'
import { carerKeys, loadCarerHome, useSessionReady } from './queries'
import { tierLabel, type Escalation, type LinkedPatientSummary } from './records'

/** "Hester Varley" greets Hester; an empty name, or one that starts with a space, "there". */
export function greetingName(name: string): string {
  return name.split(' ')[0] || 'there'
}

/**
 * Doubles as the marker text for a request in need of attention; the row then also swaps its tier
 * badge for "No response".
 */
export const NOBODY_ANSWERED = 'Nobody answered in time: needs attention'

/**
 * The order of the checks matters: needing attention outranks the state, so even a claimed request
 * with that flag reads as unanswered. Otherwise a state other than "claimed" reads as waiting, and
 * a claimed one names its handler when the name is known.
 */
export function openRequestStatus(e: Escalation): string {
  if (e.needsAttention) return NOBODY_ANSWERED
  if (e.state !== 'claimed') return 'Waiting for someone to respond'
  return e.claimedByName ? `Being handled by ${e.claimedByName}` : 'Being handled'
}

/**
 * A summary without `todayMeds` is worded as not shared, which differs from a day with no doses:
 * that reads "Today: 0/0 taken". With 2 of 4 taken and 1 missed the line is "Today: 2/4 taken · 1
 * missed"; at 0 missed the last part is dropped.
 */
export function todayLine(p: LinkedPatientSummary): string {
  if (!p.todayMeds) return 'Medicines not shared with you'
  const { taken, total, missed } = p.todayMeds
  return `Today: ${taken}/${total} taken${missed !== 0 ? ` · ${missed} missed` : ''}`
}

/**
 * Both a missing count and 0 give the empty string, which the card takes as a sign to draw no
 * line. 1 gives "1 unread alert" and 3 gives "3 unread alerts".
 */
export function unreadLine(n: number | undefined): string {
  if (!n) return ''
  return `${n} unread alert${n > 1 ? 's' : ''}`
}

/**
 * Shared by the query and the notice on the page, which divides it by 1000 to say 20 seconds, so
 * the stated interval cannot drift from the real one.
 */
export const HOME_FALLBACK_POLL_MS = 20_000

function useCarerHome() {
  const { patients: sessionPatients, activePatientId, selectPatient } = useAuth()
  const router = useRouter()
  // Loaded when first shown, on pull-to-refresh and at once when the service tells of a
  // change; while it cannot tell, every HOME_FALLBACK_POLL_MS.
  const query = useScreenQuery({
    queryKey: carerKeys.home(activePatientId),
    queryFn: loadCarerHome,
    enabled: useSessionReady(),
    refetchOnWindowFocus: false,
    fallbackPollMs: HOME_FALLBACK_POLL_MS,
  })
  // Navigation does not wait for the selection to finish, and a failed selection is swallowed: the
  // detail route gets its patient from the id in the route, so it opens either way.
  const openPatient = (patientId: string) => {
    void selectPatient(patientId).catch(() => {})
    router.push({ pathname: '/patient/[id]', params: { id: patientId } })
  }
  const openRequest = (id: string) => router.push({ pathname: '/request/[id]', params: { id } })
  // The fallbacks apply only while there is no data. A loaded but empty patient list replaces the
  // session's patients, because `??` passes over null and undefined but keeps an empty array.
  return {
    // Until the first load returns: the session's patients and no open requests.
    patients: query.data?.patients ?? sessionPatients,
    open: query.data?.open ?? [],
    errorText: query.isError ? errorText(query.error, 'Could not load') : '',
    activePatientId,
    refresh: query.refetch,
    openPatient,
    openRequest,
  }
}

/**
 * List keys join the id with the position, so two entries with the same id, or with none, still
 * get distinct keys. The active patient is found by comparing ids as strings, since the session's
 * active id is matched with `===` and a numeric id would otherwise never be equal. An error line
 * sits above the lists rather than replacing them, so patients already known stay on view.
 */
export function CarerHome({ name }: { name: string }) {
  const home = useCarerHome()
  return (
    <CarerPage isTab onRefresh={home.refresh}>
      <Title>Hello, {greetingName(name)}</Title>
      <Subtitle>The people you look after</Subtitle>
      <ErrorLine text={home.errorText} />
      <LiveNotice everySeconds={HOME_FALLBACK_POLL_MS / 1000} />
      {home.open.length > 0 ? (
        <Card style={styles.requests}>
          <Text style={styles.label}>HELP REQUESTS OPEN</Text>
          {home.open.map((e, i) => (
            <OpenRequestRow key={`${String(e.id)}#${i}`} escalation={e} onOpen={home.openRequest} />
          ))}
          <Text style={pageStyles.note}>Tap one to see what happened and respond.</Text>
        </Card>
      ) : null}
      {home.patients.length === 0 ? (
        <EmptyState
          icon="carer"
          title="No linked patients yet"
          body="Once a patient or clinic links you, they appear here."
        />
      ) : null}
      {home.patients.map((p, i) => (
        <PatientCard
          key={`${String(p.patientId)}#${i}`}
          patient={p}
          isActive={String(p.patientId) === home.activePatientId}
          onOpen={home.openPatient}
        />
      ))}
    </CarerPage>
  )
}

/**
 * One open request as a single button. The emergency tier gets the coral badge and other tiers
 * amber, but a request needing attention shows "No response" in coral whatever its tier.
 */
function OpenRequestRow({
  escalation: e,
  onOpen,
}: {
  escalation: Escalation
  onOpen: (id: string) => void
}) {
  const status = openRequestStatus(e)
  const tier = tierLabel(e.tier)
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onOpen(String(e.id))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.rowText}>
        <Text style={pageStyles.bold}>{e.patientName ?? ''}</Text>
        <Text style={pageStyles.small}>{status}</Text>
      </View>
      {e.needsAttention ? (
        <StatusBadge label="No response" variant="coral" />
      ) : (
        <StatusBadge label={tier} variant={e.tier === 'emergency' ? 'coral' : 'amber'} />
      )}
    </Pressable>
  )
}

/**
 * The whole card is one button; "View details" inside it is plain text, not a second target.
 * Missing names draw as empty text, and a missing relationship takes up no line.
 */
function PatientCard({
  patient: p,
  isActive,
  onOpen,
}: {
  patient: LinkedPatientSummary
  isActive: boolean
  onOpen: (patientId: string) => void
}) {
  // When medicines are not shared, this same line is drawn in the small style instead of the
  // normal one for today's doses.
  const today = todayLine(p)
  const unread = unreadLine(p.unreadAlerts)
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ selected: isActive }}
      onPress={() => onOpen(String(p.patientId))}
      style={({ pressed }) => [
        styles.patient,
        isActive && styles.active,
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.name}>
        {p.name ?? ''}
        {/* Marks the active patient to the eye; its selected state says it to a screen reader. */}
        {isActive ? (
          <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
            {'  ✓'}
          </Text>
        ) : null}
      </Text>
      {p.relationship ? <Text style={pageStyles.small}>{p.relationship}</Text> : null}
      <Text style={p.todayMeds ? styles.today : pageStyles.small}>{today}</Text>
      {unread ? <Text style={styles.unread}>{unread}</Text> : null}
      <Text style={styles.link}>
        View details
        <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
          {' ›'}
        </Text>
      </Text>
    </Pressable>
  )
}

/**
 * Cards carry a transparent border of the same width as the active one, so marking a patient
 * active changes only the colour and nothing shifts.
 */
const styles = StyleSheet.create({
  requests: { borderWidth: 2, borderColor: Colors.coral, gap: Spacing.sm },
  label: { fontSize: FontSize.xs, fontWeight: '800', color: Colors.textSec, letterSpacing: 0.7 },
  row: {
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.sm,
  },
  rowText: { flex: 1 },
  pressed: { opacity: 0.8 },
  patient: {
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    borderWidth: 2,
    borderColor: 'transparent',
    gap: Spacing.xs,
    ...Shadow.sm,
  },
  active: { borderColor: Colors.brand },
  name: { fontSize: FontSize.xl, fontWeight: '800', color: Colors.text },
  today: { fontSize: FontSize.md, color: Colors.text },
  // Coral on white is legible only as large bold text.
  unread: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.coral },
  link: { fontSize: FontSize.md, fontWeight: '700', color: Colors.brand, marginTop: Spacing.xs },
})
