/*
 * Checks how a data folder gets its database: copied from a ready-made empty one when that file
 * exists, made in place when it does not, and left alone once it is there. The template is written
 * once, before the tests, into a temporary folder that also holds each data folder. The identity
 * Postgres gives a database when it is created tells a copy from a database of its own.
 */
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, before, it } from 'node:test'

import { sql } from 'drizzle-orm'

import { createAccount } from '../src/auth/accounts'
import { openDatabase } from '../src/db'
import { migrationsDone } from '../src/db/client'
import { writeTemplate } from '../src/db/template'

const folder = mkdtempSync(path.join(os.tmpdir(), 'ondavia-empty-db-'))
after(() => rmSync(folder, { recursive: true, force: true }))

const template = path.join(folder, 'empty.tar.gz')
before(() => writeTemplate(template), { timeout: 60_000 })

/** Opens and migrates the folder: its accounts, and the database's identity (made by initdb). */
const accounts = async (dataDir: string, from?: string) => {
  const database = await openDatabase({ dataDir, template: from })
  try {
    await database.migrate()
    assert.ok(await migrationsDone(database.db))
    const read = async <Row>(query: ReturnType<typeof sql>) =>
      ((await database.db.execute(query)) as unknown as { rows: Row[] }).rows
    const emails = await read<{ email: string }>(sql`select email from users order by email`)
    const [made] = await read<{ id: string }>(
      sql`select system_identifier::text as id from pg_control_system()`,
    )
    // The database is handed back open, and the caller must close it before the same folder is
    // opened again. Only on failure is it closed here.
    return { database, emails: emails.map((r) => r.email), identity: made.id }
  } catch (error) {
    await database.close()
    throw error
  }
}

const addAccount = (database: Awaited<ReturnType<typeof openDatabase>>, email: string) =>
  createAccount(database.db, {
    role: 'patient',
    name: 'Hester Varley',
    email,
    password: 'correct horse battery',
    createdAt: new Date(),
    emailConfirmedAt: new Date(),
  })

it(
  "starts a new data folder from the build's empty database, and never puts it over one",
  { timeout: 120_000 },
  async () => {
    const dataDir = path.join(folder, 'copied')

    const first = await accounts(dataDir, template)
    assert.deepEqual(first.emails, [])
    await addAccount(first.database, 'hester@example.org')
    await first.database.close()
    // Copies of one empty database share the identity initdb gave it.
    const other = await accounts(path.join(folder, 'copied-too'), template)
    await other.database.close()
    // A different folder with the same identity proves that both were copied from the template and
    // not created separately.
    assert.equal(other.identity, first.identity)

    // The next start finds the database and keeps its data; the empty one is not used again.
    const second = await accounts(dataDir, template)
    await second.database.close()
    assert.deepEqual(second.emails, ['hester@example.org'])
    // The same account and the same identity: the folder was opened as it stood, though the
    // template was offered again.
    assert.equal(second.identity, first.identity)
  },
)

it(
  'makes the database in place where the build left no empty one (a run from the sources)',
  { timeout: 120_000 },
  async () => {
    const dataDir = path.join(folder, 'made')
    // A template path with no file behind it must not stop the start; the database is then created
    // in the folder.
    const first = await accounts(dataDir, path.join(folder, 'no-such-file.tar.gz'))
    await addAccount(first.database, 'hester@example.org')
    await first.database.close()
    // No template is passed this time, as the folder already holds its database.
    const second = await accounts(dataDir)
    await second.database.close()
    assert.deepEqual(second.emails, ['hester@example.org'])
    // A database of its own, not a copy of the empty one.
    const copy = await accounts(path.join(folder, 'copied-again'), template)
    await copy.database.close()
    assert.notEqual(second.identity, copy.identity)
  },
)
