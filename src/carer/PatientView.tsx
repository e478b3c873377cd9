/*
 * Draws a carer's view of one patient: known conditions and allergies, today's doses, a week of
 * adherence bars, appointments, latest readings and recent symptoms. The id in the route drives a
 * hook that, once the session is ready, both makes that patient the selected one and loads the
 * overview. The component hands the loaded overview to its sections, and those named in the
 * overview's withheld list are left out. A press on a dose card travels back up to the hook, which
 * asks for confirmation, records the dose and reloads, so the card is redrawn from the reloaded
 * overview and not from local state.
 */
import { useQueryClient } from '@tanstack/react-query'
import { useLocalSearchParams } from 'expo-router'
import { useEffect } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Card, Colors, FontSize, Spacing, adherenceColorOfFraction } from '@/design'
import type { BadgeVariant } from '@/design'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useScreenQuery } from '@/service/query'
import { routeParam, useGoBack } from '@/service/navigation'
import { useRecordDose } from '@/service/recordDose'
import { wallClockText } from '@/service/timeOfDay'

import { BackLink, CarerPage, StatusBadge, ErrorLine, Heading, Title, pageStyles } from './parts'
import { carerKeys, invalidateDoses, loadOverview, useSessionReady } from './queries'
import {
  whenText,
  type DailyAdherenceEntry,
  type OverviewDoseEntry,
  type PatientOverview,
  type Reading,
} from './records'

const READING_LABELS: Record<string, string> = {
  heart_rate: 'Heart rate',
  blood_pressure: 'Blood pressure',
  blood_sugar: 'Blood sugar',
  weight: 'Weight',
  temperature: 'Temperature',
  oxygen: 'Oxygen',
  spo2: 'Oxygen',
}

export function readingLabel(type: string): string {
  // The own-property check keeps a type such as "constructor" from picking up something inherited
  // from Object.prototype. A type missing from the table is shown with its underscores as spaces,
  // so "body_fat" reads "body fat".
  return Object.prototype.hasOwnProperty.call(READING_LABELS, type)
    ? READING_LABELS[type]
    : type.replace(/_/g, ' ')
}

/** The first reading of each type, in the order the types first appear (newest first). */
export function latestReadings(vitals: readonly Reading[]): Reading[] {
  // The set fills while the filter runs: the comma expression adds the type and yields true, so
  // the first row of a type is kept and later ones are dropped. Weight 70, heart_rate 64, weight
  // 72 gives weight 70 and heart_rate 64. Nothing is sorted here, so the result is the latest
  // readings only if the input arrives newest first.
  const seen = new Set<string>()
  return vitals.filter((r) => (seen.has(r.type) ? false : (seen.add(r.type), true)))
}

/**
 * A status other than the two tested, even one this code has never met, falls through to "Due"
 * instead of failing.
 */
export function doseBadge(status: string): { label: string; variant: BadgeVariant } {
  if (status === 'taken') return { label: 'Taken', variant: 'sage' }
  if (status === 'missed') return { label: 'Missed', variant: 'coral' }
  return { label: 'Due', variant: 'muted' }
}

/**
 * A full bar has to fit inside ROW_HEIGHT, 72, which is set further down; raise the two together.
 * The minimum leaves a visible stub on a day when nothing was taken.
 */
const BAR_MAX = 56
const BAR_MIN = 6

/** A day's bar: 56 units at full, never under 6, coloured by the adherence bands. */
export function weekBar(day: DailyAdherenceEntry): { height: number; colour: string } {
  // A day without doses would divide by zero, so it counts as 0 and gets the 6-unit stub. 3 of 4
  // gives 0.75 and a height of 42; 1 of 20 gives 2.8, which is raised to 6. The colour comes from
  // the ratio and not from the height, so lifting a short bar does not move it to another band.
  const ratio = day.total > 0 ? day.taken / day.total : 0
  return {
    height: Math.max(BAR_MIN, BAR_MAX * ratio),
    colour: adherenceColorOfFraction(ratio),
  }
}

