/*
 * Draws a settings row that acts as one switch: the texts and the track sit inside a single
 * pressable, so a touch on any of them counts. The row keeps no state. A press only calls the
 * caller, and the thumb moves once the caller renders it again with a new `value`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Icon } from './Icon'
import type { IconName } from './Icon'
import { Colors, FontSize, Spacing, Touch } from './theme'

export interface ToggleRowProps {
  label: string
  /** A picture before the label; decorative, the label names the switch. */
  icon?: IconName
  sublabel?: string
  value: boolean
  /**
   * Gets no argument; the caller works out the next state from the `value` it holds.
   */
  onToggle: () => void
}

/** Shows `value` as given; the caller decides what a touch changes. */
export function ToggleRow({ label, icon, sublabel, value, onToggle }: ToggleRowProps) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={sublabel || undefined}
      accessibilityState={{ checked: value }}
      aria-checked={value}
      onPress={onToggle}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {icon ? <Icon name={icon} size={FontSize.lg} color={Colors.brand} /> : null}
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {sublabel ? <Text style={styles.sublabel}>{sublabel}</Text> : null}
      </View>
      <View style={[styles.track, value && styles.trackOn]}>
        <View style={[styles.thumb, value && styles.thumbOn]} />
      </View>
    </Pressable>
  )
}

/**
 * The thumb's travel follows from the track: 46 wide less 3 padding on each side leaves 40, and
 * less the 20 wide thumb leaves 20, the `translateX` of `thumbOn`. Change these together. The
 * component test also finds the track by its width of 46.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 14,
    gap: Spacing.md,
  },
  pressed: { opacity: 0.8 },
  texts: { flex: 1 },
  label: { fontSize: FontSize.md, fontWeight: '500', color: Colors.text },
  sublabel: { fontSize: FontSize.sm, color: Colors.textSec },
  track: {
    width: 46,
    height: 26,
    borderRadius: 13,
    paddingHorizontal: 3,
    justifyContent: 'center',
    backgroundColor: Colors.border2,
  },
  trackOn: { backgroundColor: Colors.sage },
  thumb: {
    width: 20,
    height: 20,
    borderRadius: 10,
    backgroundColor: '#fff',
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.2,
    shadowRadius: 2,
    elevation: 2,
  },
  thumbOn: { transform: [{ translateX: 20 }] },
})
