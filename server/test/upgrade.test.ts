/*
 * Checks that a database created and filled by the first release survives today's migrations and
 * still serves its patient. The setup applies the release's own migrations and data, records the
 * columns and a digest of each row, then migrates and starts the app on a real port. The tests
 * share that one upgraded database, and the record must be taken before `migrate` runs. They use a
 * PostgreSQL server when TEST_DATABASE_URL is set and in-memory PGlite otherwise.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { after, before, describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'

import { sql } from 'drizzle-orm'
import { migrate as migratePg } from 'drizzle-orm/node-postgres/migrator'
import { migrate as migratePglite } from 'drizzle-orm/pglite/migrator'
import type { FastifyInstance } from 'fastify'

import { buildApp } from '../src/app'
import { newSigningKey } from '../src/auth/secrets'
import { DEFAULT_DEMO_PASSWORD } from '../src/config'
import { migrationsFolder, openDatabase, type DatabaseHandle } from '../src/db'
import { emptyServerDatabase } from './harness'

// The first release's migrations and rows made by it, kept as they were shipped: every later
// release must start on such a database and keep all of it.
const release = fileURLToPath(new URL('./fixtures/release-0000', import.meta.url))
/**
 * The cast is not checked at run time. Entries keep whatever further fields the file has, so the
 * comparison of journals covers those too.
 */
const readJournal = (folder: string) =>
  JSON.parse(readFileSync(`${folder}/meta/_journal.json`, 'utf8')) as {
    entries: { tag: string; when: number }[]
  }

type Rows = Map<string, string[]>
/** The release's tables and their columns. */
type Shape = Map<string, string[]>

/**
 * Reads the public schema only. Drizzle keeps its record of applied migrations in a schema of its
 * own by default, so that table stays out of the comparison.
 */
async function shapeOf(database: DatabaseHandle): Promise<Shape> {
  const listed = (await database.db.execute(
    sql`select table_name, column_name from information_schema.columns
        where table_schema = 'public' order by table_name, ordinal_position`,
  )) as unknown as { rows: { table_name: string; column_name: string }[] }
  const shape: Shape = new Map()
  for (const { table_name, column_name } of listed.rows) {
    // Rows arrive one column at a time: (t, id) and then (t, name) build t as [id, name].
    shape.set(table_name, [...(shape.get(table_name) ?? []), column_name])
  }
  return shape
}

/**
 * Every row of every table of the release, by the text of the columns it had: a column that a
 * later migration adds does not count as a change, a lost row or value does.
 */
async function allRows(database: DatabaseHandle, shape: Shape): Promise<Rows> {
  const rows: Rows = new Map()
  for (const [table, columns] of shape) {
    // Quoting keeps names with capitals or reserved words valid. They go in as raw text because
    // identifiers cannot be bound as parameters.
    const list = columns.map((c) => `"${c}"`).join(', ')
    const result = (await database.db.execute(
      sql.raw(`select md5(row_to_json(t)::text) as r from (select ${list} from "${table}") t`),
    )) as unknown as { rows: { r: string }[] }
    // Without an `order by` the database may return rows in any order, so the digests are sorted.
    // Equal rows keep a digest each, so losing one of two duplicates still shows.
    rows.set(table, result.rows.map((x) => x.r).sort())
  }
  return rows
}

describe('a database made by the first release', () => {
  let database: DatabaseHandle
  // Does nothing by default, so `after` can call it when no server database was made.
  let drop = async () => {}
  let app: FastifyInstance
  let before_: Rows
  let shape: Shape

  before(async () => {
    const serverUrl = process.env.TEST_DATABASE_URL
    if (serverUrl) {
      const empty = await emptyServerDatabase(serverUrl)
      drop = empty.drop
      database = await openDatabase({ url: empty.url })
      await migratePg(database.db as never, { migrationsFolder: release })
    } else {
      database = await openDatabase({ memory: true })
      await migratePglite(database.db as never, { migrationsFolder: release })
    }
    // Many statements in one text: each driver's own simple query takes them.
    const rows = readFileSync(`${release}/data.sql`, 'utf8')
    if (database.pglite) await database.pglite.exec(rows)
    else await database.pool!.query(rows)
    // Taken once the old data is in and before the upgrade. The later pass reuses this shape, so a
    // column that a migration drops or renames makes its select fail.
    shape = await shapeOf(database)
    before_ = await allRows(database, shape)

    // What today's start-up does: migrate, then serve.
    await database.migrate()
    app = await buildApp({
      db: database.db,
      signingKey: newSigningKey(),
      publicUrl: 'http://app.test',
      logLevel: 'silent',
    })
    // Port 0 lets the system pick a free port, which the sign-in test reads back.
    await app.listen({ port: 0, host: '127.0.0.1' })
  })
  after(async () => {
    // Setup may fail halfway, hence the optional calls. The app closes before the database it
    // uses, and the drop comes last, once the connections are closed.
    await app?.close()
    await database?.close()
    await drop()
  })

  it('keeps the first migration as shipped, and adds the later ones after it', () => {
    assert.equal(
      readFileSync(`${migrationsFolder}/0000_init.sql`, 'utf8'),
      readFileSync(`${release}/0000_init.sql`, 'utf8'),
      'a migration a database was made by must never change',
    )
    const shipped = readJournal(release).entries
    const today = readJournal(migrationsFolder).entries
    // Only the front is compared: with 1 shipped entry and 4 today, the first must match and the
    // other 3 are free.
    assert.deepEqual(today.slice(0, shipped.length), shipped)
  })

  it('keeps every row after the upgrade', async () => {
    // Without this guard, an empty shape or empty tables would pass the loop below with nothing
    // compared.
    assert.ok(shape.size >= 20 && before_.get('dose_logs')!.length > 0)
    const after_ = await allRows(database, shape)
    for (const table of shape.keys()) {
      assert.deepEqual(after_.get(table), before_.get(table), `rows of ${table}`)
    }
  })

  it('serves the data it kept: the patient signs in and finds their medicines and history', async () => {
    const address = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    const login = await fetch(`${address}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'hester@example.org', password: DEFAULT_DEMO_PASSWORD }),
    })
    assert.equal(login.status, 200)
    const { data } = (await login.json()) as { data: { accessToken: string } }
    const get = async (route: string) => {
      const reply = await fetch(`${address}${route}`, {
        headers: { authorization: `Bearer ${data.accessToken}` },
      })
      assert.equal(reply.status, 200, route)
      return ((await reply.json()) as { data: unknown }).data
    }
    const medicines = (await get('/medicines')) as { id: string; name: string }[]
    assert.equal(medicines.length, 5)
    const metformin = medicines.find((m) => m.name === 'Metformin')!
    const logs = await get(`/medicines/${metformin.id}/logs`)
    // Searches the JSON text, so the check does not depend on the shape of the log entries.
    assert.ok(JSON.stringify(logs).includes('taken'), 'the dose history is there')
  })
})
