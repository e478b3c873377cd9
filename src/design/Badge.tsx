import { StyleSheet, Text, View } from 'react-native'

import { Icon } from './Icon'
import type { IconName } from './Icon'
import { Colors, FontSize, Ink, Radius } from './theme'

export type BadgeVariant = 'brand' | 'sage' | 'coral' | 'amber' | 'violet' | 'muted'

export interface BadgeProps {
  label: string
  variant?: BadgeVariant
  /** A picture before the label; decorative, the label says it all. */
  icon?: IconName
}

const palette: Record<BadgeVariant, { background: string; text: string }> = {
  brand: { background: Colors.brandLight, text: Colors.brand },
  // The signal colours' darker inks: the plain ones on their own tints fall below 4.5:1.
  sage: { background: Colors.sageLight, text: Ink.sage },
  coral: { background: Colors.coralLight, text: Ink.coral },
  amber: { background: Colors.amberLight, text: Ink.amber },
  violet: { background: Colors.violetLight, text: Ink.violet },
  muted: { background: Colors.bg, text: Colors.textSec },
}

export function Badge({ label, variant = 'muted', icon }: BadgeProps) {
  const colours = palette[variant] ?? palette.muted
  return (
    <View style={[styles.pill, { backgroundColor: colours.background }]}>
      {icon ? <Icon name={icon} size={FontSize.xs} color={colours.text} /> : null}
      <Text style={[styles.label, { color: colours.text }]}>{label}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  // Sized to its label, not stretched across a column.
  pill: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: Radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  label: { fontSize: FontSize.xs, fontWeight: '700' },
})
