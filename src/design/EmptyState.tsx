import { StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Spacing } from './theme'

export interface EmptyStateProps {
  icon: string
  title: string
  body: string
}

export function EmptyState({ icon, title, body }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      {/* The emoji is decoration; a screen reader would read out its name. */}
      <Text style={styles.icon} aria-hidden>
        {icon}
      </Text>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 48 },
  icon: { fontSize: 48, marginBottom: Spacing.md },
  title: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.textSec,
    marginBottom: 6,
    textAlign: 'center',
  },
  body: { fontSize: FontSize.sm, color: Colors.textMuted, textAlign: 'center' },
})
