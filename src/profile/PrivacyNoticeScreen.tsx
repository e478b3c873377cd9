/*
 * Shows the privacy notice, asks a patient who has not agreed to it to do so, and lets patients
 * set how long their conversations are kept or delete them. `usePrivacyNotice` holds the queries,
 * mutations and confirmation dialogs, and the screen lays out its result. Whether agreement is due
 * is read from the session's user, not from the notice request, so agreeing must update the
 * session before going home. While agreement is due the Back link is gone and an emergency button
 * is shown instead.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { router } from 'expo-router'
import { useEffect } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import {
  Btn,
  Card,
  Colors,
  FontSize,
  GlobalStyles,
  Radius,
  Spacing,
  TextLink,
  Touch,
} from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { chat, privacy } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { ConversationKeeping } from '@/service/types'

import { CONVERSATION_CHOICES, readAgreement, readConversationKeeping, readNotice } from './privacy'
import { PrivacyNoticeText } from './PrivacyNoticeText'

function usePrivacyNotice() {
  const { user, logout, agreedToPrivacyNotice } = useAuth()
  const isPatient = user?.role === 'patient'
  const client = useQueryClient()
  // Not tied to a role, so a carer can read the notice as well; only the agreement and the choices
  // below are for patients.
  const notice = useScreenQuery({
    queryKey: queryKeys.unscoped('privacyNotice'),
    queryFn: async () => readNotice(await privacy.notice()),
  })
  // Null for anyone but a patient. `mustAgree` tests for exactly `false`, so null, meaning nothing
  // is known, does not force the question.
  const agreement = isPatient ? readAgreement(user?.privacyNotice) : null
  // The user's id is part of the key, so a second patient on the same phone does not get the first
  // one's cached choice. The write below stores its result under this same key.
  const choicesKey = queryKeys.unscoped('privacyChoices', String(user?.id ?? ''))
  const choices = useScreenQuery({
    queryKey: choicesKey,
    queryFn: async () => readConversationKeeping(await privacy.choices()),
    enabled: isPatient,
  })

  const { error, errorUpdatedAt } = notice
  // `errorUpdatedAt` is a dependency so that a repeated failure alerts again, even if the error
  // itself compares as the same.
  useEffect(() => {
    if (error) alert.show('Could not load', errorText(error, REQUEST_FAILED))
  }, [error, errorUpdatedAt])

  const agreeing = useMutation({
    mutationFn: async (version: string) => readAgreement(await privacy.agree(version)),
    // The session is updated and awaited before leaving, because a patient whose session still
    // says `agreed: false` is sent from home back to this notice.
    onSuccess: async (reply) => {
      if (reply) await agreedToPrivacyNotice(reply)
      // Replaces the route, so going back from home does not return to the question just answered.
      router.replace('/(tabs)/home')
    },
    onError: (failure) => {
      alert.show('Not saved', errorText(failure, REQUEST_FAILED))
      // The notice may have changed while it was read: show the one to agree to now.
      void notice.refetch()
    },
  })

  const choosing = useMutation({
    // The service's reply becomes the cached value, not the option pressed. If '30 days' is
    // pressed and the request fails, the cache is untouched and '1 year' stays selected.
    mutationFn: async (value: ConversationKeeping) =>
      readConversationKeeping(await privacy.setChoices(value)),
    onSuccess: (value) => client.setQueryData(choicesKey, value),
    onError: (failure) => alert.show('Not changed', errorText(failure, REQUEST_FAILED)),
  })

  const deleting = useMutation({
    mutationFn: () => chat.clear(),
    onSuccess: () => {
      // Marks cached chat data as stale so that deleted conversations are fetched afresh. It is
      // not awaited: the message below does not depend on it.
      void client.invalidateQueries({ queryKey: queryKeys.scoped('chat', null) })
      alert.show('Deleted', 'Your conversations with the assistant are deleted.')
    },
    onError: (failure) => alert.show('Not deleted', errorText(failure, REQUEST_FAILED)),
  })
  // Only opens the question. The request starts from the 'Delete' button's handler, and 'Cancel'
  // has none.
  const deleteConversations = () =>
    alert.show(
      'Delete your conversations?',
      'Everything you and the assistant said is deleted for good. This cannot be undone.',
      [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: () => deleting.mutate() },
      ],
    )

  // `logout` returns a promise nobody waits for here, so its rejection is caught to keep it from
  // surfacing as unhandled.
  const signOut = () =>
    alert.show('Sign Out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Sign Out', style: 'destructive', onPress: () => void logout().catch(() => {}) },
    ])

  // `keeping` is null until a choice has loaded, and the screen disables the radios for that time.
  // `agreedAt` is given only for a current agreement, so no date is shown to someone still being
  // asked.
  return {
    notice: notice.data ?? null,
    mustAgree: agreement?.agreed === false,
    agreedAt: agreement?.agreed ? agreement.agreedAt : null,
    // Sends the version of the notice that is loaded, and does nothing before one is, so agreement
    // always names a text the screen had to show.
    agree: () => {
      if (notice.data) agreeing.mutate(notice.data.version)
    },
    agreeing: agreeing.isPending,
    isPatient,
    keeping: choices.data ?? null,
    // A press during a save is dropped. Two writes therefore never overlap, and an older reply
    // cannot overwrite a newer one in the cache.
    choose: (value: ConversationKeeping) => {
      if (!choosing.isPending) choosing.mutate(value)
    },
    choosing: choosing.isPending,
    deleteConversations,
    deleting: deleting.isPending,
    signOut,
  }
}

/**
 * A single radio in the group. The spoken label carries the question, 'Keep my conversations: 30
 * days', where the visible text is only '30 days'. The state is given as both selected and
 * checked.
 */
