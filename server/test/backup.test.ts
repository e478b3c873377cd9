/*
 * Runs the backup script in child processes against a real embedded database in a temporary
 * folder. One account is written, saved to a file and restored into a new folder, and then two
 * commands that must be refused are tried. The steps build on each other: the source has to be
 * closed before the backup, and the restored folder is what the second restore must not overwrite.
 */
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { after, it } from 'node:test'
import { fileURLToPath } from 'node:url'

import { createAccount } from '../src/auth/accounts'
import { openDatabase } from '../src/db'
import { lockDataDir } from '../src/db/lock'

const script = fileURLToPath(new URL('../src/backup.ts', import.meta.url))
/**
 * Source, target and backup file all lie under this folder, so one removal clears them even after
 * a failed check.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'ondavia-backup-'))
after(() => rmSync(folder, { recursive: true, force: true }))

/** The command as an operator runs it (`npm run backup -- FILE`). */
function run(command: string, file: string, dataDir: string) {
  // Node loads the TypeScript script through tsx, so no build is needed. The spread comes first so
  // that the given data folder wins over an inherited one.
  const child = spawn(process.execPath, ['--import', 'tsx', script, command, file], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (c) => (out += c))
  child.stderr.on('data', (c) => (err += c))
  // Resolves for a failing command as well, since the test checks the exit code and error text of
  // refusals.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (code) => resolve({ code, out, err })),
  )
}

it(
  'backs up the embedded database and restores it into an empty folder, never over one',
  { timeout: 120_000 },
  async () => {
    const source = path.join(folder, 'source')
    const database = await openDatabase({ dataDir: source })
    await database.migrate()
    await createAccount(database.db, {
      role: 'patient',
      name: 'Hester Varley',
      email: 'hester@example.org',
      password: 'correct horse battery',
      createdAt: new Date(),
      emailConfirmedAt: new Date(),
    })
    // Releases the folder; the backup below refuses to run while something holds it.
    await database.close()

    const file = path.join(folder, 'ondavia.backup')
    const saved = await run('backup', file, source)
    assert.equal(saved.code, 0, saved.err)
    // The mask strips the file type from the mode: 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600, 'only its owner reads it')

    const target = path.join(folder, 'target')
    const restored = await run('restore', file, target)
    assert.equal(restored.code, 0, restored.err)
    assert.match(restored.out, /: 1 accounts\.\n$/)
    assert.equal(statSync(target).mode & 0o777, 0o700, 'the restored folder is private')
    const again = await openDatabase({ dataDir: target })
    try {
      // Reads the row itself, because the count the command printed does not show that the content
      // survived.
      const users = await again.pglite!.query<{ name: string }>('select name from users')
      assert.deepEqual(users.rows, [{ name: 'Hester Varley' }])
    } finally {
      // Closed even after a failed check, so that the next restore meets a finished database and
      // not an open one.
      await again.close()
    }

    const over = await run('restore', file, target)
    assert.equal(over.code, 1)
    assert.match(over.err, /holds a database already: move it away/)

    // Not while a service holds the folder.
    const unlock = await lockDataDir(source)
    // This process holds the lock while the child tries the same folder, as a running service
    // would.
    try {
      const busy = await run('backup', file, source)
      assert.equal(busy.code, 1)
      assert.match(busy.err, /^Another Ondavia service .* Stop it before a backup\.\n$/)
    } finally {
      unlock()
    }
  },
)
