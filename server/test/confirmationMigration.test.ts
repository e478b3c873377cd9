/*
 * Proves that a user stored before the email confirmation migration can still sign in after it.
 * The test cuts a copy of the migrations short, builds a database from that, adds a user, applies
 * the rest and logs in through the real app.
 */
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { after, it } from 'node:test'

import { sql } from 'drizzle-orm'
import { migrate } from 'drizzle-orm/pglite/migrator'

import { buildApp } from '../src/app'
import { hashPassword } from '../src/auth/passwords'
import { newSigningKey } from '../src/auth/secrets'
import { migrationsFolder, openDatabase } from '../src/db'

const folder = mkdtempSync(path.join(os.tmpdir(), 'ondavia-migrations-'))
after(() => rmSync(folder, { recursive: true, force: true }))

it('keeps accounts made before address confirmation able to sign in', async () => {
  // The migrations as they stood before confirmation came, applied to a database with a user.
  cpSync(migrationsFolder, folder, { recursive: true })
  // The migrator applies what the journal lists, so shortening the journal is enough; the SQL
  // files of later migrations may stay in the folder.
  const journalFile = path.join(folder, 'meta', '_journal.json')
  const journal = JSON.parse(readFileSync(journalFile, 'utf8'))
  const at = journal.entries.findIndex((e: { tag: string }) => e.tag.endsWith('email_confirmation'))
  // Without this check a missing tag, index -1, would make the slice drop just the last entry and
  // the test could pass without proving anything.
  assert.ok(at > 0)
  journal.entries = journal.entries.slice(0, at)
  writeFileSync(journalFile, JSON.stringify(journal))

  const handle = await openDatabase({ memory: true })
  assert.equal(handle.kind, 'pglite')
  await migrate(handle.db as never, { migrationsFolder: folder })
  // A real hash, because the login below verifies the password against it.
  const hash = await hashPassword('an older password')
  // Plain SQL names just the columns that exist at this point; the current schema may describe
  // more.
  await handle.db.execute(
    sql`insert into users (id, role, name, email, email_normalized, password_hash, created_at)
        values ('old-1', 'patient', 'Old Account', 'old@example.org', 'old@example.org', ${hash}, now())`,
  )
  // Brings the database up to date with the user already in it, which is the step under test.
  await handle.migrate()

  const app = await buildApp({
    db: handle.db,
    signingKey: newSigningKey(),
    publicUrl: 'http://app.test',
    logLevel: 'silent',
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  try {
    const { port } = app.server.address() as AddressInfo
    const reply = await fetch(`http://127.0.0.1:${port}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'old@example.org', password: 'an older password' }),
    })
    // A body can be read only once, so the failure message takes its text from a clone.
    assert.equal(reply.status, 200, await reply.clone().text())
    const body = (await reply.json()) as { data: { user: { id: string } } }
    assert.equal(body.data.user.id, 'old-1')
  } finally {
    // The app goes first because it still uses the database.
    await app.close()
    await handle.close()
  }
})
