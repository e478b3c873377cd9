import { sql } from 'drizzle-orm'

import { writeCountOf, type Database } from './client'

/**
 * What the database said when asked for its state: the state's name, and who had records
 * changed since the state before (`all` when that cannot be told).
 */
export type StateRead = { state: string; changed: readonly string[] | 'all' }

/**
 * Reads the database's state. `previous` is the state of the last read that succeeded (null at
 * the first): the changes named are those committed since it.
 */
export type StateReader = (previous: string | null) => Promise<StateRead>

/**
 * The hot reads' results, each kept until a record of one of the people it is about changes.
 *
 * Every kept read names its subjects: the people (patients, carers, users) whose records it
 * reads. Triggers in the database write, in each writing transaction, the people whose records
 * it changed (the `kept_read_changes` table). A request reads the database's state first: its
 * snapshot, and who changed since the last state read. So a change committed anywhere, by this
 * process or another, drops the kept reads about its people from the next request on, and only
 * those. The state read is one statement shared by the requests that come in while the one
 * before runs. The embedded database has one process (its data folder is locked): it counts its
 * own writes, and asks for the state only when one has finished since its last state read.
 *
 * The rules that keep this exact:
 * - A request's state is read after it came in and before any of its kept reads, so a kept
 *   result is never older than a change committed before the request (its own writes among
 *   them). A request that came in while a state read was running waits for the next one: the
 *   running read may have begun before its write committed.
 * - A result is kept under the state of the request that loaded it. It is dropped once any of its
 *   subjects is named changed by a later state read; a load still running is shared only with
 *   requests whose state is not newer than its own.
 * - Only reads made before the request's own writes may go through here: a route that writes and
 *   then reads must read the database directly. What depends on the clock is worked out by the
 *   caller on every request, never kept.
 * - A kept read may read only the tables that name their people to `kept_read_changes` (see
 *   KEPT_READ_TABLES); a read of any other table would not be dropped when that table changes.
 */
export class ReadCache {
  private state: string | null = null
  private generation = 0
  /** Kept results loaded under a state older than this are not used. */
  private floor = 0
  /** For each subject, the generation whose state read named it changed last. */
  private changedAt = new Map<string, number>()
  private entries = new Map<string, Entry>()
  private waiting: ((generation: number | null) => void)[] = []
  private reading = false
  private readonly maxEntries: number
  private readonly maxSubjects: number

  /**
   * `readState` reads the database's state (see StateReader). `unchanged`, where given, tells
   * without a statement that nothing was written since the last state read that succeeded began.
   */
  constructor(
    private readonly readState: StateReader,
    options: { unchanged?: () => boolean; maxEntries?: number; maxSubjects?: number } = {},
  ) {
    this.unchanged = options.unchanged
    this.maxEntries = options.maxEntries ?? 20_000
    this.maxSubjects = options.maxSubjects ?? 200_000
  }
  private readonly unchanged?: () => boolean

  static of(db: Database): ReadCache {
    const changes = changesOf(db)
    const writes = writeCountOf(db)
    if (!writes) return new ReadCache(changes.read)
    // Embedded: the count of finished writes when the last successful state read began.
    let counted = -1
    let pending = -1
    return new ReadCache(
      async (previous) => {
        pending = writes()
        const read = await changes.read(previous)
        counted = pending
        return read
      },
      { unchanged: () => counted === writes() },
    )
  }

  /** A view of the cache for one request: its state is read once, at its first read. */
  scope(): ReadScope {
    let generation: Promise<number | null> | null = null
    return {
      read: (key, subjects, load) => {
        generation ??= this.currentGeneration()
        return generation.then((g) => this.readAt(g, key, subjects, load))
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
    if (this.state !== null && !this.reading && this.unchanged?.()) {
      return Promise.resolve(this.generation)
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
        generation = this.advance(await this.readState(this.state))
      } catch {
        // Read the database directly: the read itself then reports what is wrong.
      }
      for (const resolve of served) resolve(generation)
    }
    this.reading = false
  }

  private advance({ state, changed }: StateRead): number {
    if (state === this.state && changed !== 'all' && changed.length === 0) return this.generation
    this.state = state
    const generation = ++this.generation
    if (changed === 'all' || this.changedAt.size + changed.length > this.maxSubjects) {
      this.floor = generation
      this.changedAt.clear()
      this.entries.clear()
    } else {
      for (const subject of changed) this.changedAt.set(subject, generation)
    }
    return generation
  }

  private fresh(entry: Entry): boolean {
    if (entry.generation < this.floor || entry.subjects === null) return false
    for (const subject of entry.subjects) {
      if ((this.changedAt.get(subject) ?? 0) > entry.generation) return false
    }
    return true
  }

  private readAt<T>(
    generation: number | null,
    key: string,
    subjects: Subjects<T>,
    load: () => Promise<T>,
  ): Promise<T> {
    if (generation === null || generation < this.floor) return load()
    const kept = this.entries.get(key)
    // A load still running may have begun before a change this request must see.
    if (kept && (kept.subjects === null ? kept.generation >= generation : this.fresh(kept))) {
      return kept.value as Promise<T>
    }
    if (kept) this.entries.delete(key)
    else if (this.entries.size >= this.maxEntries) {
      // The oldest kept result goes (a map keeps the order things were put in).
      this.entries.delete(this.entries.keys().next().value!)
    }
    const loading = load()
    const entry: Entry = { generation, subjects: null, value: loading }
    this.entries.set(key, entry)
    loading.then(
      (value) => {
        entry.subjects = typeof subjects === 'function' ? subjects(value) : subjects
        // Changed while it was loading: not kept.
        if (!this.fresh(entry) && this.entries.get(key) === entry) this.entries.delete(key)
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key)
      },
    )
    return loading
  }
}

