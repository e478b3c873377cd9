/*
 * Draws the page an administrator sees in place of the carer or patient screens: a short
 * explanation, a button that opens the web portal and one that signs out. It holds no state of its
 * own. Signing out is left entirely to the callback passed in, while opening the portal is handled
 * here.
 */
import { StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Btn, Colors, FontSize, GlobalStyles, Icon, Spacing } from '@/design'
import { urlOpener } from '@/platform/urlOpener'
import { PORTAL_URL } from '@/service/config'

export interface AdminNoticeProps {
  /**
   * Optional: with "Sam" the text begins "Sam, the organisation", and with no name or an empty one
   * it begins "The organisation".
   */
  name?: string
  onSignOut: () => void
}

/** An administrator's home: their tools are in the web portal, not in this app. */
export function AdminNotice({ name, onSignOut }: AdminNoticeProps) {
  // The empty catch keeps a rejected open from surfacing as an unhandled promise rejection.
  const openPortal = () => {
    // A portal that cannot be opened is not reported: there is nothing else to offer here.
    urlOpener.open(PORTAL_URL).catch(() => {})
  }
  return (
    <SafeAreaView style={GlobalStyles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.column}>
        <Icon name="computer" size={64} color={Colors.brand} />
        <Text accessibilityRole="header" style={styles.title}>
          Admin accounts use the portal
        </Text>
        <Text style={styles.body}>
          {name ? `${name}, the` : 'The'} organisation, onboarding and settings tools are in the web
          portal. This app is for patients and their carers.
        </Text>
        <View style={styles.buttons}>
          <Btn label="Open the portal" onPress={openPortal} />
          <Btn label="Sign out" variant="ghost" onPress={onSignOut} />
        </View>
      </View>
    </SafeAreaView>
  )
}

const styles = StyleSheet.create({
  column: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: Spacing.xxl,
    gap: Spacing.lg,
  },
  title: { fontSize: FontSize.xxl, fontWeight: '800', color: Colors.text, textAlign: 'center' },
  body: { fontSize: FontSize.md, color: Colors.textSec, textAlign: 'center', lineHeight: 24 },
  buttons: { alignSelf: 'stretch', gap: Spacing.md },
})
