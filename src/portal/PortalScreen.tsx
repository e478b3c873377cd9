/*
 * Shows the care portal: the administrator's view for an administrator, otherwise the chosen
 * patient's active and stopped medicines. The hook joins the viewer's rights with the loaded lists
 * and the stop and restart actions, and the screen draws from that one object. Both actions go
 * through a shared runner that lets one run at a time, invalidates the patient's medicine queries
 * afterwards and alerts on failure. Adding, changing and viewing history happen on the medicine
 * page, reached by route.
 */
import { useQueryClient } from '@tanstack/react-query'
import { router } from 'expo-router'
import { useEffect, useRef, useState } from 'react'
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Btn, Card, Colors, FontSize, GlobalStyles, Ink, Spacing, TextLink } from '@/design'
import { alert } from '@/platform/alert'
import { medicines } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import { wallClockText } from '@/service/timeOfDay'
import type { Medicine } from '@/service/types'

import { usePortalAccess } from './access'
import { AdminPortal } from './AdminPortal'

/**
 * Two widths of key for the same data: list names this screen's query, and family is the broader
 * one to invalidate after a change.
 */
export const portalKeys = {
  // Leaves out 'portal' so that an invalidation is not limited to this screen's own lists; other
  // medicine data of the patient can be affected by the same change.
  family: (patientId: string | null | undefined) => queryKeys.scoped('medicines', patientId),
  list: (patientId: string | null | undefined) =>
    queryKeys.scoped('medicines', patientId, 'portal'),
}

/**
 * Both lists live in one query result, so a medicine that is stopped or restarted moves between
 * them in a single update.
 */
type PortalList = { active: Medicine[]; stopped: Medicine[] }

/**
 * Gives the line under a medicine's name. Schedules at 08:00, without a time and at 20:00 give the
 * two times joined by a dot; no times at all give a dash.
 */
function times(m: Medicine): string {
  const list = (m.schedules ?? [])
    .map((s) => s.time)
    .filter((time): time is string => !!time)
    .map(wallClockText)
  // Comes before the list is used, so an as-needed medicine reads "When needed" even if it has
  // schedules with times.
  if (m.regimen?.kind === 'as_needed') return 'When needed'
  return list.length > 0 ? list.join(' · ') : '—'
}

function usePortal() {
  const access = usePortalAccess()
  const queryClient = useQueryClient()
  // The patient is part of the key, so switching to another patient loads a separate entry instead
  // of showing the previous patient's medicines. Without a patient the query does not run.
  const query = useScreenQuery<PortalList>({
    queryKey: portalKeys.list(access.activePatientId),
    queryFn: async () => {
      // Requested together to save waiting. If either call fails the whole query fails, so one
      // list is not shown as if it were the full picture.
      const [active, stopped] = await Promise.all([medicines.list(true), medicines.list(false)])
      return {
        active: Array.isArray(active) ? active : [],
        stopped: Array.isArray(stopped) ? stopped : [],
      }
    },
    enabled: access.hasPatient,
    reloadOnFocus: true,
  })
  const { error, errorUpdatedAt } = query
  // Depends on the time of the error too, so each failed reload can alert, not just the first.
  useEffect(() => {
    if (error) alert.show('Could not load', errorText(error, REQUEST_FAILED))
  }, [error, errorUpdatedAt])

  // Tells the screen which medicine's button to show as loading; the lock itself is the ref below.
  const [busyId, setBusyId] = useState<string | null>(null)
  // A ref changes at once, while state is seen only after the next render. Two quick presses could
  // both find the state still empty, but the second finds the ref already set.
  const busy = useRef(false)
  // Runs one change at a time across the whole list: while one medicine is being stopped, a press
  // on another is ignored without a message. It handles its own failures, so callers need not
  // await it.
  const run = async (id: string, act: () => Promise<unknown>, failTitle: string) => {
    if (busy.current) return
    busy.current = true
    setBusyId(id)
    try {
      await act()
      // Awaited before the lock is released, so the buttons stay guarded until the lists have been
      // read again. A failed reload does not reject here by default, so failTitle speaks of the
      // action itself.
      await queryClient.invalidateQueries({ queryKey: portalKeys.family(access.activePatientId) })
    } catch (failure) {
      alert.show(failTitle, errorText(failure, REQUEST_FAILED))
    } finally {
      // Released in finally because a failed action would otherwise leave the lock set and every
      // later press ignored.
      busy.current = false
      setBusyId(null)
    }
  }
  // Stopping asks first: a medicine stopped by a slip is a dose the patient is not reminded of.
  const stop = (m: Medicine) =>
    alert.show(
      'Stop this medicine?',
      `${m.name ?? ''} will no longer be on the list or reminded. Its history is kept.`,
      [
        { text: 'Cancel', style: 'cancel' },
        {
          text: 'Stop it',
          style: 'destructive',
          // The only place where stopping starts; Cancel has no handler, so it just closes the
          // question.
          onPress: () => void run(m.id, () => medicines.remove(m.id), 'Not stopped'),
        },
      ],
    )
  // Needs no question first, as it can be undone by stopping again. Only the active flag is sent,
  // so the call names no other field to change.
  const restart = (m: Medicine) =>
    void run(m.id, () => medicines.update(m.id, { active: true }), 'Not started again')
  // The access fields are spread in, so the screen reads rights and data from one object; a name
  // added here would hide an access field of the same name.
  return { ...access, data: query.data, isLoading: query.isLoading, busyId, stop, restart }
}

