import type { ReactNode } from 'react'
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { TextLink } from './TextLink'
import { Colors, FontSize, GlobalStyles, Spacing } from './theme'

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
          <View style={styles.back}>
            <TextLink label="‹ Back" role="button" onPress={onBack} textStyle={styles.backText} />
          </View>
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
  back: { alignSelf: 'flex-start' },
  backText: { fontSize: FontSize.lg },
  line: { fontSize: FontSize.md, color: Colors.textSec, marginTop: Spacing.sm },
  body: { marginTop: Spacing.xl, gap: Spacing.md },
})
