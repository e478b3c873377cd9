/*
 * Draws one figure as a card: a heading with an icon, the value beside its unit, and a note
 * beneath. The props go straight into the markup and nothing is kept between renders. The card is
 * a button only when it gets a press handler; without one it is disabled and carries no button
 * role.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Radius, Shadow } from './theme'

export interface MetricCardProps {
  icon: string
  label: string
  value: string
  unit?: string
  note?: string
  warn?: boolean
  onPress?: () => void
}

export function MetricCard({
  icon,
  label,
  value,
  unit,
  note,
  warn = false,
  onPress,
}: MetricCardProps) {
  // Joined in two passes so that absent parts leave no stray space or comma: label "Pulse", value
  // "72", unit "bpm" and no note are spoken as "Pulse, 72 bpm". The icon is not spoken.
  const spoken = [label, [value, unit].filter(Boolean).join(' '), note].filter(Boolean).join(', ')
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={spoken}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Text style={styles.heading}>
        {icon} {label}
      </Text>
      <View style={styles.valueLine}>
        <Text style={[styles.value, warn && styles.warn]}>{value}</Text>
        {unit ? <Text style={styles.unit}>{unit}</Text> : null}
      </View>
      {note ? <Text style={[styles.note, warn && styles.warn]}>{note}</Text> : null}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: 14,
    ...Shadow.sm,
  },
  pressed: { opacity: 0.85 },
  heading: {
    fontSize: FontSize.xs,
    fontWeight: '700',
    color: Colors.textMuted,
    letterSpacing: 0.7,
    textTransform: 'uppercase',
  },
  valueLine: { flexDirection: 'row', alignItems: 'baseline', gap: 4, marginTop: 5 },
  value: { fontSize: 22, fontWeight: '800', color: Colors.text },
  unit: { fontSize: 12, color: Colors.textSec },
  note: { fontSize: 12, fontWeight: '600', color: Colors.sage, marginTop: 3 },
  warn: { color: Colors.amber },
})
