/*
 * Draws the sharing page in two forms, chosen by the role in the session: a patient can change,
 * confirm and remove, while a carer reads their own part of the history. Replies pass through the
 * `read…` functions before they reach the page, and `useSharing` hands the patient's page its data
 * and actions. A change is sent to the service first and then loaded back, so the switches show
 * what was last loaded and not what was tapped. Failed writes, and a failed load of the overview
 * or of the carer's history, are reported in an alert. Both forms share `HistoryList`, `dayOf` and
 * the styles.
 */
import { useMutation } from '@tanstack/react-query'
import { useEffect, useRef } from 'react'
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
import { consent as consentApi, privacy } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import { REQUEST_FAILED } from '@/service/api_client'

import {
  readConsent,
  roleLabel,
  scopeLabel,
  toggledScopes,
  type ReadConsent,
  type ReadGrantee,
} from './consent'
import {
  accessSentence,
  historySentences,
  readAccessDays,
  readHistory,
  type HistorySentence,
} from './privacy'

/**
 * Shown above the people until the loaded overview carries a confirmation time.
 */
const NOTICE =
  'The people below can see the information you share with them. Urgent alerts go only to people you made a Main contact or Backup. You can change this whenever you like.'

/**
 * Holds the patient page's three loads and three writes. The writes end by loading the affected
 * data again instead of editing the cached copy, so the service's answer decides what is shown.
 */
