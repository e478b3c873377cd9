/*
 * Tells the user that a page is not available and offers one button back to the start.
 */
import { router } from 'expo-router'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, GlobalStyles, Spacing } from '@/design'

/**
 * The button goes to the start route, not straight to the home tab, so Index can send a signed-out
 * user to sign-in. Replacing keeps this page out of the back history.
 */
export function NotFound() {
  return (
    <View style={[GlobalStyles.screen, styles.page]}>
      <Text accessibilityRole="header" style={[GlobalStyles.h2, styles.centred]}>
        That page isn&apos;t available
      </Text>
      <Text style={[styles.line, styles.centred]}>Let&apos;s take you back to the start.</Text>
      <Btn label="Go to Home" onPress={() => router.replace('/')} style={styles.button} />
    </View>
  )
}

const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: Spacing.xxl },
  centred: { textAlign: 'center' },
  line: {
    fontSize: FontSize.md,
    color: Colors.textSec,
    marginTop: Spacing.sm,
    marginBottom: Spacing.xxl,
  },
  button: { alignSelf: 'stretch' },
})
