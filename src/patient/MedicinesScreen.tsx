/*
 * Shows the patient's medicines: the day's progress, the doses due today under a time-of-day
 * filter, and below them the full list of medicines. `useMedicines` gathers the loaded data, the
 * chosen filter and the actions, and the screen derives the rest from them on each render. The
 * filter narrows only what is drawn and never causes a new read. Checking a dose goes through
 * `useCheckDose`, and pulling down reads everything again.
 */
import { useRouter } from 'expo-router'
import { useState } from 'react'
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native'

import {
  Colors,
  EmptyState,
  Icon,
  FontSize,
  ProgressBar,
  Radius,
  SectionHeader,
  Shadow,
  Spacing,
  Touch,
  adherenceColor,
  adherenceInk,
} from '@/design'
import { useAuth } from '@/service/AuthProvider'
import { medicines } from '@/service/api'
import { usePullToRefresh, useScreenQuery } from '@/service/query'
import type { DaySummary, Medicine, TodayDoseEntry } from '@/service/types'

import { DosePill } from './DosePill'
import { medicineKeys, useCheckDose } from './queries'
import { MEDICINE_FILTERS, inFilter, percentTaken, readMedicines, readTodayList } from './records'
import type { MedicineFilter } from './records'

/**
 * `medicines` is the whole list, whether or not something is due today, while `entries` are the
 * single doses of today. `summary` counts the whole day, whatever filter is chosen.
 */
interface MedicinesData {
  medicines: Medicine[]
  entries: TodayDoseEntry[]
  summary: DaySummary
}

/**
 * Stands in until the first answer arrives, so the progress card has numbers to draw and does not
 * need a loading form of its own.
 */
const ZERO: DaySummary = { total: 0, taken: 0, remaining: 0 }

/** Both reads side by side; the screen changes only when both succeed. */
async function loadMedicines(): Promise<MedicinesData> {
  // The requests start together, and `Promise.all` rejects as soon as one of them fails. The
  // caller therefore never gets a list without its day, or a day without its list.
  const [list, today] = await Promise.all([medicines.list(), medicines.getToday()])
  const { schedule, summary } = readTodayList(today)
  return { medicines: readMedicines(list), entries: schedule, summary }
}

/**
 * Keeps the reads and the state out of the drawing code. The patient's id is part of the query
 * key, so a carer who changes patient does not see the former one's cached medicines, and the same
 * id goes to the dose check.
 */
function useMedicines() {
  const { user, activePatientId } = useAuth()
  const query = useScreenQuery({
    queryKey: medicineKeys.tab(activePatientId),
    queryFn: loadMedicines,
  })
  // Held by the screen alone and not saved, so a newly mounted screen starts at "All".
  const [filter, setFilter] = useState<MedicineFilter>('all')

  const toggleMed = useCheckDose(activePatientId)
  const { refreshing, refresh } = usePullToRefresh(query.refetch)

  return {
    isPatient: user?.role === 'patient',
    data: query.data,
    filter,
    setFilter,
    toggleMed,
    refresh,
    refreshing,
  }
}

/**
 * Draws the same page for patients and carers, except that the two ways to the scanner are there
 * for a patient only. Without data it falls back to zeros and empty lists, so no part below has to
 * test for a missing answer.
 */
