/*
 * Draws the line above a section: the title as a header on the left and, if asked for, a pressable
 * text on the right. It holds no state; a press goes directly to the caller's handler.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Icon } from './Icon'
import type { IconName } from './Icon'
import { Colors, FontSize, Spacing } from './theme'

export interface SectionHeaderProps {
  title: string
  /** A picture before the title; decorative, the title names the section. */
  icon?: IconName
  /**
   * Decides alone whether the control is drawn: absent or empty, there is nothing to press, even
   * when `onAction` is given.
   */
  action?: string
  onAction?: () => void
}

// The action is a short line of text; the slop gives it a touch area as tall as Touch.min.
const ACTION_SLOP = { top: 18, bottom: 18, left: 12, right: 12 }

export function SectionHeader({ title, icon, action, onAction }: SectionHeaderProps) {
  return (
    <View style={styles.line}>
      <View style={styles.heading}>
        {icon ? <Icon name={icon} size={FontSize.lg} color={Colors.brand} /> : null}
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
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

/**
 * `heading` and `title` both shrink, because React Native views do not shrink by default; a long
 * title then wraps in the space the action leaves instead of pushing it off the line.
 */
const styles = StyleSheet.create({
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: Spacing.md,
    marginBottom: Spacing.md,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: Spacing.sm, flexShrink: 1 },
  title: {
    flexShrink: 1,
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    letterSpacing: -0.2,
  },
  action: { fontSize: FontSize.sm, fontWeight: '600', color: Colors.brand },
})
