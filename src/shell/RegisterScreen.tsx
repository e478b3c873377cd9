/*
 * Registers a new account once the user has agreed to the privacy notice. The hook loads the
 * notice, holds the fields and the agreement, and runs the checks before the registration is sent.
 * The screen draws the form from it, and once the service accepts, shows a page asking the user to
 * confirm their address by mail. Nobody is signed in here. Agreement is tied to the version of the
 * notice, so a notice that changes meanwhile has to be agreed to again.
 */
import { useMutation, useQuery } from '@tanstack/react-query'
import { useState } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import {
  Btn,
  Colors,
  FontSize,
  FormField,
  GlobalStyles,
  Ink,
  Spacing,
  TextLink,
  Touch,
} from '@/design'
import { alert } from '@/platform/alert'
import { readNotice } from '@/profile/privacy'
import { PrivacyNoticeText } from '@/profile/PrivacyNoticeText'
import { privacy } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { queryKeys } from '@/service/query'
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
  // The notice is agreed to as shown: the version read here goes with the registration.
  const notice = useQuery({
    queryKey: queryKeys.unscoped('privacyNotice'),
    // Reading happens inside the query, so an error thrown by readNotice counts as a failed load,
    // just like a refused request. Refetching on focus is off, so coming back to the window does
    // not swap the text under a reader.
    queryFn: async () => readNotice(await privacy.notice()),
    refetchOnWindowFocus: false,
  })
  const [isNoticeOpen, setNoticeOpen] = useState(false)
  // Holds the version agreed to instead of a yes or no. If v7 was ticked and a refetch brings v8,
  // the comparison below turns false by itself and the box is drawn unticked, with nothing to
  // reset.
  const [agreedVersion, setAgreedVersion] = useState<string | null>(null)
  const hasAgreed = agreedVersion !== null && agreedVersion === notice.data?.version
  const creating = useMutation({
    mutationFn: (details: RegisterDetails) => register(details),
    // Takes the address from the details that were sent, not from the field, which could have been
    // edited since. It is trimmed for display only.
    onSuccess: (_reply, details) => setSentTo(details.email.trim()),
    // The refetch follows any failure, not just a changed notice: if the version comes back the
    // same, the agreement still stands and the user can simply try again.
    onError: (error) => {
      alert.show('Could not create account', errorText(error, 'Please try again.'))
      // A notice changed meanwhile is shown again, to be read and agreed to anew.
      void notice.refetch()
    },
  })

  // The checks run in a fixed order and stop at the first failure: empty fields, then password
  // length, then agreement. An empty name with a short password is therefore reported as an empty
  // field.
  const handleRegister = () => {
    if (!name || !email || !password) {
      alert.show('Please fill in all fields')
      return
    }
    // The rule's own text is not shown here; it is compared with TOO_SHORT to choose between the
    // lower and the upper limit.
    const problem = passwordLengthProblem(password)
    if (problem) {
      alert.show(
        problem === TOO_SHORT
          ? `Password must be at least ${MIN_PASSWORD_LENGTH} characters`
          : `Password must be at most ${MAX_PASSWORD_LENGTH} characters`,
      )
      return
    }
    // Being agreed already implies a loaded notice. Testing the data as well narrows its type, so
    // that the version can be read below.
    if (!notice.data || !hasAgreed) {
      alert.show(
        'Please agree to the privacy notice',
        'Read how Ondavia looks after your information, then tick the box to agree.',
      )
      return
    }
    // Fields go out exactly as typed, outer spaces included; no trimming or lower-casing happens
    // here, unlike in sign-in.
    const details: RegisterDetails = { name, email, password }
    // An empty date is left out altogether, so the service sees no such key instead of an empty
    // text.
    if (dateOfBirth) details.dateOfBirth = dateOfBirth
    // hasAgreed was true above, so this is the very version the user ticked.
    details.privacyNoticeVersion = notice.data.version
    creating.mutate(details)
  }

  // A failed refetch keeps the notice loaded earlier, so noticeFailed can be true while notice is
  // set. The screen shows its error only when there is no notice at all.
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
    notice: notice.data ?? null,
    noticeFailed: notice.isError,
    reloadNotice: () => void notice.refetch(),
    isNoticeOpen,
    toggleNotice: () => setNoticeOpen((open) => !open),
    hasAgreed,
    // Unticking stores null; ticking stores the version now loaded. After v7 was agreed to and v8
    // arrived, hasAgreed is false, so the next press stores v8 instead of clearing. Without a
    // notice the value stays null.
    toggleAgreed: () => setAgreedVersion(hasAgreed ? null : (notice.data?.version ?? null)),
  }
}

export function RegisterScreen() {
  const form = useRegister()
  const backToSignIn = useGoBack()

  // The mail page replaces the form within the same route, so going back from it leads to where
  // the form would have led, not to the filled-in form.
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

        <View style={styles.privacy}>
          {form.noticeFailed && !form.notice ? (
            <>
              <Text style={styles.failed}>
                The privacy notice could not be loaded. Check your connection, then try again.
              </Text>
              <TextLink label="Try again" role="button" onPress={form.reloadNotice} />
            </>
          ) : null}
          {form.notice ? (
            <>
              <TextLink
                label={form.isNoticeOpen ? 'Hide the privacy notice' : 'Read the privacy notice'}
                role="button"
                onPress={form.toggleNotice}
              />
              {form.isNoticeOpen ? <PrivacyNoticeText notice={form.notice} /> : null}
              <Pressable
                accessibilityRole="checkbox"
                accessibilityLabel="I have read the privacy notice and agree to it"
                accessibilityState={{ checked: form.hasAgreed }}
                aria-checked={form.hasAgreed}
                onPress={form.toggleAgreed}
                style={styles.agreeRow}
              >
                <View style={[styles.box, form.hasAgreed && styles.boxOn]}>
                  {form.hasAgreed ? <Text style={styles.tick}>✓</Text> : null}
                </View>
                <Text style={styles.agreeText}>I have read the privacy notice and agree to it</Text>
              </Pressable>
            </>
          ) : null}
        </View>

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
  // The button leaves the route altogether. The form is not offered again from here, as sentTo is
  // not cleared once it is set.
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

/**
 * The drawn box is only 28 wide, but the whole row with its text is pressable and at least
 * Touch.min high, so the target is larger than it looks.
 */
const styles = StyleSheet.create({
  privacy: { gap: Spacing.md, marginBottom: Spacing.lg },
  failed: { fontSize: FontSize.md, color: Ink.coral },
  agreeRow: { minHeight: Touch.min, flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  box: {
    width: 28,
    height: 28,
    borderRadius: 6,
    borderWidth: 2,
    borderColor: Colors.border2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  boxOn: { backgroundColor: Colors.brand, borderColor: Colors.brand },
  tick: { color: '#fff', fontSize: FontSize.md, fontWeight: '800' },
  agreeText: { flex: 1, fontSize: FontSize.md, color: Colors.text },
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
