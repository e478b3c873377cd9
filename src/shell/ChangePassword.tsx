/*
 * Lets a signed-in user replace their password. The hook holds the three fields and checks the new
 * password locally before the request goes out; the component only draws the fields and passes
 * presses on. Success and failure both end in an alert. After a success the user is signed out on
 * pressing OK, and AuthGuard then moves them to the sign-in screen.
 */
import { useMutation } from '@tanstack/react-query'
import { useEffect, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FormField, GlobalStyles, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { auth } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { REQUEST_FAILED } from '@/service/api_client'
import { TOO_SHORT, passwordLengthProblem } from '@/service/passwordRule'

import { FormPage } from './FormPage'

function useChangePassword() {
  const { logout } = useAuth()
  const [current, setCurrent] = useState('')
  const [next, setNext] = useState('')
  const [repeated, setRepeated] = useState('')
  const changing = useMutation({
    mutationFn: (passwords: { current: string; next: string }) =>
      auth.changePassword(passwords.current, passwords.next),
    // Signing out hangs on the OK button, so the message is read before the guard replaces the
    // screen.
    onSuccess: () =>
      alert.show('Password changed', 'Please sign in again with your new password.', [
        {
          text: 'OK',
          // The local session is cleared even when this fails; the guard then shows sign-in.
          onPress: () => void logout().catch(() => {}),
        },
      ]),
  })
  const failure = changing.error
  // A new attempt clears the mutation's error before it can fail again, so a second refusal with
  // the same words is still announced.
  useEffect(() => {
    // Said once the button is drawn ready again, so the refusal meets a form to retry.
    if (failure) alert.show('Could not change it', errorText(failure, REQUEST_FAILED))
  }, [failure])

  const save = () => {
    // The returned problem is itself the text to show; comparing it with TOO_SHORT only picks the
    // title. Length is tested before equality, so '123456789' against '987654321' is reported as
    // too short, not as different.
    const problem = passwordLengthProblem(next)
    if (problem) {
      alert.show(problem === TOO_SHORT ? 'Too short' : 'Too long', problem)
      return
    }
    // An exact comparison, spaces and case included, since the password is also sent exactly as
    // typed.
    if (next !== repeated) {
      alert.show('They do not match', 'Type the new password twice the same way.')
      return
    }
    changing.mutate({ current, next })
  }

  return {
    current,
    setCurrent,
    next,
    setNext,
    repeated,
    setRepeated,
    busy: changing.isPending,
    save,
  }
}

export function ChangePassword() {
  const form = useChangePassword()
  const goBack = useGoBack()
  // Shared by the three fields so that none shows its text or lets the keyboard alter it. The
  // const assertion keeps 'none' a literal type, which the autoCapitalize prop needs; a plain
  // string would not fit.
  const hidden = { secureTextEntry: true, autoCapitalize: 'none', autoCorrect: false } as const

  return (
    <FormPage>
      <View style={styles.back}>
        <TextLink label="‹ Back" role="button" onPress={goBack} />
      </View>
      <Text accessibilityRole="header" style={[GlobalStyles.h1, styles.title]}>
        Change password
      </Text>

      <FormField
        label="Current password"
        value={form.current}
        onChangeText={form.setCurrent}
        autoComplete="current-password"
        textContentType="password"
        {...hidden}
      />
      <FormField
        label="New password (10 or more characters)"
        value={form.next}
        onChangeText={form.setNext}
        autoComplete="new-password"
        textContentType="newPassword"
        {...hidden}
      />
      <FormField
        label="New password again"
        value={form.repeated}
        onChangeText={form.setRepeated}
        autoComplete="new-password"
        textContentType="newPassword"
        {...hidden}
      />

      <Btn label="Change password" onPress={form.save} loading={form.busy} />
    </FormPage>
  )
}

const styles = StyleSheet.create({
  back: { alignItems: 'flex-start', marginBottom: Spacing.sm },
  title: { color: Colors.text, marginBottom: Spacing.xl },
})