export function MedicinesScreen() {
  const router = useRouter()
  const { isPatient, data, filter, setFilter, toggleMed, refresh, refreshing } = useMedicines()
  const summary = data?.summary ?? ZERO
  // Taken from the day's summary and not from the filtered rows, so the progress stays the same
  // when a chip is pressed. With 4 of 5 doses taken it is 80 under every filter.
  const pct = percentTaken(summary)
  // The bar uses this colour and the percentage text uses `adherenceInk`. Both are chosen from the
  // same `pct`, so they have to be changed together to keep telling the same story.
  const colour = adherenceColor(pct)
  // Matches on the label of the dose, not on its time, and keeps the order of the service. A dose
  // labelled "14:00" fits none of the parts of the day and is seen under "All" only.
  const shown = (data?.entries ?? []).filter((entry) => inFilter(filter, entry.timeLabel))
  const list = data?.medicines ?? []
  // Shared by the dose rows and the full list, so both must pass a medicine's id and not a
  // schedule's.
  const openDetail = (id: string) => router.push({ pathname: '/med/[id]', params: { id } })

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
    >
      <View style={styles.header}>
        <Text style={styles.title} accessibilityRole="header">
          My Medicines
        </Text>
        {isPatient ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Scan a medicine"
            onPress={() => router.push('/scan')}
            style={styles.scanButton}
          >
            <Icon name="camera" size={FontSize.md} color="#fff" />
            <Text style={styles.scanButtonText}>Scan</Text>
          </Pressable>
        ) : null}
      </View>

      <View style={styles.card}>
        <View style={styles.progressLine}>
          <Text style={styles.cardTitle}>Today&apos;s Progress</Text>
          <Text testID="medicines-percent" style={[styles.percent, { color: adherenceInk(pct) }]}>
            {pct}%
          </Text>
        </View>
        <ProgressBar pct={pct} color={colour} label="Today's Progress" />
        <Text style={styles.caption}>
          {summary.taken} of {summary.total} medicines taken · {summary.remaining} remaining
        </Text>
      </View>

      {isPatient ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => router.push('/scan')}
          style={styles.scanZone}
        >
          <Icon name="camera" size={32} color={Colors.brand} />
          <Text style={styles.scanTitle}>Scan a Medicine</Text>
          <Text style={styles.caption}>AI identifies any tablet or bottle</Text>
        </Pressable>
      ) : null}

      <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.chips}>
        {MEDICINE_FILTERS.map((chip) => {
          // Drives the colours and the `selected` state alike, since a screen reader cannot tell
          // the chosen chip by its colour.
          const isCurrent = chip.key === filter
          return (
            <Pressable
              key={chip.key}
              accessibilityRole="button"
              accessibilityLabel={chip.label}
              accessibilityState={{ selected: isCurrent }}
              onPress={() => setFilter(chip.key)}
              style={[styles.chip, isCurrent && styles.chipCurrent]}
            >
              <Text style={[styles.chipText, isCurrent && styles.chipTextCurrent]}>
                {chip.label}
              </Text>
            </Pressable>
          )
        })}
      </ScrollView>

      {shown.length === 0 ? (
        <EmptyState
          icon="medicines"
          title="No medicines here"
          body="No medicines scheduled for this time."
        />
      ) : (
        shown.map((entry) => (
          <DosePill key={entry.scheduleId} entry={entry} onOpen={openDetail} onToggle={toggleMed} />
        ))
      )}

      {filter === 'all' && list.length > 0 ? (
        <>
          <SectionHeader title={`${list.length} medicines in total`} />
          {list.map((medicine) => (
            <Pressable
              key={medicine.id}
              accessibilityRole="button"
              onPress={() => openDetail(medicine.id)}
              style={styles.row}
            >
              <Text style={styles.rowEmoji} aria-hidden>
                {medicine.emoji}
              </Text>
              <View style={styles.rowMiddle}>
                <Text style={styles.rowName}>
                  {medicine.name}
                  <Text style={styles.rowDose}>
                    {' '}
                    {medicine.dose}
                    {medicine.unit ?? ''}
                  </Text>
                </Text>
                <Text style={styles.caption} numberOfLines={1}>
                  {medicine.purpose ?? ''}
                </Text>
              </View>
              <Text style={styles.chevron} aria-hidden>
                ›
              </Text>
            </Pressable>
          ))}
        </>
      ) : null}
    </ScrollView>
  )
}

/**
 * The scan button, the chips and the medicine rows take `Touch.min` as a minimum height, so they
 * stay large enough to press with small text and still grow with large text. `flexGrow: 0` on the
 * chips keeps the horizontal scroller at the height of its content, and the doubled bottom padding
 * leaves room below the last row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  content: { padding: Spacing.xl, paddingBottom: Spacing.xxl * 2 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: Spacing.lg },
  title: { flex: 1, fontSize: FontSize.xxxl, fontWeight: '800', color: Colors.text },
  scanButton: {
    backgroundColor: Colors.brand,
    borderRadius: Radius.pill,
    paddingHorizontal: Spacing.lg,
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
  },
  scanButtonText: { color: '#fff', fontWeight: '700', fontSize: FontSize.sm },
  card: {
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    marginBottom: Spacing.lg,
    gap: Spacing.sm,
    ...Shadow.sm,
  },
  progressLine: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  percent: { fontSize: FontSize.xl, fontWeight: '800' },
  caption: { fontSize: FontSize.sm, color: Colors.textSec },
  scanZone: {
    backgroundColor: Colors.brandLight,
    borderColor: Colors.brand,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    alignItems: 'center',
    marginBottom: Spacing.lg,
  },
  scanTitle: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.brand },
  chips: { marginBottom: Spacing.lg, flexGrow: 0 },
  chip: {
    minHeight: Touch.min,
    paddingHorizontal: Spacing.xl,
    justifyContent: 'center',
    borderRadius: Radius.pill,
    backgroundColor: Colors.card,
    borderWidth: 1.5,
    borderColor: Colors.border,
    marginRight: Spacing.sm,
  },
  chipCurrent: { backgroundColor: Colors.brand, borderColor: Colors.brand },
  chipText: { fontSize: FontSize.md, fontWeight: '600', color: Colors.text },
  chipTextCurrent: { color: '#fff' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.md,
    minHeight: Touch.min,
    marginBottom: Spacing.sm,
    ...Shadow.sm,
  },
  rowEmoji: { fontSize: 26, marginRight: Spacing.md },
  rowMiddle: { flex: 1 },
  rowName: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  rowDose: { fontWeight: '400', color: Colors.textSec },
  chevron: { fontSize: FontSize.xl, color: Colors.textMuted, marginLeft: Spacing.sm },
})
