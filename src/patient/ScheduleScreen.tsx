/*
 * Draws one patient's day: the doses grouped by time slot, and below them the appointments still
 * ahead. One query loads both lists through the record readers and feeds the component, which
 * filters and groups them anew on each render and keeps no state of its own. A tap on a dose goes
 * to the shared record-dose path, and a pull on the scroll view refetches the query. The slots are
 * drawn from a fixed list, so they stand even before any data is there, while the appointment
 * section appears when at least one is left after filtering.
 */
import { useRouter } from 'expo-router'
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native'

import {
  Badge,
  Btn,
  Colors,
  FontSize,
  Icon,
  Radius,
  SectionHeader,
  Shadow,
  Spacing,
  Touch,
  slotIcon,
} from '@/design'
import { clock } from '@/platform/clock'
import { useAuth } from '@/service/AuthProvider'
import { appointments, medicines } from '@/service/api'
import { usePullToRefresh, useScreenQuery } from '@/service/query'
import { wallClockText } from '@/service/timeOfDay'
import type { Appointment, TodayDoseEntry } from '@/service/types'

import { DosePill } from './DosePill'
import { medicineKeys, useCheckDose } from './queries'
import {
  DAY_LINE_FORMAT,
  SCHEDULE_SLOTS,
  parseDate,
  readAppointments,
  readTodayList,
} from './records'

/**
 * Both lists have already been through their readers, so the component works on records and not on
 * raw replies.
 */
interface ScheduleData {
  entries: TodayDoseEntry[]
  appointments: Appointment[]
}

/**
 * The two requests start together, so the wait is that of the slower one. If either rejects, the
 * whole load rejects and neither list is delivered, even when the other arrived. The summary that
 * comes with today's list is not passed on, as this screen shows no totals.
 */
async function loadSchedule(): Promise<ScheduleData> {
  const [today, list] = await Promise.all([medicines.getToday(), appointments.list()])
  return { entries: readTodayList(today).schedule, appointments: readAppointments(list) }
}

/**
 * The patient id is part of the query key, so changing the active patient reads a different cache
 * entry and one patient's doses are not drawn for another. The same id goes to the dose check,
 * which keeps reading and recording on one patient. A check does not touch the loaded data here:
 * the status on screen is the one the query holds.
 */
function useSchedule() {
  const { activePatientId } = useAuth()
  const query = useScreenQuery({
    queryKey: medicineKeys.schedule(activePatientId),
    queryFn: loadSchedule,
  })

  const toggleMed = useCheckDose(activePatientId)
  const { refreshing, refresh } = usePullToRefresh(query.refetch)

  return { data: query.data, toggleMed, refresh, refreshing }
}

/**
 * Without a date both texts are empty but the box is still drawn, and its minimum width keeps the
 * row aligned with the others.
 */
function DateBox({ at }: { at?: Date }) {
  return (
    <View style={styles.dateBox}>
      <Text style={styles.weekday}>
        {at ? clock.formatEnGB(at, { weekday: 'short' }).toUpperCase() : ''}
      </Text>
      <Text style={styles.day}>{at ? String(at.getDate()) : ''}</Text>
    </View>
  )
}