function Choice({
  label,
  selected,
  disabled,
  onPress,
}: {
  label: string
  selected: boolean
  disabled: boolean
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`Keep my conversations: ${label}`}
      accessibilityState={{ selected, checked: selected, disabled }}
      aria-checked={selected}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.choice,
        selected && styles.choiceOn,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextOn]}>{label}</Text>
    </Pressable>
  )
}

export function PrivacyNoticeScreen() {
  const screen = usePrivacyNotice()
  const goBack = useGoBack()
  const { notice } = screen

  // The emergency button does not wait for the notice, so it works while 'Loading…' is shown or
  // after a failed load. The agree card does wait, and stands below the text it refers to. Signing
  // out is offered in that card, since Back is hidden while agreement is due.
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        {!screen.mustAgree ? (
          <View style={styles.back}>
            <TextLink label="‹ Back" role="button" onPress={goBack} />
          </View>
        ) : null}
        <Text accessibilityRole="header" style={GlobalStyles.h1}>
          Privacy notice
        </Text>
        {screen.mustAgree ? (
          <View style={styles.ask}>
            <Text style={styles.askText}>
              Our privacy notice has changed. Please read it, then agree at the end to go on using
              Ondavia.
            </Text>
            <Btn
              label="🆘 I need help now"
              variant="danger"
              onPress={() => router.push('/emergency')}
            />
          </View>
        ) : null}
        {!notice ? (
          <Text style={styles.muted}>Loading…</Text>
        ) : (
          <PrivacyNoticeText notice={notice} />
        )}

        {notice && screen.mustAgree ? (
          <Card style={styles.agree}>
            <Text style={styles.askText}>
              I have read this privacy notice and agree to Ondavia holding and sharing my
              information as it says.
            </Text>
            <Btn label="I agree" onPress={screen.agree} loading={screen.agreeing} />
            <Btn label="Sign Out" variant="ghost" onPress={screen.signOut} />
          </Card>
        ) : null}
        {screen.agreedAt ? (
          <Text style={styles.muted}>
            You agreed to this notice on{' '}
            {clock.formatEnGB(new Date(screen.agreedAt), {
              day: 'numeric',
              month: 'long',
              year: 'numeric',
            })}
            .
          </Text>
        ) : null}

        {screen.isPatient ? (
          <Card style={styles.agree}>
            <Text accessibilityRole="header" style={styles.heading}>
              Your conversations with the assistant
            </Text>
            <Text style={styles.body}>How long should we keep them?</Text>
            <View accessibilityRole="radiogroup" style={styles.choices}>
              {CONVERSATION_CHOICES.map((c) => (
                <Choice
                  key={c.value}
                  label={c.label}
                  selected={screen.keeping === c.value}
                  disabled={screen.choosing || screen.keeping === null}
                  onPress={() => screen.choose(c.value)}
                />
              ))}
            </View>
            <Text style={styles.muted}>Older conversations are deleted for good.</Text>
            <Btn
              label="Delete all my conversations now"
              variant="secondary"
              onPress={screen.deleteConversations}
              loading={screen.deleting}
            />
          </Card>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * The border is 2 wide whether or not a choice is selected; `choiceOn` changes only colours, so
 * selecting one does not shift its neighbours. `Touch.min` keeps short labels tall enough to
 * press.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.xxl, gap: Spacing.lg },
  back: { alignSelf: 'flex-start' },
  muted: { fontSize: FontSize.sm, color: Colors.textSec },
  ask: {
    backgroundColor: Colors.brandLight,
    borderRadius: Radius.md,
    padding: Spacing.lg,
    gap: Spacing.md,
  },
  askText: { fontSize: FontSize.md, color: Colors.text },
  agree: { gap: Spacing.md },
  heading: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  body: { fontSize: FontSize.md, color: Colors.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  choice: {
    minHeight: Touch.min,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.md,
    borderWidth: 2,
    borderColor: Colors.border2,
  },
  choiceOn: { borderColor: Colors.brand, backgroundColor: Colors.brandLight },
  choiceText: { fontSize: FontSize.md, color: Colors.text },
  choiceTextOn: { color: Colors.brand, fontWeight: '700' },
  pressed: { opacity: 0.7 },
})
