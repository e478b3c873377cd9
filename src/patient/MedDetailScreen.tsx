/*
 * Shows one medicine in full and lets the user record a dose of it or ask the chat about it.
 * `useMedDetail` reads the id from the route, loads the medicine and holds the actions;
 * `MedDetailScreen` only chooses between failure, loading and content and draws the result.
 * `infoRows` and `howOften` turn the record into text without touching any state. Recording takes
 * one of two paths: an as-needed medicine is logged directly, while a scheduled one is first
 * matched to a dose in today's list.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { useLocalSearchParams, useRouter } from 'expo-router'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'

import {
  Btn,
  Colors,
  FailureState,
  FontSize,
  Icon,
  Radius,
  Shadow,
  Spacing,
  Touch,
  medicineTint,
  slotIcon,
} from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { useAuth } from '@/service/AuthProvider'
import { medicines, supply } from '@/service/api'
import { errorText, loadFailure } from '@/service/errorText'
import { routeParam, useGoBack } from '@/service/navigation'
import { useScreenQuery } from '@/service/query'
import type { Medicine } from '@/service/types'
import { inAppParam } from '@/service/inAppParams'
import { REQUEST_FAILED } from '@/service/api_client'
import { doseDueNow, useRecordDose } from '@/service/recordDose'
import { wallClockText } from '@/service/timeOfDay'

import { medicineKeys } from './queries'
import { parseDate, readMedicine, readTodayList, slotLabel } from './records'

/**
 * Keys are the record's `foodRequirement` values; `infoRows` shows "Any time" for a missing or
 * unlisted one.
 */
const FOOD_TEXT: Record<string, string> = {
  after: 'After food — helps absorption',
  before: 'Before food',
  with: 'With food',
}

export function frequencyOf(count: number): string {
  if (count === 2) return 'Twice daily'
  if (count >= 3) return 'Three times daily'
  return 'Once daily'
}

const DAY_NAMES: Record<string, string> = {
  MO: 'Mondays',
  TU: 'Tuesdays',
  WE: 'Wednesdays',
  TH: 'Thursdays',
  FR: 'Fridays',
  SA: 'Saturdays',
  SU: 'Sundays',
}

/**
 * How often, from the medicine's regimen when it has one: a weekly medicine must never read as
 * daily. Without one (entered before regimens), every day at its times.
 */
export function howOften(medicine: Medicine): string {
  const r = medicine.regimen
  const perDay = frequencyOf(medicine.schedules?.length ?? 0)
  // The regimen's kind wins over the number of schedule times. A missing regimen, or a kind not
  // listed here, falls to `default` and is described by that number alone: two times give "Twice
  // daily".
  switch (r?.kind) {
    case 'weekdays': {
      // ['MO'] reads "Once a week, on Mondays" and ['MO', 'TH'] reads "On Mondays, Thursdays". A
      // code missing from `DAY_NAMES` is shown as it came.
      const days = r.weekdays.map((d) => DAY_NAMES[d] ?? d).join(', ')
      return r.weekdays.length === 1 ? `Once a week, on ${days}` : `On ${days}`
    }
    case 'every_n_days':
      // An interval of 2 has its own wording; 3 gives "Every 3 days".
      return r.interval === 2 ? 'Every other day' : `Every ${r.interval} days`
    case 'monthly':
      return `Once a month, on day ${r.dayOfMonth}`
    case 'taper':
      return 'Tapering course, the strength changing by steps'
    case 'as_needed':
      return `When needed, at least ${r.minGapHours} hours apart, at most ${r.maxPer24h} in 24 hours`
    default:
      return perDay
  }
}

/** The information rows, in order; a row without a value is left out. */
export function infoRows(medicine: Medicine): { label: string; value: string }[] {
  const schedules = medicine.schedules ?? []
  const refill = parseDate(medicine.refillDate)
  // An empty string marks a row as having no value. "When to take" and "With food" have fallback
  // texts, so those rows stay even when the record says nothing about them.
  const rows = [
    { label: 'What it does', value: medicine.purpose ?? '' },
    {
      label: 'When to take',
      value: schedules.map((entry) => entry.timeLabel).join(', ') || '—',
    },
    {
      label: 'With food',
      value: (medicine.foodRequirement && FOOD_TEXT[medicine.foodRequirement]) || 'Any time',
    },
    { label: 'How often', value: howOften(medicine) },
    { label: 'Note', value: medicine.note ?? '' },
    {
      label: 'Refill date',
      value: refill
        ? clock.formatEnGB(refill, { day: 'numeric', month: 'long', year: 'numeric' })
        : '',
    },
  ]
  // Must come after the fallbacks are applied, since it drops exactly the rows still empty: a
  // medicine without a purpose, note or refill date loses those three and keeps the rest.
  return rows.filter((row) => row.value !== '')
}

