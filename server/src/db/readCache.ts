import { sql } from 'drizzle-orm'

import { writeCountOf, type Database } from './client'

/**
 * The hot reads' results, kept only while the database is unchanged.
 *
 * On a Postgres server, whether it changed is told by the server itself:
 * `pg_current_snapshot()` moves with every commit of a writing transaction, from this process or
 * any other, so several processes on one server never serve each other's stale data. Each
 * request asks for the state once, and the requests that arrive while one such read is running
 * share the next one, so under load it costs a fraction of a statement per request. The
 * embedded database has one process only (its data folder is locked), which counts its own
 * writes instead.
 *
 * A request's state is read before any of its cached reads, so a result is never older than
 * the state it is kept under; writes committed before the request came in are always seen.
 * Only reads made before the request's own writes may go through here: a route that writes and
 * then reads must read the database directly.
 */
export class ReadCache {
  private state: string | null = null
  private generation = 0
  private entries = new Map<string, Promise<unknown>>()
  private waiting: ((generation: number | null) => void)[] = []
  private reading = false
  private readonly shareReads: boolean
  private readonly maxEntries: number

  /**
   * `readState` names the database's state, as read after it is called. With `shareReads`
   * (for a state that costs a statement), callers that come in during one read share the next.
   */
  constructor(
    private readonly readState: () => Promise<string>,
    options: { shareReads?: boolean; maxEntries?: number } = {},
  ) {
    this.shareReads = options.shareReads ?? true
    this.maxEntries = options.maxEntries ?? 20_000
  }

  static of(db: Database): ReadCache {
    const writes = writeCountOf(db)
    if (writes) {
      return new ReadCache(() => Promise.resolve(String(writes())), { shareReads: false })
    }
    const query = sql`select pg_current_snapshot()::text as snapshot`
    return new ReadCache(async () => {
      const result = (await db.execute(query)) as unknown as { rows: { snapshot: unknown }[] }
      const snapshot = result.rows[0]?.snapshot
      if (typeof snapshot !== 'string') throw new Error('The database gave no snapshot.')
      return snapshot
    })
  }

  /** A view of the cache for one request: its state is read once, at its first read. */
  scope(): ReadScope {
    let generation: Promise<number | null> | null = null
    return {
      read: (key, load) => {
        generation ??= this.currentGeneration()
        return generation.then((g) => this.readAt(g, key, load))
      },
    }
  }

  private readonly scopes = new WeakMap<object, ReadScope>()

  /** The one scope of a request (or of any object that lives as long as one). */
  scopeOf(owner: object): ReadScope {
    let scope = this.scopes.get(owner)
    if (!scope) {
      scope = this.scope()
      this.scopes.set(owner, scope)
    }
    return scope
  }

  /** The generation of the database's state, read after this call; null when it failed. */
  private currentGeneration(): Promise<number | null> {
    if (!this.shareReads) {
      return this.readState().then(
        (state) => this.generationOf(state),
        () => null,
      )
    }
    return new Promise((resolve) => {
      this.waiting.push(resolve)
      if (!this.reading) void this.readRounds()
    })
  }

  private async readRounds(): Promise<void> {
    this.reading = true
    while (this.waiting.length > 0) {
      // Callers that came in during a read are served by the next one: the running read may
      // have begun before their writes were committed.
      const served = this.waiting.splice(0)
      let generation: number | null = null
      try {
        generation = this.generationOf(await this.readState())
      } catch {
        // Read the database directly: the read itself then reports what is wrong.
      }
      for (const resolve of served) resolve(generation)
    }
    this.reading = false
  }

  private generationOf(state: string): number {
    if (state !== this.state) {
      this.state = state
      this.generation++
      this.entries.clear()
    }
    return this.generation
  }

  private readAt<T>(generation: number | null, key: string, load: () => Promise<T>): Promise<T> {
    if (generation === null || generation !== this.generation) return load()
    const kept = this.entries.get(key)
    if (kept) return kept as Promise<T>
    if (this.entries.size >= this.maxEntries) this.entries.clear()
    const loading = load()
    this.entries.set(key, loading)
    loading.catch(() => {
      if (this.entries.get(key) === loading) this.entries.delete(key)
    })
    return loading
  }
}

/**
 * Reads through the cache. What `load` gives is shared with other requests: never change it,
 * and keep out of it anything that depends on the clock.
 */
export type ReadScope = { read<T>(key: string, load: () => Promise<T>): Promise<T> }

/** For callers that must see the database as it is now (after their own writes, say). */
export const directReads: ReadScope = { read: (_key, load) => load() }