function useSharing() {
  const { activePatientId } = useAuth()
  // The active patient's id goes into the key, so data loaded for one patient is kept apart from
  // another's.
  const query = useScreenQuery<ReadConsent>({
    queryKey: queryKeys.scoped('consent', activePatientId),
    queryFn: async () => readConsent(await consentApi.get()),
    // Loaded when the screen opens and after its own changes, never behind the patient's back.
    refetchOnWindowFocus: false,
  })
  const history = useScreenQuery({
    queryKey: queryKeys.scoped('consentHistory', activePatientId),
    queryFn: async () => readHistory(await consentApi.history()),
    refetchOnWindowFocus: false,
  })
  const looked = useScreenQuery({
    queryKey: queryKeys.scoped('accessLog', activePatientId),
    queryFn: async () => readAccessDays(await privacy.accessLog()),
    refetchOnWindowFocus: false,
  })
  // The history follows each change made here.
  const reloadAll = async () => {
    // Both loads run side by side and the writes wait for both. `refetch` is declared further
    // down, which works because this function is called only after the hook body has run. The
    // access log is not included.
    await Promise.all([refetch(), history.refetch()])
  }
  // The reload is part of the mutation, so `isPending` stays true until the fresh scopes have
  // arrived. Without that, the switches would be enabled for a moment over the old list, and a
  // second tap would send a list built from it.
  const change = useMutation({
    mutationFn: async ({
      granteeId,
      scopes,
    }: {
      granteeId: ReadGrantee['granteeId']
      scopes: string[]
    }) => {
      // If the service refuses, this throws, the reload is skipped and `onError` shows the reason.
      // The switches then need no undoing, since they never moved.
      await consentApi.set(granteeId, scopes)
      await reloadAll()
    },
    onError: (failure) => alert.show('Not changed', errorText(failure, REQUEST_FAILED)),
  })
  const saving = change.isPending
  // Taps that arrive before the re-render that shows `saving` must be refused too.
  const savingNow = useRef(false)

  const { error, errorUpdatedAt, refetch } = query
  // `errorUpdatedAt` is a dependency so that a repeated failure is reported again even when
  // `error` itself compares equal.
  useEffect(() => {
    if (error) alert.show('Could not load', errorText(error, REQUEST_FAILED))
  }, [error, errorUpdatedAt])

  // Sends the person's whole new list. For scopes ['vitals', 'legacy_scope'] and a tap on 'meds',
  // it sends ['vitals', 'legacy_scope', 'meds'], so scopes without a switch are kept.
  const toggle = async (grantee: ReadGrantee, scope: string) => {
    if (savingNow.current) return
    const scopes = toggledScopes(grantee.scopes, scope)
    // With ['meds'] and a tap on 'meds' the list would become empty. Ending all sharing goes
    // through removal instead, so nothing is sent and the lock below is not taken.
    if (scopes.length === 0) {
      alert.show(
        'Keep at least one',
        'To stop sharing completely, remove this person from your care team.',
      )
      return
    }
    // Set before the first `await`, so a second tap handled in the same moment already finds it
    // true.
    savingNow.current = true
    // The alert has been shown by `onError`, so the rejection is dropped here. The catch is also
    // what lets the next line run after a failure; otherwise the lock would stay on and later taps
    // would be ignored.
    await change.mutateAsync({ granteeId: grantee.granteeId, scopes }).catch(() => {})
    savingNow.current = false
  }

  // Reloads the overview alone, because the notice depends on its `visibilityNoticeAckedAt` and
  // disappears once the reload brings a value.
  const acknowledgement = useMutation({
    mutationFn: async () => {
      await consentApi.acknowledgeVisibility()
      await refetch()
    },
    onError: (failure) => alert.show('Not saved', errorText(failure, REQUEST_FAILED)),
  })
  const acknowledge = () => acknowledgement.mutateAsync().catch(() => {})

  // Like `change`, stays pending through the reload, so the page's switches and remove buttons are
  // disabled until the new list of people is in.
  const removal = useMutation({
    mutationFn: async (granteeId: ReadGrantee['granteeId']) => {
      await consentApi.remove(granteeId)
      await reloadAll()
    },
    onError: (failure) => alert.show('Not removed', errorText(failure, REQUEST_FAILED)),
  })
  // Only asks the question. The request is sent from the handler of the "Remove" button, so
  // "Cancel" leaves everything as it was. An empty name is replaced by "this person" to keep the
  // title readable.
  const remove = (grantee: ReadGrantee) =>
    alert.show(
      `Remove ${grantee.name || 'this person'} from your care team?`,
      'They will no longer see any of your information or get your alerts. You can invite them again later.',
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Remove',
          style: 'destructive',
          // The failure is reported by `onError`; the catch stops it from also surfacing as an
          // unhandled rejection.
          onPress: () => void removal.mutateAsync(grantee.granteeId).catch(() => {}),
        },
      ],
    )

  // `consent` is undefined, and `sentences` and `looked` are null, until there is data. The page
  // relies on the difference between null (still loading) and an empty list (loaded, nothing to
  // show).
  return {
    consent: query.data,
    saving: saving || removal.isPending,
    toggle,
    acknowledge,
    remove,
    sentences: history.data ? historySentences(history.data, 'patient', dayOf) : null,
    looked: looked.data ?? null,
  }
}

/** "3 March", with the year when it is not this year's. */
export function dayOf(at: string): string {
  const date = new Date(at)
  // The present comes from the platform clock. An event of 3 March 2026 reads "3 March" while that
  // clock is in 2026 and "3 March 2026" once it is in 2027.
  const sameYear = date.getFullYear() === clock.now().getFullYear()
  return clock.formatEnGB(date, {
    day: 'numeric',
    month: 'long',
    ...(sameYear ? {} : { year: 'numeric' }),
  })
}

/** The history as sentences, or a line saying there is none yet. */
export function HistoryList({ sentences }: { sentences: HistorySentence[] | null }) {
  // Null means not loaded yet, so it must be tested before the length; an empty list is a real
  // answer and gets its own line.
  if (!sentences) return <Text style={styles.empty}>Loading the history…</Text>
  if (sentences.length === 0) return <Text style={styles.empty}>Nothing shared yet.</Text>
  return (
    <View style={styles.list}>
      {sentences.map((s) => (
        <Text key={s.key} style={styles.sentence}>
          {s.text}
        </Text>
      ))}
    </View>
  )
}

