import pg from 'pg'
import type { PGlite } from '@electric-sql/pglite'

/** The channel the database's change triggers notify on (see the change_notices migration). */
export const CHANGE_CHANNEL = 'ondavia_change'

/** One committed change: which table, for which patient. */
export type Change = { table: string; patientId: string }

/**
 * Told when notices may have been missed (the listening connection was lost and is back):
 * whoever relies on them must reload everything.
 */
export const MISSED_CHANGES: Change = { table: '*', patientId: '*' }

export type ChangeListener = (change: Change) => void

/**
 * The database's committed changes, as every process sees them. One database connection
 * listens for the whole process, opened with the first subscriber; subscribers are told in
 * this process only.
 */
export type ChangeFeed = {
  subscribe(listener: ChangeListener): () => void
  close(): Promise<void>
}

export function parseChange(payload: string): Change | null {
  const at = payload.indexOf(':')
  if (at <= 0 || at === payload.length - 1) return null
  return { table: payload.slice(0, at), patientId: payload.slice(at + 1) }
}

type Source = {
  /** Starts listening; the returned function stops. */
  open(onPayload: (payload: string | typeof MISSED_CHANGES) => void): Promise<() => Promise<void>>
}

function feedOf(source: Source): ChangeFeed {
  const listeners = new Set<ChangeListener>()
  let opened: Promise<() => Promise<void>> | null = null
  const deliver = (payload: string | typeof MISSED_CHANGES) => {
    const change = typeof payload === 'string' ? parseChange(payload) : payload
    if (!change) return
    for (const listener of listeners) listener(change)
  }
  return {
    subscribe(listener) {
      listeners.add(listener)
      if (!opened) {
        opened = source.open(deliver)
        // A failed start leaves the feed silent; the next subscriber tries again.
        opened.catch(() => {
          opened = null
        })
      }
      return () => {
        listeners.delete(listener)
      }
    },
    async close() {
      listeners.clear()
      const stop = await opened?.catch(() => null)
      opened = null
      await stop?.()
    },
  }
}

/** The embedded database: its one connection hears its own notices. */
export function pgliteChanges(client: PGlite): ChangeFeed {
  return feedOf({
    async open(onPayload) {
      const unlisten = await client.listen(CHANGE_CHANNEL, onPayload)
      return () => unlisten()
    },
  })
}

const RECONNECT_MS = 2_000

/**
 * A Postgres server: a connection of its own outside the pool (a pooled one would be handed to
 * queries and lose the LISTEN). When the server drops it, it is opened again; notices sent in
 * between are missed, which the app covers by refetching whenever its stream reconnects.
 */
export function postgresChanges(url: string, onError: (code: string) => void): ChangeFeed {
  return feedOf({
    async open(onPayload) {
      let client: pg.Client | null = null
      let closed = false
      let retry: NodeJS.Timeout | undefined
      const connect = async () => {
        const next = new pg.Client({ connectionString: url, keepAlive: true })
        next.on('notification', (message) => {
          if (message.channel === CHANGE_CHANNEL && message.payload) onPayload(message.payload)
        })
        next.on('error', (error: Error & { code?: string }) => {
          onError(error.code ?? 'unknown')
          next.end().catch(() => {})
          if (client === next) client = null
          if (!closed) retry = setTimeout(() => void connect().catch(() => {}), RECONNECT_MS)
        })
        await next.connect()
        await next.query(`LISTEN ${CHANGE_CHANNEL}`)
        if (closed) {
          await next.end()
          return
        }
        const isReconnect = hadClient
        client = next
        hadClient = true
        if (isReconnect) onPayload(MISSED_CHANGES)
      }
      let hadClient = false
      await connect()
      return async () => {
        closed = true
        clearTimeout(retry)
        await client?.end().catch(() => {})
        client = null
      }
    },
  })
}

const feeds = new WeakMap<object, ChangeFeed>()

export function registerChangeFeed(db: object, feed: ChangeFeed) {
  feeds.set(db, feed)
}

/** The change feed of a database opened by openDatabase. */
export function changeFeedOf(db: object): ChangeFeed | undefined {
  return feeds.get(db)
}
