import { useQueryClient } from '@tanstack/react-query'
import type { QueryClient } from '@tanstack/react-query'
import { useEffect, useState } from 'react'
import type { ReactNode } from 'react'

import { eventStream } from '@/platform/eventStream'

import { renewForStream, streamRequest } from './api_client'
import { useAuth } from './AuthProvider'
import { isRecord } from './json'
import { LiveContext, type LiveState } from './liveState'
import { queryKeys } from './query'

/** What each kind of change makes stale, by query family. */
const FAMILIES_OF_TOPIC: Record<string, readonly string[]> = {
  escalations: ['escalations', 'caregiver', 'alerts'],
  doses: ['medicines', 'caregiver', 'escalations', 'emergency'],
  records: ['caregiver', 'appointmentSummary', 'medicines'],
}

/** Refetches, at once, what a change notice makes stale (everything for an unknown kind). */
export function invalidateForChange(client: QueryClient, data: string): Promise<void> {
  let topic: unknown
  try {
    const notice: unknown = JSON.parse(data)
    topic = isRecord(notice) ? notice.topic : undefined
  } catch {
    topic = undefined
  }
  const families = typeof topic === 'string' ? FAMILIES_OF_TOPIC[topic] : undefined
  if (!families) return client.invalidateQueries({ queryKey: queryKeys.all })
  return Promise.all(
    families.map((family) => client.invalidateQueries({ queryKey: queryKeys.unscoped(family) })),
  ).then(() => {})
}

/** Waits between attempts to reconnect: a quick first retry, then longer ones. */
export const RECONNECT_DELAYS_MS = [1_000, 3_000, 10_000, 30_000]
const LIVE_AT_LEAST_MS = 5_000

/**
 * Keeps one live-update stream open while someone is signed in. On each (re)connection
 * everything shown is refetched, since changes made while the stream was down were not told.
 */
export function LiveUpdates({ children }: { children: ReactNode }) {
  const { user, loading } = useAuth()
  const isSignedIn = !loading && user !== null
  const client = useQueryClient()
  const [state, setState] = useState<LiveState>('connecting')

  useEffect(() => {
    if (!isSignedIn) return
    let isStopped = false
    let closeStream: (() => void) | null = null
    let retry: ReturnType<typeof setTimeout> | undefined
    let failures = 0
    let hasRenewed = false
    let readyAt = 0

    const scheduleReconnect = () => {
      if (isStopped) return
      setState('down')
      const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)]
      failures += 1
      retry = setTimeout(() => void connect(), delay)
    }

    const connect = async () => {
      const request = await streamRequest('/live')
      if (isStopped) return
      let status = 0
      closeStream = eventStream.open(request, {
        onOpen: (received) => {
          status = received
        },
        onEvent: (name, data) => {
          if (isStopped) return
          if (name === 'ready') {
            failures = 0
            hasRenewed = false
            readyAt = Date.now()
            setState('live')
            void client.invalidateQueries({ queryKey: queryKeys.all })
          } else if (name === 'change') {
            void invalidateForChange(client, data)
          }
        },
        onClose: () => {
          closeStream = null
          if (isStopped) return
          // An expired token: renew it once, as a request would, and reconnect at once.
          if (status === 401 && !hasRenewed) {
            hasRenewed = true
            void renewForStream()
              .then((renewed) => (renewed ? connect() : scheduleReconnect()))
              .catch(scheduleReconnect)
            return
          }
          // A stream that ran a while and ended (its token's time was up): reconnect at once,
          // without a notice; one that ends at once again counts as down.
          if (readyAt > 0 && Date.now() - readyAt > LIVE_AT_LEAST_MS) {
            readyAt = 0
            // Screens poll meanwhile, without a notice for a reconnection of a moment.
            setState('connecting')
            void connect().catch(scheduleReconnect)
            return
          }
          readyAt = 0
          scheduleReconnect()
        },
      })
    }

    void connect().catch(scheduleReconnect)
    return () => {
      isStopped = true
      clearTimeout(retry)
      closeStream?.()
      // The next sign-in starts afresh, not "down" from this one.
      setState('connecting')
    }
  }, [isSignedIn, client])

  return (
    <LiveContext.Provider value={isSignedIn ? state : 'connecting'}>
      {children}
    </LiveContext.Provider>
  )
}