export function ScheduleScreen() {
  const router = useRouter()
  const { data, toggleMed, refresh, refreshing } = useSchedule()
  const entries = data?.entries ?? []
  // Only what is still to come stands under "Upcoming"; an unreadable date is kept, not hidden.
  const now = clock.now().getTime()
  // The comparison includes the present moment: with now at 14:30:00.000, an appointment at
  // exactly that time stays and one a millisecond earlier goes. The time is read once per render,
  // so an appointment that passes while the screen is open leaves at the next render.
  const list = (data?.appointments ?? []).filter((a) => {
    const at = parseDate(a.scheduled_at)
    return !at || at.getTime() >= now
  })
  // Shared by the rows and the summary button. The button passes the id of the first appointment
  // left after filtering, which exists because the section is drawn for a non-empty list.
  const openAppointment = (id: string) =>
    router.push({ pathname: '/appointment/[id]', params: { id } })

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <Text style={styles.title} accessibilityRole="header">
        Schedule
      </Text>
      <Text style={styles.date}>{clock.formatEnGB(clock.now(), DAY_LINE_FORMAT)}</Text>

      {SCHEDULE_SLOTS.map((slot) => {
        // The label must equal the slot key exactly. Filtering keeps the list's order, so doses
        // within a slot appear as the reader returned them.
        const inSlot = entries.filter((entry) => entry.timeLabel === slot.key)
        // The length check is needed because every() is true for an empty array, which would put
        // "Done" on a slot without medicines. With one dose taken and one pending the badge stays
        // away; a missed dose holds it back too.
        const isDone = inSlot.length > 0 && inSlot.every((entry) => entry.status === 'taken')
        return (
          <View key={slot.key} style={styles.slot}>
            <View style={styles.slotHeading}>
              <Icon name={slotIcon(slot.key)} size={FontSize.lg} color={Colors.brand} />
              <Text style={styles.slotLabel} accessibilityRole="header">
                {slot.label}
              </Text>
              <Text style={styles.slotTime}>{wallClockText(slot.time)}</Text>
              {isDone ? (
                <View testID="slot-done">
                  <Badge icon="tick" label="Done" variant="sage" />
                </View>
              ) : null}
            </View>
            {inSlot.length === 0 ? (
              <Text style={styles.muted}>No medicines at this time</Text>
            ) : (
              inSlot.map((entry) => (
                <DosePill
                  key={entry.scheduleId}
                  entry={entry}
                  onOpen={(id) => router.push({ pathname: '/med/[id]', params: { id } })}
                  onToggle={toggleMed}
                />
              ))
            )}
          </View>
        )
      })}

      {list.length > 0 ? (
        <>
          <SectionHeader icon="hospital" title="Upcoming Appointments" />
          {list.map((appointment) => {
            // An appointment with an unreadable date passed the filter above, so the missing value
            // has to be handled again here: the time becomes empty text and the date box stays
            // blank, while the row can still be opened.
            const at = parseDate(appointment.scheduled_at)
            const time = at ? clock.formatTime(at) : ''
            return (
              <Pressable
                key={appointment.id}
                accessibilityRole="button"
                onPress={() => openAppointment(appointment.id)}
                style={styles.appointment}
              >
                <DateBox at={at} />
                <View style={styles.appointmentMiddle}>
                  <Text style={styles.doctor}>{appointment.doctor_name}</Text>
                  <Text style={styles.caption}>{appointment.specialty}</Text>
                  <Text style={styles.caption}>
                    {time} · {appointment.location}
                  </Text>
                </View>
                <Text style={styles.chevron} aria-hidden>
                  ›
                </Text>
              </Pressable>
            )
          })}
          <Btn
            label="AI Appointment Summary"
            icon={<Icon name="sparkles" size={FontSize.lg} color={Colors.brand} />}
            variant="secondary"
            onPress={() => openAppointment(list[0].id)}
          />
        </>
      ) : null}
    </ScrollView>
  )
}

/**
 * In an appointment row the middle column takes the free width, which pushes the chevron to the
 * right edge, and the minimum height keeps the row a full touch target even with little text.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: Spacing.xl, paddingBottom: Spacing.xxl * 2 },
  title: { fontSize: FontSize.xxxl, fontWeight: '800', color: Colors.text },
  date: { fontSize: FontSize.sm, color: Colors.textSec, marginBottom: Spacing.lg },
  slot: { marginBottom: Spacing.lg },
  slotHeading: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: Spacing.sm,
    marginBottom: Spacing.sm,
  },
  slotLabel: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  slotTime: { fontSize: FontSize.sm, color: Colors.textSec },
  muted: { fontSize: FontSize.sm, color: Colors.textSec },
  appointment: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.md,
    minHeight: Touch.min,
    marginBottom: Spacing.sm,
    ...Shadow.sm,
  },
  dateBox: {
    minWidth: 56,
    borderRadius: Radius.md,
    backgroundColor: Colors.brandLight,
    paddingVertical: Spacing.sm,
    paddingHorizontal: Spacing.xs,
    alignItems: 'center',
    marginRight: Spacing.md,
  },
  weekday: { fontSize: FontSize.xs, fontWeight: '700', color: Colors.brand },
  day: { fontSize: FontSize.xl, fontWeight: '800', color: Colors.brand },
  appointmentMiddle: { flex: 1 },
  doctor: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  caption: { fontSize: FontSize.sm, color: Colors.textSec },
  chevron: { fontSize: FontSize.xl, color: Colors.textMuted, marginLeft: Spacing.sm },
})
