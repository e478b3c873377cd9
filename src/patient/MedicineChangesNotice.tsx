/*
 * Reads the medicine changes the patient has not yet confirmed, again every minute, and draws them
 * as one amber card. The button sends the ids of the changes on screen, and a successful answer
 * invalidates the same query key, so the next read decides whether the card stays.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { StyleSheet, Text, View } from 'react-native'

import { Btn, Colors, FontSize, Radius, Spacing } from '@/design'
import { alert } from '@/platform/alert'
import { medicines } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { errorText } from '@/service/errorText'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { MedicineChangeEntry } from '@/service/types'

const RELOAD_MS = 60_000

/**
 * What someone else changed in the patient's medicines, on the patient's home until the
 * patient says they have seen it: a change they do not know of is a dose taken the old way.
 */
export function MedicineChangesNotice({ patientId }: { patientId?: string | null }) {
  const queryClient = useQueryClient()
  // Shared by the query and the invalidation below. If the two keys differed, the card would stay
  // up after the button until the next poll.
  const key = queryKeys.scoped('medicineChanges', patientId)
  const query = useScreenQuery<MedicineChangeEntry[]>({
    queryKey: key,
    // An answer that is not an array counts as no changes, so the `length` and `map` below can
    // rely on a list. A rejected request is not caught here and reaches the query as its error.
    queryFn: async () => {
      const list = await medicines.unseenChanges()
      return Array.isArray(list) ? list : []
    },
    pollMs: RELOAD_MS,
  })
  // The ids come from the list as drawn, so a change that arrives later is not marked unread by
  // the patient. `onSuccess` returns the invalidation's promise, which keeps `isPending`, and so
  // the button's loading state, until the reload settles.
  const seen = useMutation({
    mutationFn: (ids: MedicineChangeEntry['id'][]) => medicines.markChangesSeen(ids),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: key }),
    onError: (failure) => alert.show('Not done', errorText(failure, REQUEST_FAILED)),
  })
  const changes = query.data ?? []
  // This return must stay below the hooks, which React needs to run in the same order on every
  // render. Before the first answer the list is also empty, so nothing is drawn.
  if (changes.length === 0) return null
  return (
    <View style={styles.card} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        💊 Your medicines were changed
      </Text>
      {changes.map((c) => (
        <Text key={c.id} style={styles.line}>
          {c.actorName}: {c.summary}
        </Text>
      ))}
      <Btn
        label="I have seen this"
        onPress={() => seen.mutate(changes.map((c) => c.id))}
        loading={seen.isPending}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: Colors.amberLight,
    borderColor: Colors.amber,
    borderWidth: 1.5,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    marginBottom: Spacing.lg,
    gap: Spacing.sm,
  },
  title: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  line: { fontSize: FontSize.md, color: Colors.text },
})
