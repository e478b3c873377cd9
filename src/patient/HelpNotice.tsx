import { useQueryClient } from '@tanstack/react-query'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, Radius, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { alerts, emergency } from '@/service/api'
import { errorText } from '@/service/errorText'
import { isRecord } from '@/service/json'
import { queryKeys, useScreenQuery } from '@/service/query'

export const NO_CARER_NOTICE =
  'No one will be alerted if you need help until you add a carer. You can invite one from the Me tab.'

const NOTICES_MS = 60_000

type HelpNoticeItem = { id: string; title: string; body: string }

/** The unread messages the service sent the patient about their own calls for help. */
function readNotices(data: unknown): HelpNoticeItem[] {
  if (!Array.isArray(data)) return []
  return data.flatMap((a) =>
    isRecord(a) &&
    a.read !== true &&
    a.escalationId !== undefined &&
    (typeof a.id === 'string' || typeof a.id === 'number') &&
    typeof a.title === 'string'
      ? [{ id: String(a.id), title: a.title, body: typeof a.body === 'string' ? a.body : '' }]
      : [],
  )
}

/**
 * What the patient must know about getting help: that nobody would be alerted (no carer who
 * gets alerts), and the service's word that nobody has answered a call for help yet.
 */
export function HelpNotice() {
  const queryClient = useQueryClient()
  const noticesKey = queryKeys.scoped('help', null, 'notices')
  const canAlert = useScreenQuery({
    queryKey: queryKeys.scoped('help', null, 'canAlert'),
    // Only a plain "false" says nobody would be told; anything else shows nothing.
    queryFn: async () => {
      const reply = await emergency.contacts()
      return !(isRecord(reply) && reply.canAlert === false)
    },
    pollMs: NOTICES_MS,
  })
  const notices = useScreenQuery({
    queryKey: noticesKey,
    queryFn: async () => readNotices(await alerts.list()),
    pollMs: NOTICES_MS,
  })
  const latest = notices.data?.[0]

  const markSeen = async (id: string) => {
    try {
      await alerts.markRead(id)
      await queryClient.invalidateQueries({ queryKey: noticesKey })
    } catch (error) {
      alert.show('Error', errorText(error, 'Could not save that. Please try again.'))
    }
  }

  if (canAlert.data !== false && !latest) return null
  return (
    <View style={styles.box} accessibilityRole="alert">
      {latest ? (
        <>
          <Text style={styles.title}>{latest.title}</Text>
          {latest.body ? <Text style={styles.text}>{latest.body}</Text> : null}
          <Btn
            label="I have seen this"
            variant="secondary"
            onPress={() => void markSeen(latest.id)}
          />
        </>
      ) : null}
      {canAlert.data === false ? <Text style={styles.text}>{NO_CARER_NOTICE}</Text> : null}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: Colors.coralLight,
    borderColor: Colors.coral,
    borderWidth: 1.5,
    borderRadius: Radius.md,
    padding: Spacing.md,
    gap: Spacing.sm,
  },
  title: { fontSize: FontSize.lg, fontWeight: '800', color: Colors.text },
  text: { fontSize: FontSize.md, color: Colors.text },
})