export function factsLine(conditions: readonly string[], allergies: readonly string[]): string {
  // Conditions "Asthma" and "Gout" with the allergy "Penicillin" give "Asthma, Gout · Allergies:
  // Penicillin". An empty part is filtered out along with its separator, and two empty lists give
  // an empty string, on which the caller drops the whole line.
  const allergyText = allergies.length > 0 ? `Allergies: ${allergies.join(', ')}` : ''
  return [conditions.join(', '), allergyText].filter(Boolean).join(' · ')
}

/**
 * An empty id switches off both the selection of the patient and the query, so nothing is
 * requested for a route without one. Both also wait for the session to be ready.
 */
function usePatientView() {
  const id = routeParam(useLocalSearchParams<{ id: string }>().id)
  const { selectPatient } = useAuth()
  const queryClient = useQueryClient()
  const isReady = useSessionReady()
  const key = carerKeys.overview(id)

  useEffect(() => {
    // Once the session is restored, or its own choice of patient would replace this one.
    // Not awaited: the choice reaches the API client at once.
    if (id && isReady) void selectPatient(id).catch(() => {})
  }, [id, isReady, selectPatient])

  // No timer and no reload on focus: pull to refresh.
  const query = useScreenQuery({
    queryKey: key,
    queryFn: () => loadOverview(id),
    enabled: isReady && id !== '',
    refetchOnWindowFocus: false,
  })
  // The one record-dose path: straight to the dose log (a carer has no outbox), with the
  // carer's own check first, and a dose already recorded answered with who and when.
  const { record, recordingId } = useRecordDose(id, { isCarer: true })

  // Turns an overview row into the shape the shared recorder takes: ids become strings, and a
  // missing dose or time becomes an empty string. The promise settles after the reload, not right
  // after the write.
  const markTaken = async (dose: OverviewDoseEntry, patientName: string) => {
    const outcome = await record(
      {
        medicineId: String(dose.medicine_id),
        scheduleId: String(dose.schedule_id),
        name: dose.name,
        dose: dose.dose ?? '',
        timeLabel: '',
        time: dose.time ?? '',
        status: dose.status,
      },
      {
        confirm: {
          title: 'Record this dose?',
          // The unit belongs to the dose: "5" alone could be milligrams or tablets.
          message: `Mark ${[dose.name, `${dose.dose ?? ''}${dose.unit ? ` ${dose.unit}` : ''}`].filter(Boolean).join(' ')} as taken for ${patientName}? Only do this if you know they took it.`,
          yes: 'Yes, they took it',
          no: 'Cancel',
        },
        patientName: patientName.split(' ')[0],
        failureTitle: 'Could not record it',
        // Chosen again just before the write: the dose is logged under the path's patient
        // scope, which must be this patient's even if another was chosen elsewhere meanwhile.
        beforeWrite: () => selectPatient(id).catch(() => {}),
      },
    )
    // Anything but a cancel reloads, including a failure or a dose someone else had already
    // recorded, because the server may then hold a state this screen does not show yet. The key
    // passed along is this screen's own, and that query is refetched directly and awaited.
    if (outcome.kind !== 'cancelled') {
      invalidateDoses(queryClient, key)
      await query.refetch()
    }
  }

  return {
    overview: query.data,
    errorText: query.isError ? errorText(query.error, 'Could not load') : '',
    recording: recordingId,
    refresh: query.refetch,
    markTaken,
  }
}

/**
 * The error line and the sections are decided separately, so an overview that is still held stays
 * on screen beneath the message of a failed reload. The title reads "Patient" until data arrives,
 * and also when the name is empty.
 */
