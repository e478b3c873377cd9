import type { ReactNode } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Colors, FontSize, GlobalStyles, Spacing, Touch } from './theme'

export interface PlaceholderProps {
  title: string
  /** Shown under the title. */
  line?: string
  /** When given, a "‹ Back" control above the title calls it. */
  onBack?: () => void
  children?: ReactNode
}

/** A plain page with a title, for a screen that is still to come. */
export function Placeholder({ title, line, onBack, children }: PlaceholderProps) {
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        {onBack ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="‹ Back"
            onPress={onBack}
            style={({ pressed }) => [styles.back, pressed && styles.pressed]}
          >
            <Text style={styles.backText}>‹ Back</Text>
          </Pressable>
        ) : null}
        <Text accessibilityRole="header" style={GlobalStyles.h1}>
          {title}
        </Text>
        {line ? <Text style={styles.line}>{line}</Text> : null}
        {children ? <View style={styles.body}>{children}</View> : null}
      </ScrollView>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  content: { padding: Spacing.xxl },
  back: { minHeight: Touch.min, justifyContent: 'center', alignSelf: 'flex-start' },
  pressed: { opacity: 0.7 },
  backText: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.brand },
  line: { fontSize: FontSize.md, color: Colors.textSec, marginTop: Spacing.sm },
  body: { marginTop: Spacing.xl, gap: Spacing.md },
})