/**
 * Keeps no state of its own: a tap calls `onPress`, and the tick moves only when the parent passes
 * a new `checked`.
 */
function ScopeRow({
  label,
  checked,
  disabled,
  onPress,
}: {
  label: string
  checked: boolean
  /**
   * Passed to the `Pressable` both to block presses and to announce the row as unavailable.
   */
  disabled: boolean
  onPress: () => void
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={label}
      accessibilityState={{ checked, disabled }}
      aria-checked={checked}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.scopeRow, pressed && styles.pressed]}
    >
      <View style={[styles.box, checked && styles.boxOn]}>
        {checked ? <Text style={styles.tick}>✓</Text> : null}
      </View>
      <Text style={styles.scopeLabel}>{label}</Text>
    </Pressable>
  )
}

export function SharingScreen() {
  // The two pages are separate components so that their hooks run only for the matching role. A
  // carer therefore never triggers the overview or access log requests made in `useSharing`.
  const { user } = useAuth()
  // Nothing is asked before the session says whose screen this is.
  if (!user) {
    return (
      <SafeAreaView style={GlobalStyles.screen}>
        <Text style={[styles.loading, styles.content]}>Loading…</Text>
      </SafeAreaView>
    )
  }
  // Any role other than 'patient' gets the read-only page.
  return user.role === 'patient' ? <PatientSharing /> : <SharedWithMe />
}

function PatientSharing() {
  const { consent, saving, toggle, acknowledge, remove, sentences, looked } = useSharing()
  const goBack = useGoBack()

  // Everything below the back link waits for the overview, while the history and the access log
  // fill in on their own. The switches are drawn from `availableScopes`, so a scope that a person
  // holds but that is not offered has no row, though `toggle` still sends it along. One `saving`
  // flag disables the controls of all people, since a change to one person reloads the whole list.
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.back}>
          <TextLink label="‹ Back" role="button" onPress={goBack} />
        </View>
        {!consent ? (
          <Text style={styles.loading}>Loading…</Text>
        ) : (
          <>
            <Text accessibilityRole="header" style={GlobalStyles.h1}>
              Who can see my information
            </Text>
            {!consent.visibilityNoticeAckedAt ? (
              <View style={styles.notice}>
                <Text style={styles.noticeText}>{NOTICE}</Text>
                <Btn label="I understand" onPress={() => void acknowledge()} />
              </View>
            ) : null}
            {consent.people.length === 0 ? (
              <Text style={styles.empty}>You have not added anyone yet.</Text>
            ) : null}
            {consent.people.map((grantee) => (
              <Card key={grantee.granteeId} style={styles.card}>
                <Text style={styles.name}>{grantee.name}</Text>
                <Text style={styles.role}>
                  {roleLabel(grantee.role)}
                  {grantee.relationship ? ` · ${grantee.relationship}` : ''}
                </Text>
                {consent.availableScopes.map((scope) => (
                  <ScopeRow
                    key={scope}
                    label={scopeLabel(scope)}
                    checked={grantee.scopes.includes(scope)}
                    disabled={saving}
                    onPress={() => void toggle(grantee, scope)}
                  />
                ))}
                <Btn
                  label={`Remove ${grantee.name || 'this person'} from my care team`}
                  variant="ghost"
                  disabled={saving}
                  onPress={() => remove(grantee)}
                />
              </Card>
            ))}
            {consent.capacity === 'lacks_capacity' ? (
              <Text style={styles.capacity}>
                Your care organisation records that someone else makes these choices for you.
              </Text>
            ) : null}

            <Text accessibilityRole="header" style={styles.section}>
              What you have shared, and when
            </Text>
            <HistoryList sentences={sentences} />

            <Text accessibilityRole="header" style={styles.section}>
              Who looked at my information
            </Text>
            <Text style={styles.caption}>The last 90 days, newest first.</Text>
            {!looked ? (
              <Text style={styles.empty}>Loading who looked…</Text>
            ) : looked.length === 0 ? (
              <Text style={styles.empty}>Nobody has looked at your information.</Text>
            ) : (
              <View style={styles.list}>
                {looked.map((entry) => (
                  <Text key={`${entry.carerName}-${entry.at}`} style={styles.sentence}>
                    {clock.formatEnGB(new Date(entry.at), {
                      weekday: 'long',
                      day: 'numeric',
                      month: 'long',
                    })}
                    : {accessSentence(entry)}.
                  </Text>
                ))}
              </View>
            )}
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  )
}