type Entry = { generation: number; subjects: readonly string[] | null; value: Promise<unknown> }

/** The people a kept read is about: given, or found in what it loaded. */
export type Subjects<T> = readonly string[] | ((value: T) => readonly string[])

/**
 * Reads through the cache, kept until a record of one of `subjects` changes. What `load` gives
 * is shared with other requests: never change it, and keep out of it anything that depends on
 * the clock.
 */
export type ReadScope = {
  read<T>(key: string, subjects: Subjects<T>, load: () => Promise<T>): Promise<T>
}

/** For callers that must see the database as it is now (after their own writes, say). */
export const directReads: ReadScope = { read: (_key, _subjects, load) => load() }

/**
 * The tables whose changes name their people to `kept_read_changes` (by triggers, with the
 * columns that hold them): the only tables a kept read may read.
 */
export const KEPT_READ_TABLES: Record<string, readonly string[]> = {
  users: ['id'],
  refresh_tokens: ['user_id'],
  care_links: ['patient_id', 'carer_id'],
  patient_profiles: ['patient_id'],
  dose_plans: ['patient_id'],
  dose_events: ['patient_id'],
  medicines: ['patient_id'],
  medicine_schedules: ['patient_id'],
  alerts: ['patient_id', 'recipient_id'],
  escalations: ['patient_id', 'claimed_by'],
}

/** How often a process removes the changes every process has read (about once a minute). */
const PRUNE_EVERY_MS = 60_000

type Rows<T> = { rows: T[] }

/**
 * The state reads of one database. A change is named by the transaction that wrote it: those
 * the previous snapshot did not see are the ones committed since. Now and then the changes
 * older than a snapshot seen a minute ago are removed, and the horizon raised to it: a process
 * whose last snapshot is older than the horizon may have missed some, and drops everything.
 */
export function changesOf(db: Database, pruneEveryMs = PRUNE_EVERY_MS) {
  // The horizon to prune to next: the oldest transaction still running at a snapshot seen at
  // least pruneEveryMs ago.
  let candidate: { xmin: string; at: number } | null = null
  let pruning = false

  async function prune(xmin: string) {
    pruning = true
    try {
      await db.execute(sql`with removed as (
          delete from kept_read_changes where xid < ${xmin}::xid8
        )
        update kept_read_horizon set upto = greatest(upto, ${xmin}::xid8) where id = 1`)
    } catch {
      // Tried again a minute later; until then the table only grows.
    } finally {
      pruning = false
    }
  }

  function pruneNowAndThen(snapshotXmin: string) {
    const now = performance.now()
    if (!candidate) {
      candidate = { xmin: snapshotXmin, at: now }
    } else if (now - candidate.at >= pruneEveryMs && !pruning) {
      void prune(candidate.xmin)
      candidate = { xmin: snapshotXmin, at: now }
    }
  }

  const read: StateReader = async (previous) => {
    if (previous === null) {
      const { rows } = (await db.execute(
        sql`select pg_current_snapshot()::text as snapshot,
          pg_snapshot_xmin(pg_current_snapshot())::text as xmin`,
      )) as unknown as Rows<{ snapshot: unknown; xmin: unknown }>
      const snapshot = rows[0]?.snapshot
      if (typeof snapshot !== 'string') throw new Error('The database gave no snapshot.')
      pruneNowAndThen(String(rows[0].xmin))
      return { state: snapshot, changed: 'all' }
    }
    // One statement, so the changes are read at the very snapshot they are named under.
    const { rows } = (await db.execute(sql`select
        pg_current_snapshot()::text as snapshot,
        pg_snapshot_xmin(pg_current_snapshot())::text as xmin,
        (select upto > pg_snapshot_xmin(${previous}::pg_snapshot)
          from kept_read_horizon where id = 1) as lost,
        array(select distinct subject from kept_read_changes
          where xid >= pg_snapshot_xmin(${previous}::pg_snapshot)
            and not pg_visible_in_snapshot(xid, ${previous}::pg_snapshot)) as changed`)) as unknown as Rows<{
      snapshot: unknown
      xmin: unknown
      lost: unknown
      changed: unknown
    }>
    const row = rows[0]
    if (typeof row?.snapshot !== 'string') throw new Error('The database gave no snapshot.')
    pruneNowAndThen(String(row.xmin))
    const changed = parseTextArray(row.changed)
    // No horizon row, or an answer that cannot be read: nothing kept can be trusted.
    if (row.lost !== false || changed === null) return { state: row.snapshot, changed: 'all' }
    return { state: row.snapshot, changed }
  }

  return { read, prune }
}

/** A text array as the drivers give it: parsed already, or in Postgres's text form. */
function parseTextArray(value: unknown): string[] | null {
  if (Array.isArray(value)) return value.every((v) => typeof v === 'string') ? value : null
  if (typeof value !== 'string' || !value.startsWith('{') || !value.endsWith('}')) return null
  const inner = value.slice(1, -1)
  if (inner === '') return []
  // Subjects are ids (no commas, quotes or braces); anything else is not read as a list.
  const items = inner.split(',')
  return items.every((item) => /^[A-Za-z0-9_-]+$/.test(item)) ? items : null
}
