/*
 * Draws a horizontal bar filled to a percentage and reports the same figure to screen readers.
 */
import { StyleSheet, View } from 'react-native'

import { Colors } from './theme'

export interface ProgressBarProps {
  pct: number
  color?: string
  /** What the bar measures, for screen readers. */
  label?: string
}

export function ProgressBar({ pct, color = Colors.brand, label }: ProgressBarProps) {
  // One capped number feeds both the fill and the spoken value, so they agree: 130 gives 100, 42
  // stays 42. `pct` is a percentage, so 0.5 means half of one percent.
  const shown = Math.min(pct, 100)
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: shown }}
    >
      <View
        testID="progress-fill"
        style={[styles.fill, { width: `${shown}%`, backgroundColor: color }]}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  track: { height: 6, borderRadius: 3, backgroundColor: Colors.border, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3 },
})
