import { useMutation } from '@tanstack/react-query'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, FormField, GlobalStyles, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import {
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  TOO_SHORT,
  passwordLengthProblem,
} from '@/service/passwordRule'
import type { RegisterDetails } from '@/service/types'

import { FormFooter, FormPage, SAMPLE_EMAIL } from './FormPage'

function useRegister() {
  const { register } = useAuth()
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [dateOfBirth, setDateOfBirth] = useState('')
  // The address the mail went to, once the service took the registration.
  const [sentTo, setSentTo] = useState<string | null>(null)
  const creating = useMutation({
    mutationFn: (details: RegisterDetails) => register(details),
    onSuccess: (_reply, details) => setSentTo(details.email.trim()),
    onError: (error) =>
      alert.show('Could not create account', errorText(error, 'Please try again.')),
  })

  const handleRegister = () => {
    if (!name || !email || !password) {
      alert.show('Please fill in all fields')
      return
    }
    const problem = passwordLengthProblem(password)
    if (problem) {
      alert.show(
        problem === TOO_SHORT
          ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
          : `Password must be at most ${MAX_PASSWORD_LENGTH} characters`,
      )
      return
    }
    const details: RegisterDetails = { name, email, password }
    if (dateOfBirth) details.dateOfBirth = dateOfBirth
    creating.mutate(details)
  }

  return {
    name,
    setName,
    email,
    setEmail,
    password,
    setPassword,
    dateOfBirth,
    setDateOfBirth,
    busy: creating.isPending,
    sentTo,
    handleRegister,
  }
}

export function RegisterScreen() {
  const form = useRegister()
  const backToSignIn = useGoBack()

  if (form.sentTo) return <CheckYourMail address={form.sentTo} onBack={backToSignIn} />

  return (
    <FormPage>
      <View style={styles.back}>
        <TextLink label="← Back" role="button" onPress={backToSignIn} textStyle={styles.backText} />
      </View>

      <Text accessibilityRole="header" style={GlobalStyles.h1}>
        Create Your Account
      </Text>
      <Text style={styles.intro}>Join Ondavia and take control of your health</Text>

      <View style={GlobalStyles.card}>
        <FormField
          label="Your full name"
          value={form.name}
          onChangeText={form.setName}
          placeholder="Mrs Hester Varley"
          autoCapitalize="words"
          autoComplete="name"
          textContentType="name"
        />
        <FormField
          label="Email address"
          value={form.email}
          onChangeText={form.setEmail}
          placeholder={SAMPLE_EMAIL}
          keyboardType="email-address"
          autoCapitalize="none"
          autoComplete="email"
          textContentType="emailAddress"
        />
        <FormField
          label="Password (10+ characters)"
          value={form.password}
          onChangeText={form.setPassword}
          placeholder="••••••••"
          secureTextEntry
          // A capitalising or correcting keyboard would change a password the user cannot see.
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="new-password"
          textContentType="newPassword"
        />
        <FormField
          label="Date of birth (optional)"
          value={form.dateOfBirth}
          onChangeText={form.setDateOfBirth}
          placeholder="DD/MM/YYYY"
          autoCapitalize="words"
        />

        <Btn label="Create Account" onPress={form.handleRegister} loading={form.busy} />
      </View>

      <FormFooter question="Already have an account? ">
        <TextLink label="Sign In" onPress={backToSignIn} />
      </FormFooter>
    </FormPage>
  )
}

/** After registering: the account waits for the link in the mail before anyone can sign in. */
function CheckYourMail({ address, onBack }: { address: string; onBack: () => void }) {
  return (
    <FormPage>
      <Text accessibilityRole="header" style={GlobalStyles.h1}>
        Check your e-mail
      </Text>
      <View style={[GlobalStyles.card, styles.sent]}>
        <Text style={styles.body}>We have sent a mail to {address}.</Text>
        <Text style={styles.body}>
          Open the link in it to confirm your address, then come back here and sign in.
        </Text>
        <Text style={styles.body}>
          If no mail comes within a few minutes, look in your spam folder, and check that the
          address is right.
        </Text>
      </View>
      <Btn label="Back to sign in" onPress={onBack} />
    </FormPage>
  )
}

const styles = StyleSheet.create({
  sent: { marginTop: Spacing.lg, marginBottom: Spacing.lg, gap: Spacing.md },
  body: { fontSize: FontSize.md, color: Colors.text },
  back: { alignItems: 'flex-start', marginBottom: Spacing.md },
  backText: { color: Colors.brand },
  intro: {
    fontSize: FontSize.md,
    color: Colors.textSec,
    marginTop: Spacing.xs,
    marginBottom: Spacing.xl,
  },
})
