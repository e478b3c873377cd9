import { StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Ink, Radius, Spacing } from '@/design'
import type { TodayDoseEntry } from '@/service/types'

import { wallClockText } from '@/service/timeOfDay'

import { slotLabel } from './records'

/**
 * A dose's time as the patient reads it: "Dinner · 18:00" (or "6:00 pm", as the phone shows
 * times), not "dinner" alone; a dose known only by its clock time shows that time.
 */
export function doseTimeText(entry: Pick<TodayDoseEntry, 'timeLabel' | 'time'>): string {
  if (entry.time && entry.time === entry.timeLabel) return wallClockText(entry.time)
  const label = slotLabel(entry.timeLabel)
  return entry.time ? `${label} · ${wallClockText(entry.time)}` : label
}

// General advice only: whether a late dose is still to be taken depends on the medicine, so
// no fixed hour is given here; what must never happen is a double dose.
export const MISSED_ADVICE =
  'Do not take two doses to make up for a missed one. If you are not sure whether to take it now, ask your pharmacist or GP, and let your carer know.'

/** Today's missed doses, shown first on the home so that none passes unnoticed. */
export function MissedDoses({ entries }: { entries: readonly TodayDoseEntry[] }) {
  const missed = entries.filter((entry) => entry.status === 'missed')
  if (missed.length === 0) return null
  return (
    <View style={styles.card} accessibilityRole="summary">
      <Text style={styles.heading} accessibilityRole="header">
        {missed.length === 1 ? 'A missed dose today' : `${missed.length} missed doses today`}
      </Text>
      {missed.map((entry) => (
        <View key={entry.scheduleId} style={styles.row}>
          <Text style={styles.name}>
            {/* The medicine's own emoji: shown, not read out. */}
            <Text aria-hidden accessibilityElementsHidden importantForAccessibility="no">
              {`${entry.emoji || '💊'}  `}
            </Text>
            {`${entry.name} · ${entry.dose}`}
          </Text>
          <Text style={styles.when}>{`Missed: ${doseTimeText(entry)}`}</Text>
        </View>
      ))}
      <Text style={styles.advice}>{MISSED_ADVICE}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.coralLight,
    borderColor: Colors.coral,
    borderWidth: 1.5,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    gap: Spacing.sm,
    marginBottom: Spacing.lg,
  },
  heading: { fontSize: FontSize.lg, fontWeight: '800', color: Ink.coral },
  row: { gap: 2 },
  name: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  when: { fontSize: FontSize.md, color: Colors.text },
  advice: { fontSize: FontSize.md, color: Colors.text, lineHeight: 24 },
})