/** A carer's own part of the history of what the patient they are viewing shares with them. */
function SharedWithMe() {
  const { activePatientId, patients } = useAuth()
  const goBack = useGoBack()
  // The ids are compared as strings because `patientId` may not be one. If nobody matches,
  // `patient` is undefined and the heading falls back to "What is shared with me".
  const patient = patients.find((p) => String(p.patientId) === activePatientId)
  // Uses the same key name and reader as the patient's page, so an entry under this key has the
  // same shape whichever page loaded it. With no patient chosen the query is disabled and nothing
  // is requested.
  const history = useScreenQuery({
    queryKey: queryKeys.scoped('consentHistory', activePatientId),
    queryFn: async () => readHistory(await consentApi.history()),
    enabled: activePatientId != null,
    refetchOnWindowFocus: false,
  })
  const { error, errorUpdatedAt } = history
  // As on the patient's page, a new failure time brings the alert up again even for an equal
  // error.
  useEffect(() => {
    if (error) alert.show('Could not load', errorText(error, REQUEST_FAILED))
  }, [error, errorUpdatedAt])
  // The missing patient is checked before the history, because a disabled query has no data and
  // would otherwise show the loading line for good. Passing 'carer' makes the sentences speak to
  // the reader: "You could see…" where the patient reads "Jessa could see…".
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.back}>
          <TextLink label="‹ Back" role="button" onPress={goBack} />
        </View>
        <Text accessibilityRole="header" style={GlobalStyles.h1}>
          {patient?.name ? `What ${patient.name} shares with me` : 'What is shared with me'}
        </Text>
        {activePatientId == null ? (
          <Text style={styles.empty}>Choose a patient in the Me tab first.</Text>
        ) : (
          <HistoryList
            sentences={history.data ? historySentences(history.data, 'carer', dayOf) : null}
          />
        )}
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * Where styles are combined in an array, the later entry wins: `boxOn` after `box` replaces the
 * border colour and adds the fill but keeps the size. `scopeRow` takes its minimum height from
 * `Touch.min`, so the whole row, not just the 28-point box, is the area to tap.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.xxl, gap: Spacing.lg },
  back: { alignSelf: 'flex-start' },
  loading: { fontSize: FontSize.md, color: Colors.textSec },
  notice: {
    backgroundColor: Colors.brandLight,
    borderRadius: Radius.md,
    padding: Spacing.lg,
    gap: Spacing.md,
  },
  noticeText: { fontSize: FontSize.md, color: Colors.text, lineHeight: 24 },
  empty: { fontSize: FontSize.md, color: Colors.textSec },
  card: { gap: Spacing.xs },
  name: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  role: { fontSize: FontSize.sm, color: Colors.textSec, marginBottom: Spacing.sm },
  scopeRow: {
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
  },
  pressed: { opacity: 0.7 },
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
  scopeLabel: { flex: 1, fontSize: FontSize.md, color: Colors.text },
  capacity: { fontSize: FontSize.md, color: Colors.textSec, fontStyle: 'italic' },
  section: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text, marginTop: Spacing.lg },
  caption: { fontSize: FontSize.sm, color: Colors.textSec },
  list: { gap: Spacing.md },
  sentence: { fontSize: FontSize.md, color: Colors.text },
})
