import type { ReactNode } from 'react'
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { GlobalStyles, Spacing } from '@/design'

/** Shown as the placeholder of every e-mail field. */
export const SAMPLE_EMAIL = 'you@example.com'

/** The scrolling frame of the form screens; it moves clear of the keyboard. */
export function FormPage({ children }: { children: ReactNode }) {
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, padding: Spacing.xxl, paddingBottom: Spacing.xxl * 2 },
})