/**
 * The administrator's case is tested first, so an administrator gets that view even when a patient
 * is chosen. Only after that does a missing patient lead to the hint to choose one.
 */
export function PortalScreen() {
  const portal = usePortal()
  const goBack = useGoBack()
  // Dose 10 with unit mg gives "10 mg", and without a unit just "10". Missing parts become empty
  // text, so "undefined" is not printed.
  const strength = (m: Medicine) => `${m.dose ?? ''}${m.unit ? ` ${m.unit}` : ''}`
  // Viewers without the right to change get the same link to the medicine page, labelled as
  // history, and no stop or start buttons. The empty-list text waits for loaded data, so it does
  // not appear together with the loading line.
  return (
    <SafeAreaView style={GlobalStyles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.page}>
          <TextLink label="‹ Back" onPress={goBack} />
          <Text style={styles.title} accessibilityRole="header">
            Care portal
          </Text>
          {portal.isAdmin ? (
            <AdminPortal />
          ) : !portal.hasPatient ? (
            <Card>
              <Text style={styles.body}>Choose a patient on the Me tab first.</Text>
            </Card>
          ) : (
            <>
              <Text style={styles.subtitle} accessibilityRole="header">
                {portal.whose}
              </Text>
              {portal.mayChange ? (
                <Btn
                  label="＋ Add a medicine"
                  onPress={() => router.push('/portal/medicine')}
                  style={styles.add}
                />
              ) : (
                <Text style={styles.body}>
                  You can see these medicines. Only the patient, a main contact or a backup can
                  change them.
                </Text>
              )}
              {portal.isLoading ? <Text style={styles.body}>Loading…</Text> : null}
              {portal.data && portal.data.active.length === 0 ? (
                <Text style={styles.body}>No medicines yet.</Text>
              ) : null}
              {portal.data?.active.map((m) => (
                <Card key={m.id} style={styles.card}>
                  <Text style={styles.name}>
                    {m.emoji ? `${m.emoji} ` : ''}
                    {m.name} {strength(m)}
                    {m.critical ? '  · ⚠️ Critical' : ''}
                  </Text>
                  <Text style={styles.body}>{times(m)}</Text>
                  <View style={styles.actions}>
                    <Btn
                      label={
                        portal.mayChange ? `Change ${m.name ?? ''}` : `History of ${m.name ?? ''}`
                      }
                      variant="secondary"
                      onPress={() =>
                        router.push({ pathname: '/portal/medicine', params: { id: m.id } })
                      }
                    />
                    {portal.mayChange ? (
                      <Btn
                        label={`Stop ${m.name ?? ''}`}
                        variant="ghost"
                        loading={portal.busyId === m.id}
                        onPress={() => portal.stop(m)}
                      />
                    ) : null}
                  </View>
                </Card>
              ))}
              {portal.data && portal.data.stopped.length > 0 ? (
                <Text style={styles.subtitle} accessibilityRole="header">
                  Stopped
                </Text>
              ) : null}
              {portal.data?.stopped.map((m) => (
                <Card key={m.id} style={styles.card}>
                  <Text style={styles.name}>
                    {m.name} {strength(m)}
                  </Text>
                  <View style={styles.actions}>
                    <Btn
                      label={`History of ${m.name ?? ''}`}
                      variant="ghost"
                      onPress={() =>
                        router.push({ pathname: '/portal/medicine', params: { id: m.id } })
                      }
                    />
                    {portal.mayChange ? (
                      <Btn
                        label={`Start ${m.name ?? ''} again`}
                        variant="secondary"
                        loading={portal.busyId === m.id}
                        onPress={() => portal.restart(m)}
                      />
                    ) : null}
                  </View>
                </Card>
              ))}
            </>
          )}
        </View>
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * The actions wrap, since labels containing a long medicine name may not fit side by side on a
 * phone.
 */
const styles = StyleSheet.create({
  scroll: { padding: Spacing.lg, paddingBottom: 48 },
  // A laptop gets one readable column; a phone its full width.
  page: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  title: {
    fontSize: FontSize.xxl,
    fontWeight: '800',
    color: Colors.text,
    marginVertical: Spacing.md,
  },
  subtitle: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    marginVertical: Spacing.md,
  },
  body: { fontSize: FontSize.md, color: Colors.textSec, marginBottom: Spacing.md },
  name: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text, marginBottom: Spacing.xs },
  card: { marginBottom: Spacing.md },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  add: { marginBottom: Spacing.lg },
  warn: { color: Ink.coral },
})