export function PatientView() {
  const goBack = useGoBack()
  const view = usePatientView()
  const { overview } = view
  return (
    <CarerPage onRefresh={view.refresh}>
      <BackLink onPress={goBack} />
      <Title>{overview?.patient.name || 'Patient'}</Title>
      <ErrorLine text={view.errorText} />
      {overview ? (
        <OverviewSections
          overview={overview}
          recording={view.recording}
          onMarkTaken={view.markTaken}
        />
      ) : null}
    </CarerPage>
  )
}

/**
 * Absent lists are treated as empty. Doses, appointments and readings then show a short sentence
 * under their heading, while the week bars and the symptoms disappear together with theirs.
 */
function OverviewSections({
  overview: o,
  recording,
  onMarkTaken,
}: {
  overview: PatientOverview
  recording: string
  onMarkTaken: (dose: OverviewDoseEntry, patientName: string) => void
}) {
  // The strings tested against this set must match the server's wording exactly; the same words
  // are printed in the "Not shared with you" card. The entry "medicines" also hides the week bars
  // and the appointments, which sit in the same branch.
  const withheld = new Set(o.withheld)
  const facts = factsLine(o.patient.conditions, o.patient.allergies)
  const doses = o.todayMeds ?? []
  // Keeps the last seven entries, which counts on the days running from oldest to newest. A
  // shorter list comes through whole.
  const week = (o.adherenceLast7Days ?? []).slice(-7)
  const appointments = o.appointments ?? []
  const readings = latestReadings(o.vitals ?? [])
  const symptoms = o.recentSymptoms ?? []
  return (
    <>
      {facts ? <Text style={pageStyles.small}>{facts}</Text> : null}
      {o.withheld.length > 0 ? (
        <Card style={styles.withheld}>
          <Text
            style={styles.withheldText}
          >{`Not shared with you: ${o.withheld.join(', ')}.`}</Text>
        </Card>
      ) : null}
      {withheld.has('medicines') ? null : (
        <>
          <Heading>Today&apos;s medicines</Heading>
          {doses.length === 0 ? (
            <Text style={pageStyles.small}>No medicines scheduled.</Text>
          ) : null}
          {doses.map((dose, i) => (
            <DoseCard
              key={`${String(dose.schedule_id)}#${i}`}
              dose={dose}
              canLog={o.canLogDoses === true}
              isRecording={recording === String(dose.schedule_id)}
              onMarkTaken={() => onMarkTaken(dose, o.patient.name)}
            />
          ))}
          {o.canLogDoses !== true && doses.length > 0 ? (
            <Text style={pageStyles.note}>
              You can view doses but not record them for this person.
            </Text>
          ) : null}
          {week.length > 0 ? (
            <>
              <Heading>Last 7 days</Heading>
              <Card>
                <WeekBars week={week} />
              </Card>
            </>
          ) : null}
          <Heading>Appointments</Heading>
          {appointments.length === 0 ? (
            <Text style={pageStyles.small}>Nothing coming up.</Text>
          ) : null}
          {appointments.map((a, i) => {
            const time = whenText(a.scheduled_at)
            return (
              <Card key={`${String(a.id)}#${i}`}>
                <Text style={pageStyles.bold}>{a.title || a.type || 'Appointment'}</Text>
                <Text style={pageStyles.small}>
                  {time}
                  {a.location ? ` · ${a.location}` : ''}
                </Text>
              </Card>
            )
          })}
        </>
      )}
      {withheld.has('vitals') ? null : (
        <>
          <Heading>Latest readings</Heading>
          {readings.length === 0 ? <Text style={pageStyles.small}>No readings yet.</Text> : null}
          {readings.map((r) => (
            <Card key={r.type} style={styles.reading}>
              <View style={styles.grow}>
                <Text style={pageStyles.bold}>{readingLabel(r.type)}</Text>
                <Text style={pageStyles.small}>{whenText(r.recorded_at)}</Text>
              </View>
              <Text style={styles.value}>
                {String(r.value)}
                <Text style={pageStyles.small}>{` ${r.unit ?? ''}`}</Text>
              </Text>
            </Card>
          ))}
        </>
      )}
      {withheld.has('symptom reports') || symptoms.length === 0 ? null : (
        <>
          <Heading>Recent symptoms</Heading>
          {symptoms.map((s, i) => (
            <Card key={i}>
              <Text style={pageStyles.bold}>{s.symptom}</Text>
              <Text style={pageStyles.small}>
                {whenText(s.created_at)}
                {s.triage_level ? ` · ${s.triage_level}` : ''}
              </Text>
            </Card>
          ))}
        </>
      )}
    </>
  )
}

