import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import v8 from 'node:v8'

import { PGlite } from '@electric-sql/pglite'
import { sql } from 'drizzle-orm'
import type { PgDatabase, PgQueryResultHKT } from 'drizzle-orm/pg-core'
import { drizzle as drizzlePg } from 'drizzle-orm/node-postgres'
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator'
import { drizzle as drizzlePglite } from 'drizzle-orm/pglite'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import pg from 'pg'

import { DEFAULT_SERVICE_LIMITS } from '../serviceLimits'
import { changeFeedOf, pgliteChanges, postgresChanges, registerChangeFeed } from './changes'
import * as schema from './schema'
import { readTemplate } from './template'

export { changeFeedOf }

/** The one database type routes see, whichever driver is underneath. */
export type Database = PgDatabase<PgQueryResultHKT, typeof schema>

export const migrationsFolder = fileURLToPath(new URL('../../drizzle', import.meta.url))

export type DatabaseHandle = {
  db: Database
  kind: 'pglite' | 'postgres'
  /** The embedded database, when that is what runs (tests dump and load it). */
  pglite?: PGlite
  /** The connections to a Postgres server, when that is what runs (metrics read their use). */
  pool?: pg.Pool
  migrate(): Promise<void>
  close(): Promise<void>
}

export type DatabaseOptions =
  /** A Postgres server; `poolSize` connections at most (10 when absent). */
  | {
      url: string
      poolSize?: number
      onPoolError?: (code: string) => void
      /** How long a connection may take to open, or a request may wait for a free one. */
      connectTimeoutMs?: number
      /** How long one statement may run before the server cancels it. */
      statementTimeoutMs?: number
    }
  /**
   * Embedded, kept in a folder; `sharedBuffersMb` of page cache (16 when absent). A folder
   * without a database gets a copy of the empty one in `template` when that file exists.
   */
  | { dataDir: string; sharedBuffersMb?: number; optimisingCompiler?: boolean; template?: string }
  /** Embedded, in memory; optionally started from a dumped data folder. */
  | { memory: true; loadDataDir?: Blob; sharedBuffersMb?: number }

/**
 * The embedded database's own settings. Its page cache (128 MB by Postgres's default) is most
 * of the service's memory, while a family's data is a few megabytes: 16 MB holds all of it.
 */
function embeddedStartParams(sharedBuffersMb = 16): string[] {
  return [...PGlite.defaultStartParams, '-c', `shared_buffers=${sharedBuffersMb}MB`]
}

let baselineCompiler = false
/**
 * The embedded database is a WebAssembly build of Postgres. Node compiles each function with
 * its baseline compiler first and recompiles the busy ones with its optimising compiler, whose
 * work on a few of the engine's very large functions takes about 500 MB for a moment at every
 * start. The baseline code answers a family's queries as fast (bench/memory.mjs), so this
 * process keeps it. Set before the engine's first compile; it holds for WebAssembly compiled
 * in this process only (the photo reader runs in a process of its own).
 */
function keepBaselineCompiler() {
  if (baselineCompiler) return
  v8.setFlagsFromString('--no-wasm-tier-up')
  v8.setFlagsFromString('--no-wasm-dynamic-tiering')
  baselineCompiler = true
}

