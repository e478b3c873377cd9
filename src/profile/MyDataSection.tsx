/*
 * Shows unread notices, a patient's two downloads and the way to account deletion, choosing among
 * them by the signed-in role. `MyDataSection` leaves the service work to `useMyData`, which reads
 * notices with a query and runs downloads and mark-as-read as mutations. A download goes from the
 * pressed button's kind through `DOWNLOADS` to the service and then the file saver, and ends as a
 * file name on screen or an alert. Marking a notice read edits nothing locally: it has the notices
 * fetched again, and the filter drops the one now read.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { router } from 'expo-router'
import { useState } from 'react'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Card, Colors, Divider, FontSize, SectionHeader, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { fileSaver } from '@/platform/fileSaver'
import { account } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { errorText } from '@/service/errorText'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { AccountNotice } from '@/service/types'

type Download = 'data' | 'fhir'

/**
 * `Record<Download, …>` makes the compiler demand an entry for each kind. `name` gets the local
 * day, so 2 March 2026 gives 'ondavia-my-data-2026-03-02.json'.
 */
const DOWNLOADS: Record<
  Download,
  { read: () => Promise<unknown>; name: (day: string) => string; mimeType: string }
> = {
  data: {
    read: account.exportData,
    name: (day) => `ondavia-my-data-${day}.json`,
    mimeType: 'application/json',
  },
  fhir: {
    read: account.exportFhir,
    name: (day) => `ondavia-medicines-fhir-${day}.json`,
    mimeType: 'application/fhir+json',
  },
}

/**
 * Drops what cannot be shown or marked: a reply that is not a list becomes an empty one, and [{
 * id: 'n1' }, null, { id: 7 }] keeps just the first. The id is required because it is both the
 * React key and the argument of `markRead`. Nothing else is checked, so the rendering falls back
 * to '' for a missing title or body.
 */
function readNotices(reply: unknown): AccountNotice[] {
  if (!Array.isArray(reply)) return []
  return reply.filter(
    (n): n is AccountNotice =>
      typeof n === 'object' && n !== null && typeof (n as AccountNotice).id === 'string',
  )
}

/** The patient's copy of their records, notices to the account, and the way to delete it. */
function useMyData(isSignedIn: boolean) {
  const queryClient = useQueryClient()
  const [savedName, setSavedName] = useState<string | null>(null)
  const notices = useScreenQuery({
    queryKey: queryKeys.unscoped('account', 'notices'),
    queryFn: async () => readNotices(await account.notices()),
    enabled: isSignedIn,
  })
  const downloading = useMutation({
    // Each step is awaited, so a failed read or save rejects the mutation and ends in the one
    // alert below. The name is returned only after the file is saved.
    mutationFn: async (kind: Download) => {
      const download = DOWNLOADS[kind]
      const data = await download.read()
      // Stops a null or plain-text reply before the saver is called, so no file is made from it.
      if (typeof data !== 'object' || data === null) throw new Error(REQUEST_FAILED)
      // The day is taken after the read, so a download that runs past midnight carries the later
      // date.
      const name = download.name(clock.localDate())
      await fileSaver.save({
        name,
        mimeType: download.mimeType,
        text: JSON.stringify(data, null, 2),
      })
      return name
    },
    onSuccess: (name) => setSavedName(name),
    onError: (failure) => alert.show('Could not download', errorText(failure, REQUEST_FAILED)),
  })
  const markingRead = useMutation({
    mutationFn: (id: string) => account.markNoticeRead(id),
    // Runs after failure as well as success, so the list follows the service either way: a notice
    // whose marking failed stays on screen. The key must equal the one used by the query above.
    onSettled: () =>
      queryClient.invalidateQueries({ queryKey: queryKeys.unscoped('account', 'notices') }),
  })

  // A notice without a `read` field counts as unread. `downloadingKind` comes from the argument of
  // the running mutation, so only the pressed button shows its spinner.
  return {
    notices: (notices.data ?? []).filter((n) => n.read !== true),
    markRead: (id: string) => markingRead.mutate(id),
    download: (kind: Download) => {
      // Both kinds share one mutation, so while 'data' is running a press on either button does
      // nothing.
      if (downloading.isPending) return
      // Cleared first, or the earlier 'Your file is ready' line would remain beside a new download
      // that is running or has failed.
      setSavedName(null)
      downloading.mutate(kind)
    },
    downloadingKind: downloading.isPending ? downloading.variables : null,
    savedName,
  }
}

/** `role` is the signed-in account's; administrators' accounts are removed by another. */
export function MyDataSection({ role }: { role: string | undefined }) {
  const isPatient = role === 'patient'
  // Roles are listed, not excluded: an 'admin' gets the note about another administrator in place
  // of the button.
  const mayDelete = isPatient || role === 'caregiver'
  // Keeps the notices query from running while there is no account to ask for.
  const isSignedIn = role !== undefined
  const myData = useMyData(isSignedIn)

  // The notices block is left out when nothing is unread. The line with the saved file's name is a
  // polite live region, so a screen reader announces it when it appears.
  return (
    <>
      {myData.notices.length > 0 ? (
        <View style={styles.section}>
          <SectionHeader title="📬 For you" />
          <Card>
            {myData.notices.map((notice, i) => (
              <View key={notice.id} style={styles.notice}>
                {i > 0 ? <Divider /> : null}
                <Text style={styles.title}>{notice.title ?? ''}</Text>
                <Text style={styles.note}>{notice.body ?? ''}</Text>
                <Btn
                  label="I have read this"
                  variant="ghost"
                  onPress={() => myData.markRead(notice.id)}
                />
              </View>
            ))}
          </Card>
        </View>
      ) : null}

      <View style={styles.section}>
        <SectionHeader title="🗂️ My data" />
        <Card style={styles.card}>
          {isPatient ? (
            <>
              <Text style={styles.note}>
                Take a copy of what Ondavia holds about you. &quot;Download my data&quot; gives you
                all of it in one file. The record for your GP holds your medicines, doses, readings
                and appointments in the form GP systems read (HL7 FHIR).
              </Text>
              <Btn
                label="Download my data"
                variant="secondary"
                loading={myData.downloadingKind === 'data'}
                onPress={() => myData.download('data')}
              />
              <Btn
                label="Download my medicines record for my GP"
                variant="secondary"
                loading={myData.downloadingKind === 'fhir'}
                onPress={() => myData.download('fhir')}
              />
              {myData.savedName ? (
                <Text style={styles.note} accessibilityLiveRegion="polite">
                  {`Your file is ready: ${myData.savedName}`}
                </Text>
              ) : null}
            </>
          ) : null}
          {mayDelete ? (
            <Btn
              label="Delete my account"
              variant="ghost"
              onPress={() => router.push('/delete-account')}
            />
          ) : (
            <Text style={styles.note}>
              An administrator&apos;s account is removed by another administrator, in the web
              portal.
            </Text>
          )}
        </Card>
      </View>
    </>
  )
}

const styles = StyleSheet.create({
  section: { gap: Spacing.sm },
  card: { gap: Spacing.md },
  notice: { gap: Spacing.sm, paddingVertical: Spacing.xs },
  title: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  note: { fontSize: FontSize.sm, color: Colors.textSec, lineHeight: 21 },
})