/**
 * Joins the medicine query, the recording mutation and the navigation, so that the screen gets
 * plain values and callbacks. The query's key holds both the active patient and the id, so a
 * change of either loads its own entry.
 */
function useMedDetail() {
  const params = useLocalSearchParams<{ id?: string | string[] }>()
  const id = routeParam(params.id)
  const { user, activePatientId } = useAuth()
  const router = useRouter()
  const goBack = useGoBack()
  const queryClient = useQueryClient()
  const query = useScreenQuery({
    queryKey: medicineKeys.detail(activePatientId, id),
    // The reply passes through `readMedicine` before it is cached, so `query.data` is the parsed
    // record. With an empty id the query does not run at all.
    queryFn: async () => readMedicine(await medicines.get(id)),
    enabled: id !== '',
  })
  const medicine = query.data
  const { record } = useRecordDose(activePatientId, { isCarer: user?.role !== 'patient' })

  // The dose due nearest now, read afresh from today's list: never the day's first dose
  // whatever the time, and one already recorded is answered as such.
  const marking = useMutation({
    // The request failures caught here become alerts and are not thrown on, so the mutation then
    // ends normally. The screen closes only after a dose was recorded or queued; otherwise it
    // stays open and the user can try again.
    mutationFn: async () => {
      // An as-needed dose has no schedule entry; the service refuses one too soon or too many.
      if (medicine?.regimen?.kind === 'as_needed') {
        // The log call comes first: if it fails, neither the success message nor the step back is
        // reached.
        try {
          await supply.prn(id)
          alert.show('✓ Marked as taken', `${medicine.name} has been logged.`)
          // TanStack Query matches keys by prefix, so this marks every query under the patient's
          // family key as stale, including the "today" list used below. It is not awaited, so
          // closing the screen does not wait for a refetch.
          void queryClient.invalidateQueries({ queryKey: medicineKeys.family(activePatientId) })
          goBack()
        } catch (error) {
          alert.show('Not yet', errorText(error, REQUEST_FAILED))
        }
        return
      }
      if (!medicine || (medicine.schedules ?? []).length === 0) return
      let entries
      try {
        // The cache keeps the service's raw reply, because `readTodayList` runs on the result and
        // not inside `queryFn`; any other reader of this key has to parse it too. `staleTime: 0`
        // stops an earlier cached list from being used as the answer.
        entries = readTodayList(
          await queryClient.fetchQuery({
            queryKey: [...medicineKeys.family(activePatientId), 'today'],
            queryFn: () => medicines.getToday(),
            staleTime: 0,
          }),
        ).schedule
      } catch (error) {
        alert.show('Error', errorText(error, REQUEST_FAILED))
        return
      }
      // The whole list is passed with the current time and this medicine's id, and the function
      // picks the entry. Nothing is sent when it finds none.
      const entry = doseDueNow(entries, clock.now(), id)
      if (!entry) {
        alert.show('Nothing due now', `No dose of ${medicine.name ?? ''} is due now.`)
        return
      }
      // Two outcomes are handled: "recorded" and "queued", the latter worded differently because
      // the service does not have the dose yet. Any other outcome shows no message from here and
      // leaves the screen open.
      const outcome = await record(entry)
      if (outcome.kind === 'recorded') {
        alert.show('✓ Marked as taken', `${medicine.name} has been logged.`)
        goBack()
      } else if (outcome.kind === 'queued') {
        alert.show(
          'Saved on this phone',
          `${medicine.name} will be sent as taken when you are back online.`,
        )
        goBack()
      }
    },
  })
  const isMarking = marking.isPending
  // While a recording is pending, a further call resolves at once and starts nothing. The button
  // gets the same flag as its loading state.
  const markTaken = () => (isMarking ? Promise.resolve() : marking.mutateAsync())

  // Opens the chat with a question built from the record: name "Aspirin", dose 75 and unit "mg"
  // give "Tell me about Aspirin 75mg". Does nothing until the medicine has loaded.
  const ask = () => {
    if (!medicine) return
    router.push({
      pathname: '/(tabs)/health',
      // Handed over by the app, so the chat sends it; the same text from a link only fills the field.
      params: {
        message: inAppParam(
          'message',
          `Tell me about ${medicine.name} ${medicine.dose}${medicine.unit ?? ''}`,
        ),
      },
    })
  }

  // `failure` needs its own check for an empty id: the disabled query reports no error by itself,
  // and the screen would otherwise stay on its loading text.
  return {
    medicine,
    // A medicine that cannot be had (not found, not shared, no connection) says so, never
    // "Loading..." for ever.
    failure: query.isError
      ? loadFailure(query.error)
      : id === ''
        ? { title: 'Not found', body: 'This medicine was not found.' }
        : null,
    retry: () => void query.refetch(),
    isMarking,
    markTaken,
    ask,
    goBack,
  }
}

