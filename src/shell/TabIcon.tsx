/*
 * Draws the content of one tab button: symbol, one-line label and dot in a column. `focused` alone
 * selects the colours, the symbol's opacity and whether the dot is filled.
 */
import { StyleSheet, Text, View } from 'react-native'

import { Colors, Icon } from '@/design'
import type { IconName } from '@/design'

export interface TabIconProps {
  symbol: IconName
  label: string
  focused: boolean
}

export function TabIcon({ symbol, label, focused }: TabIconProps) {
  return (
    <View style={styles.stack}>
      <View style={{ opacity: focused ? 1 : 0.55 }}>
        <Icon name={symbol} size={28} color={focused ? Colors.brand : Colors.textSec} />
      </View>
      <Text
        numberOfLines={1}
        style={[styles.label, { color: focused ? Colors.brand : Colors.textMuted }]}
      >
        {label}
      </Text>
      {/* Kept in the layout on every tab, so that symbols and labels line up across the bar. */}
      <View style={[styles.dot, focused && styles.dotFocused]} />
    </View>
  )
}

/**
 * The label's margin (2), the dot's margin (3) and its height (5) make the fixed 10 that
 * `iconHeightFor` adds in the tabs layout, so change them together.
 */
const styles = StyleSheet.create({
  stack: { alignItems: 'center', justifyContent: 'flex-start' },
  label: { fontSize: 12, fontWeight: '700', marginTop: 2 },
  dot: { width: 5, height: 5, borderRadius: 3, marginTop: 3 },
  dotFocused: { backgroundColor: Colors.brand },
})
