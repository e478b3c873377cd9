/*
 * Tells a signed-in person what deleting the account means, then deletes it after a password and a
 * second confirmation. useDeleteAccount holds the password and the steps: confirm checks the input
 * and asks, and the answer starts the request. Only when the service has succeeded are the data on
 * the phone and the session cleared; a failure leaves both alone and shows a message.
 */
import { useMutation } from '@tanstack/react-query'
import { useState } from 'react'
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Btn, Card, Colors, FontSize, FormField, GlobalStyles, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { account } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { forgetAccountOnDevice } from '@/service/forgetAccount'
import { useGoBack } from '@/service/navigation'

/**
 * Each line also serves as its React key, so no line may occur twice in the same list.
 */
const PATIENT_CONSEQUENCES = [
  'Your carers are told that you have left, in the app and by e-mail.',
  'Everyone you share with stops seeing your information at once, and the invites you sent stop working.',
  'Your medicines, doses, readings, appointments, conversations, requests for help and everything else Ondavia holds about you are deleted for good. Nothing is kept.',
  'You are signed out on every phone and browser, and alerts stop coming to them.',
  'You can make a new account with the same e-mail address later. It starts empty.',
]

/**
 * Shown for any role other than patient, also when there is no user.
 */
const CARER_CONSEQUENCES = [
  'The people you look after are told that you have left, in the app and by e-mail.',
  'You stop seeing their information and getting their alerts at once. A request for help you are on goes back to the rest of their team straight away.',
  'Their medicines and records stay as they are. Your name stays beside the changes you made to their medicines and in the requests you answered, because that is part of their record.',
  'Everything else of your account is deleted for good. You are signed out on every phone and browser, and alerts stop coming to them.',
  'You can make a new account with the same e-mail address later. It starts empty.',
]

function useDeleteAccount() {
  const { user, logout } = useAuth()
  const [password, setPassword] = useState('')
  const deleting = useMutation({
    mutationFn: (typed: string) => account.deleteAccount(typed),
    // The steps run in this order because the session should end only after the account's data on
    // the phone is dealt with. Each failure is swallowed: the account is already gone, and an
    // error thrown here would make the mutation run onError and say "Not deleted".
    onSuccess: async () => {
      // Gone on the service: what this phone kept of it goes too, then the session.
      await forgetAccountOnDevice(user).catch(() => {})
      await logout().catch(() => {})
      alert.show('Account deleted', 'Your Ondavia account is deleted. Thank you for using Ondavia.')
    },
    onError: (failure) => alert.show('Not deleted', errorText(failure, REQUEST_FAILED)),
  })

  const confirm = () => {
    // Pending lasts until onSuccess has finished, so a second press is ignored during the clean-up
    // too.
    if (deleting.isPending) return
    // Only a completely empty password is stopped here. It is not trimmed, because spaces can be
    // part of a password.
    if (password === '') {
      alert.show('Password needed', 'Type your password to show that it is you.')
      return
    }
    // confirm returns once the question is shown; nothing is sent unless the destructive choice is
    // pressed.
    alert.show('Delete your account?', 'This cannot be undone.', [
      { text: 'Keep my account', style: 'cancel' },
      {
        text: 'Delete for good',
        style: 'destructive',
        // Sends the password as it was when the question was asked.
        onPress: () => deleting.mutate(password),
      },
    ])
  }

  return {
    isPatient: user?.role === 'patient',
    password,
    setPassword,
    busy: deleting.isPending,
    confirm,
  }
}

export function DeleteAccountScreen() {
  const form = useDeleteAccount()
  const goBack = useGoBack()
  const consequences = form.isPatient ? PATIENT_CONSEQUENCES : CARER_CONSEQUENCES

  // With keyboardShouldPersistTaps set to handled, a tap on a button works while the password
  // keyboard is open, instead of only closing it.
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.back}>
          <TextLink label="‹ Back" role="button" onPress={goBack} />
        </View>
        <Text accessibilityRole="header" style={GlobalStyles.h1}>
          Delete my account
        </Text>
        <Card style={styles.card}>
          <Text style={styles.lead}>What happens when you delete your account:</Text>
          {consequences.map((line) => (
            <Text key={line} style={styles.line}>
              {`• ${line}`}
            </Text>
          ))}
          {form.isPatient ? (
            <Text style={styles.line}>
              To keep a copy, go back and choose &quot;Download my data&quot; first.
            </Text>
          ) : null}
        </Card>
        <FormField
          label="Your password"
          value={form.password}
          onChangeText={form.setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
        />
        <Btn
          label="Delete my account for good"
          variant="danger"
          loading={form.busy}
          onPress={form.confirm}
        />
        <Btn label="Keep my account" variant="ghost" onPress={goBack} />
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * The bottom padding is twice that of the other sides, which leaves room below the last button.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.xxl, gap: Spacing.lg, paddingBottom: Spacing.xxl * 2 },
  back: { alignItems: 'flex-start' },
  card: { gap: Spacing.sm },
  lead: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  line: { fontSize: FontSize.md, color: Colors.text, lineHeight: 24 },
})