export async function openDatabase(options: DatabaseOptions): Promise<DatabaseHandle> {
  if ('url' in options) {
    const statementTimeout =
      options.statementTimeoutMs ?? DEFAULT_SERVICE_LIMITS.databaseStatementTimeoutMs
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      // Without these a request waits for ever on a server that has stopped answering: the
      // connection, the statement on the server and the wait for its answer are all bounded.
      connectionTimeoutMillis:
        options.connectTimeoutMs ?? DEFAULT_SERVICE_LIMITS.databaseConnectTimeoutMs,
      statement_timeout: statementTimeout,
      idle_in_transaction_session_timeout: statementTimeout * 2,
      // A frozen server cancels nothing: the client gives up a little after the server would.
      query_timeout: statementTimeout + 2000,
      keepAlive: true,
    })
    // An idle connection that the server drops (a restart, a failover) is reported here, and an
    // unheard 'error' event would end the process. The pool has already discarded that
    // connection and opens a new one for the next query; a query that fails tells its caller.
    // Only the code goes to the log: the message of a connection error can name the server.
    pool.on('error', (error: Error & { code?: string }) => {
      options.onPoolError?.(error.code ?? 'unknown')
    })
    const db = drizzlePg(pool, { schema })
    const changes = postgresChanges(options.url, (code) => options.onPoolError?.(code))
    registerChangeFeed(db, changes)
    return {
      db,
      kind: 'postgres',
      pool,
      migrate: () => migrateUnderLock(options.url),
      close: async () => {
        await changes.close()
        await pool.end()
      },
    }
  }
  if (!('optimisingCompiler' in options && options.optimisingCompiler)) keepBaselineCompiler()
  let client: PGlite
  if ('dataDir' in options) {
    mkdirSync(options.dataDir, { recursive: true })
    // Postgres writes PG_VERSION first: a folder with it holds a database, never replaced.
    const isNew = !existsSync(path.join(options.dataDir, 'PG_VERSION'))
    const empty = isNew && options.template ? readTemplate(options.template) : undefined
    client = await PGlite.create({
      dataDir: options.dataDir,
      ...(empty ? { loadDataDir: empty } : {}),
      startParams: embeddedStartParams(options.sharedBuffersMb),
    })
  } else {
    client = await PGlite.create({
      ...(options.loadDataDir ? { loadDataDir: options.loadDataDir } : {}),
      startParams: embeddedStartParams(options.sharedBuffersMb),
    })
  }
  let writes = 0
  const db = drizzlePglite({ client: countingWrites(client, () => writes++), schema })
  writeCounts.set(db, () => writes)
  const changes = pgliteChanges(client)
  registerChangeFeed(db, changes)
  return {
    db,
    kind: 'pglite',
    pglite: client,
    migrate: () => migratePglite(db, { migrationsFolder }),
    close: async () => {
      await changes.close()
      await client.close()
    },
  }
}

/** One key for every Ondavia process on a server: only the migrations take it. */
const MIGRATION_LOCK_KEY = 'ondavia:migrations'

/**
 * Runs the migrations while holding a Postgres advisory lock, on a connection of its own that
 * holds it until they are done. Processes started together on one database would otherwise
 * each create the migrations table and apply the same migration, and all but one would fail;
 * under the lock the others wait, then find nothing left to do. The connection is outside the
 * pool (a pool of one would wait for itself) and without the pool's statement timeout: a
 * migration of a large table may take longer than any request should.
 */
async function migrateUnderLock(url: string) {
  const holder = new pg.Client({ connectionString: url })
  await holder.connect()
  try {
    await holder.query('select pg_advisory_lock(hashtext($1))', [MIGRATION_LOCK_KEY])
    try {
      await migratePg(drizzlePg(holder, { schema }), { migrationsFolder })
    } finally {
      await holder.query('select pg_advisory_unlock(hashtext($1))', [MIGRATION_LOCK_KEY])
    }
  } finally {
    await holder.end()
  }
}

/** The newest migration this code ships (its journal's time), read once. */
let newestMigration: number | undefined
function newestShipped(): number {
  newestMigration ??= Math.max(
    ...(
      JSON.parse(readFileSync(`${migrationsFolder}/meta/_journal.json`, 'utf8')) as {
        entries: { when: number }[]
      }
    ).entries.map((e) => e.when),
  )
  return newestMigration
}

/** Whether the database has every migration this code ships (another process may be at it). */
export async function migrationsDone(db: Database): Promise<boolean> {
  // The migrations' own table: it exists once the first migration has started.
  const [found] = (
    (await db.execute(
      sql`select to_regclass('drizzle.__drizzle_migrations') is not null as ok`,
    )) as unknown as {
      rows: { ok: boolean }[]
    }
  ).rows
  if (!found.ok) return false
  const result = (await db.execute(sql`
    select coalesce(max(created_at), 0)::text as newest from drizzle.__drizzle_migrations
  `)) as unknown as { rows: { newest: string }[] }
  return Number(result.rows[0].newest) >= newestShipped()
}

const writeCounts = new WeakMap<Database, () => number>()

/**
 * How many writes the embedded database has finished (its one process makes them all), or
 * undefined for a Postgres server, where other processes write too.
 */
export function writeCountOf(db: Database): (() => number) | undefined {
  return writeCounts.get(db)
}

// What the embedded database's queries come through: anything but a plain read counts as a
// write once it has finished (committed, or failed), and so does every transaction.
function countingWrites(client: PGlite, counted: () => void): PGlite {
  const plainRead = /^\s*\(?\s*select\b/i
  const watched = {
    async query(...args: Parameters<PGlite['query']>) {
      try {
        return await client.query(...args)
      } finally {
        if (!plainRead.test(args[0])) counted()
      }
    },
    async transaction(...args: Parameters<PGlite['transaction']>) {
      try {
        return await client.transaction(...args)
      } finally {
        counted()
      }
    },
  }
  return watched as unknown as PGlite
}
