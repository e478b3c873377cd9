import type { ReactNode } from 'react'
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Colors, FontSize, GlobalStyles, Spacing } from '@/design'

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

/** The line under a form's card: a question, then the link that answers it. */
export function FormFooter({ question, children }: { question: string; children: ReactNode }) {
  return (
    <View style={styles.footer}>
      <Text style={styles.footerText}>{question}</Text>
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  footer: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: Spacing.xl,
  },
  footerText: { fontSize: FontSize.md, color: Colors.textSec },
  content: { flexGrow: 1, padding: Spacing.xxl, paddingBottom: Spacing.xxl * 2 },
})