export function MedDetailScreen() {
  const { medicine, failure, retry, isMarking, markTaken, ask, goBack } = useMedDetail()

  // Failure counts only when there is no medicine to show. If a later refetch fails, the one
  // already loaded stays on screen.
  if (!medicine && failure) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <FailureState
          title={failure.title}
          body={failure.body}
          actions={[
            { label: 'Try again', onPress: retry },
            { label: 'Close', onPress: goBack },
          ]}
        />
      </View>
    )
  }

  // Reached with neither data nor failure, so the request is still under way. Below this point
  // `medicine` is known to be set.
  if (!medicine) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <Text style={styles.body}>Loading...</Text>
      </View>
    )
  }

  const schedules = medicine.schedules ?? []
  // Dose and unit are joined without a space, as in the chat question: 75 and "mg" give "75mg",
  // and a missing unit leaves "75".
  const strength = `${medicine.dose}${medicine.unit ?? ''}`
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <View style={styles.header}>
        <View style={[styles.icon, { backgroundColor: medicineTint(medicine.color) }]}>
          <Text style={styles.emoji} aria-hidden>
            {medicine.emoji}
          </Text>
        </View>
        <View style={styles.headerText}>
          <Text style={styles.name} accessibilityRole="header">
            {medicine.name}
          </Text>
          <Text style={styles.caption}>
            {strength} · {medicine.form ?? ''}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={goBack}
          style={styles.close}
        >
          <Icon name="close" size={FontSize.xl} color={Colors.textSec} />
        </Pressable>
      </View>

      <View style={styles.card}>
        {infoRows(medicine).map((row) => (
          <View key={row.label} style={styles.infoRow}>
            <Text style={styles.label}>{row.label.toUpperCase()}</Text>
            <Text style={styles.body}>{row.value}</Text>
          </View>
        ))}
      </View>

      {schedules.length > 0 ? (
        <View style={styles.card}>
          <Text style={styles.label}>SCHEDULE</Text>
          {schedules.map((entry, n) => (
            <View key={entry.id || n} style={styles.scheduleRow}>
              <Icon
                name={slotIcon(entry.timeLabel ?? '')}
                size={FontSize.md}
                color={Colors.brand}
              />
              <Text style={[styles.body, styles.grow]}>{slotLabel(entry.timeLabel ?? '')}</Text>
              <Text style={styles.caption}>{wallClockText(entry.time ?? '')}</Text>
            </View>
          ))}
        </View>
      ) : null}

      <View style={styles.disclaimer}>
        <Text style={styles.caption}>
          ⚕️ Information is for guidance only. Always follow your doctor&apos;s instructions and do
          not change your dose without speaking to them first.
        </Text>
      </View>

      <View style={styles.actions}>
        <Btn label="✓  Mark as Taken" onPress={() => void markTaken()} loading={isMarking} />
        <Btn label="Ask Ondavia about this medicine" variant="secondary" onPress={ask} />
      </View>
    </ScrollView>
  )
}

/**
 * `close` is at least `Touch.min`, 56, on each side with a radius of half that, 28, which makes it
 * a circle; deriving the radius keeps it round if the touch size changes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  loading: { alignItems: 'center', justifyContent: 'center' },
  content: { padding: Spacing.xl, paddingBottom: Spacing.xxl * 2, gap: Spacing.lg },
  header: { flexDirection: 'row', alignItems: 'center' },
  icon: {
    width: 64,
    height: 64,
    borderRadius: Radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 32 },
  headerText: { flex: 1, marginHorizontal: Spacing.md },
  name: { fontSize: FontSize.xxl, fontWeight: '800', color: Colors.text },
  close: {
    minWidth: Touch.min,
    minHeight: Touch.min,
    borderRadius: Touch.min / 2,
    backgroundColor: Colors.card,
    alignItems: 'center',
    justifyContent: 'center',
    ...Shadow.sm,
  },
  grow: { flex: 1 },
  card: {
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    gap: Spacing.md,
    ...Shadow.sm,
  },
  infoRow: { gap: 2 },
  label: { fontSize: FontSize.xs, fontWeight: '700', color: Colors.textMuted, letterSpacing: 0.8 },
  body: { fontSize: FontSize.md, color: Colors.text },
  caption: { fontSize: FontSize.sm, color: Colors.textSec },
  scheduleRow: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  disclaimer: { backgroundColor: Colors.amberLight, borderRadius: Radius.md, padding: Spacing.md },
  actions: { gap: Spacing.md },
})
