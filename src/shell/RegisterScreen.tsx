import { router } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, FormField, GlobalStyles, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import type { RegisterDetails } from '@/service/types'

import { FormFooter, FormPage, SAMPLE_EMAIL } from './FormPage'

function useRegister() {
  const { register } = useAuth()
  const [name, setName] = useState('')
  const [email, setEmail] = useState('')
  const [password, setPassword] = useState('')
  const [dateOfBirth, setDateOfBirth] = useState('')
  const [busy, setBusy] = useState(false)

  const handleRegister = async () => {
    if (!name || !email || !password) {
      alert.show('Please fill in all fields')
      return
    }
    if (password.length < 8) {
      alert.show('Password must be at least 8 characters')
      return
    }
    setBusy(true)
    try {
      const details: RegisterDetails = { name, email, password }
      if (dateOfBirth) details.dateOfBirth = dateOfBirth
      await register(details)
      router.replace('/(tabs)/home')
    } catch (error) {
      alert.show('Could not create account', errorText(error, 'Please try again.'))
    } finally {
      setBusy(false)
    }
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
    busy,
    handleRegister,
  }
}

export function RegisterScreen() {
  const form = useRegister()
  const backToSignIn = useGoBack()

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
          label="Password (8+ characters)"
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

const styles = StyleSheet.create({
  back: { alignItems: 'flex-start', marginBottom: Spacing.md },
  backText: { color: Colors.brand },
  intro: {
    fontSize: FontSize.md,
    color: Colors.textSec,
    marginTop: Spacing.xs,
    marginBottom: Spacing.xl,
  },
})
