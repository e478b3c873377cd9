import { StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Ink, Radius } from './theme'

export type BadgeVariant = 'brand' | 'sage' | 'coral' | 'amber' | 'violet' | 'muted'

export interface BadgeProps {
  label: string
  variant?: BadgeVariant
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

export function Badge({ label, variant = 'muted' }: BadgeProps) {
  const colours = palette[variant] ?? palette.muted
  return (
    <View style={[styles.pill, { backgroundColor: colours.background }]}>
      <Text style={[styles.label, { color: colours.text }]}>{label}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  // Sized to its label, not stretched across a column.
  pill: {
    alignSelf: 'flex-start',
    borderRadius: Radius.pill,
    paddingHorizontal: 12,
    paddingVertical: 5,
  },
  label: { fontSize: FontSize.xs, fontWeight: '700' },
})
