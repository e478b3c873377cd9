/*
 * Signs a user in and sends password-reset requests. The hook owns the two fields, the sign-in
 * mutation and both handlers; the screen wires them to the inputs, the button and the links. Local
 * checks stop incomplete input with an alert before a request is made. A successful sign-in goes
 * to the home tab, a failed one shows an alert and leaves the form filled in, and a reset request
 * ends in the same message whatever came of it.
 */
import { useMutation } from '@tanstack/react-query'
import { router } from 'expo-router'
import { useEffect, useRef, useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'
import type { TextInputInstance } from 'react-native'

import { Btn, Colors, FontSize, FormField, GlobalStyles, Radius, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { auth } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'

import { FormFooter, FormPage, SAMPLE_EMAIL } from './FormPage'

function useLogin() {
  const { login } = useAuth()
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const signingIn = useMutation({
    mutationFn: (credentials: { email: string; password: string }) =>
      login(credentials.email, credentials.password),
    // Replacing the route, not pushing, keeps the sign-in screen out of the back history.
    onSuccess: () => router.replace('/(tabs)/home'),
  })
  const busy = signingIn.isPending
  const failure = signingIn.error
  useEffect(() => {
    // Said once the button is drawn ready again, so the refusal meets a form to retry.
    if (failure) {
      alert.show(
        'Could not sign in',
        errorText(failure, 'Please check your email and password and try again.'),
      )
    }
  }, [failure])

  const handleLogin = () => {
    // The keyboard's "done" can arrive while the button is already busy.
    if (busy) return
    // Tests the text as typed: an address of spaces only gets past this line and is sent as ''
    // after trimming.
    if (!email || !password) {
      alert.show('Please enter your email and password')
      return
    }
    signingIn.mutate({ email: email.trim().toLowerCase(), password })
  }

  // Uses the address already typed in the sign-in form, so there is no separate reset screen. It
  // runs outside the sign-in mutation and therefore does not make the Sign In button busy.
  const handleForgot = async () => {
    // Trimmed before the test, so an address of spaces is treated as missing and the user is asked
    // for one.
    const address = email.trim().toLowerCase()
    if (!address) {
      alert.show(
        'Type your email address first',
        'Enter it in the email box, then tap Forgot your password.',
      )
      return
    }
    // The request is awaited so that the message appears once it has settled; the empty catch lets
    // a refusal or a lost connection reach that same message.
    try {
      await auth.forgot(address)
    } catch {
      // The answer is the same whether or not an account exists or the request went through.
    }
    // Worded with "if" because the screen does not know, and must not reveal, whether the address
    // has an account.
    alert.show(
      'Check your email',
      'If that address has an Ondavia account, we have sent a link to choose a new password. It lasts 60 minutes.',
    )
  }

  return { email, setEmail, password, setPassword, busy, handleLogin, handleForgot }
}

export function LoginScreen() {
  const { email, setEmail, password, setPassword, busy, handleLogin, handleForgot } = useLogin()
  // Lets the keyboard's next key on the e-mail field move the focus here. That field's
  // submitBehavior of "submit" stops it from blurring first, so the keyboard stays up between the
  // two.
  const passwordInput = useRef<TextInputInstance>(null)

  return (
    <FormPage>
      <View style={styles.brand}>
        {/* The mark is decoration: the app's name follows in words. */}
        <View
          style={styles.mark}
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.markText}>O</Text>
        </View>
        <Text style={GlobalStyles.h1}>Ondavia</Text>
        <Text style={styles.tagline}>Your health companion</Text>
      </View>

      <View style={GlobalStyles.card}>
        <Text accessibilityRole="header" style={GlobalStyles.h2}>
          Welcome back
        </Text>
        <Text style={styles.intro}>Sign in to your Ondavia account</Text>

        <FormField
          label="Email address"
          value={email}
          onChangeText={setEmail}
          placeholder={SAMPLE_EMAIL}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          textContentType="emailAddress"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => passwordInput.current?.focus()}
        />
        <FormField
          label="Password"
          inputRef={passwordInput}
          value={password}
          onChangeText={setPassword}
          placeholder="Your password"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="done"
          onSubmitEditing={handleLogin}
        />

        <Btn label="Sign In" onPress={handleLogin} loading={busy} />
        <View style={styles.forgot}>
          <TextLink label="Forgot your password?" role="button" onPress={handleForgot} />
        </View>
      </View>

      <FormFooter question="New to Ondavia? ">
        <TextLink label="Create account" onPress={() => router.push('/(auth)/register')} />
      </FormFooter>
    </FormPage>
  )
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: Spacing.xl, marginBottom: Spacing.xxl },
  mark: {
    width: 72,
    height: 72,
    borderRadius: Radius.lg,
    backgroundColor: Colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: Spacing.md,
  },
  markText: { color: '#fff', fontSize: FontSize.xl, fontWeight: '800' },
  tagline: { fontSize: FontSize.md, color: Colors.textSec, marginTop: Spacing.xs },
  intro: {
    fontSize: FontSize.sm,
    color: Colors.textSec,
    marginTop: Spacing.xs,
    marginBottom: Spacing.xl,
  },
  forgot: { alignItems: 'center', marginTop: Spacing.sm },
})
