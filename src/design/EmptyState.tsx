/*
 * Stacks a large muted icon, a title and a body text in a centred column. The icon is given no
 * label, so it stays hidden from screen readers and the two texts must carry the whole message;
 * the title is marked as a header for them to find.
 */
import { StyleSheet, Text, View } from 'react-native'

import { Icon } from './Icon'
import type { IconName } from './Icon'
import { Colors, FontSize, Spacing } from './theme'

export interface EmptyStateProps {
  icon: IconName
  title: string
  body: string
}

export function EmptyState({ icon, title, body }: EmptyStateProps) {
  return (
    <View style={styles.column}>
      <View style={styles.icon}>
        <Icon name={icon} size={48} color={Colors.textMuted} />
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', justifyContent: 'center', padding: 48 },
  icon: { marginBottom: Spacing.md },
  title: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.textSec,
    marginBottom: 6,
    textAlign: 'center',
  },
  body: { fontSize: FontSize.sm, color: Colors.textMuted, textAlign: 'center' },
})