/**
 * The button appears for any status but "taken", so a missed dose can still be recorded later, as
 * long as the overview allows this carer to log doses. The card keeps no state of its own: badge
 * and spinner follow from the props.
 */
function DoseCard({
  dose,
  canLog,
  isRecording,
  onMarkTaken,
}: {
  dose: OverviewDoseEntry
  canLog: boolean
  isRecording: boolean
  onMarkTaken: () => void
}) {
  const badge = doseBadge(dose.status)
  // Dose "5" with unit "mg" gives "5 mg", and without a unit just "5". The button's spoken label
  // repeats name, amount and time, because several cards can carry the same visible words and a
  // screen reader user could not tell them apart.
  const amount = `${dose.dose ?? ''}${dose.unit ? ` ${dose.unit}` : ''}`
  const time = wallClockText(dose.time ?? '')
  return (
    <Card style={pageStyles.gap}>
      <View style={styles.doseTop}>
        <View style={styles.grow}>
          <Text style={pageStyles.bold}>
            {/* The medicine's own emoji: shown, not read out. */}
            <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
              {`${dose.emoji || '💊'} `}
            </Text>
            {dose.name}
          </Text>
          <Text style={pageStyles.small}>{`${amount} · ${time}`}</Text>
        </View>
        <StatusBadge label={badge.label} variant={badge.variant} />
      </View>
      {dose.status !== 'taken' && canLog ? (
        <Btn
          label="They took it"
          spokenLabel={`They took it: ${[`${dose.name} ${amount}`.trim(), time].filter(Boolean).join(', ')}`}
          variant="secondary"
          loading={isRecording}
          onPress={onMarkTaken}
        />
      ) : null}
    </Card>
  )
}

/**
 * Fixed and taller than a full bar, so that bars of different heights, pushed to the bottom of the
 * row, stand on one baseline with the day numbers level below them.
 */
const ROW_HEIGHT = 72
const BAR_WIDTH = 22

/**
 * A column is a single accessible element, read out as its date and count, since height and colour
 * tell a screen reader nothing. The index in the key keeps it unique even if a date comes twice.
 */
function WeekBars({ week }: { week: readonly DailyAdherenceEntry[] }) {
  return (
    <View style={styles.week}>
      {week.map((day, i) => {
        const bar = weekBar(day)
        // Expects a date written as year-month-day: "2026-07-01" cut from index 8 leaves "01".
        const dayOfMonth = day.date.slice(8)
        return (
          <View
            key={`${day.date}#${i}`}
            style={styles.dayColumn}
            accessible
            accessibilityLabel={`${day.date}: ${day.taken} of ${day.total} taken`}
          >
            <View style={styles.barRow}>
              <View
                testID="week-bar"
                style={[styles.bar, { height: bar.height, backgroundColor: bar.colour }]}
              />
            </View>
            <Text style={pageStyles.note}>{dayOfMonth}</Text>
          </View>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  withheld: { backgroundColor: Colors.amberLight },
  withheldText: { fontSize: FontSize.md, color: Colors.text },
  grow: { flex: 1 },
  doseTop: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  reading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  value: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  week: { flexDirection: 'row', justifyContent: 'space-between' },
  dayColumn: { alignItems: 'center', gap: Spacing.xs },
  barRow: { height: ROW_HEIGHT, justifyContent: 'flex-end' },
  bar: { width: BAR_WIDTH, borderRadius: 6 },
})
