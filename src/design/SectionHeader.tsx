import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Spacing } from './theme'

export interface SectionHeaderProps {
  title: string
  action?: string
  onAction?: () => void
}

// The action is a short line of text; the slop gives it a touch area as tall as Touch.min.
const ACTION_SLOP = { top: 18, bottom: 18, left: 12, right: 12 }

export function SectionHeader({ title, action, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.line}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action}
          hitSlop={ACTION_SLOP}
          onPress={onAction}
        >
          <Text style={styles.action}>{action}</Text>
        </Pressable>
      ) : null}
    </View>
  )
}

const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
    marginBottom: Spacing.md,
  },
  title: {
    flexShrink: 1,
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    letterSpacing: -0.2,
  },
  action: { fontSize: FontSize.sm, fontWeight: '600', color: Colors.brand },
})
