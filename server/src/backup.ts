// Backup and restore of the embedded database, run beside the service (never inside it):
//   backup FILE    writes the whole database of DATA_DIR to FILE (a gzipped tar of its files)
//   restore FILE   makes the database of an empty DATA_DIR from such a FILE
// Both take the data folder's lock, so neither runs while a service uses that folder.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import path from 'node:path'

import { PGlite } from '@electric-sql/pglite'

import { SettingError, loadConfig } from './config'
import { closeDataDirFiles, DataDirNotPrivate, makeDataDirPrivate } from './db/dataDir'
import { DataDirInUse, lockDataDir } from './db/lock'

class Refused extends Error {}

/** Whether the folder holds an embedded database (Postgres writes PG_VERSION first). */
const hasDatabase = (dataDir: string) => existsSync(path.join(dataDir, 'PG_VERSION'))

async function backup(dataDir: string, file: string): Promise<string> {
  if (!hasDatabase(dataDir)) throw new Refused(`There is no database in ${dataDir} to back up.`)
  const db = await PGlite.create({ dataDir })
  let dump: Blob
  try {
    dump = await db.dumpDataDir('gzip')
  } finally {
    await db.close()
  }
  // Written whole under another name, then renamed: a failed backup never looks like one. It
  // holds health records and password hashes: readable by its owner only.
  const partial = `${file}.${process.pid}.part`
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()), { mode: 0o600 })
  renameSync(partial, file)
  return `Backed up the database of ${dataDir} to ${file} (${dump.size} bytes).`
}

async function restore(dataDir: string, file: string): Promise<string> {
  if (!existsSync(file)) throw new Refused(`There is no backup file ${file}.`)
  // Never over a database: the one there may be the only good copy. The operator moves it.
  if (hasDatabase(dataDir)) {
    throw new Refused(
      `${dataDir} holds a database already: move it away (keep it until the restored one ` +
        'works) or give DATA_DIR an empty folder.',
    )
  }
  const db = await PGlite.create({ dataDir, loadDataDir: new Blob([readFileSync(file)]) })
  try {
    // Read back, so a damaged file fails here and not at the service's start.
    const { rows } = await db.query<{ n: number }>('select count(*)::int as n from users')
    return `Restored ${file} into ${dataDir}: ${rows[0].n} accounts.`
  } finally {
    await db.close()
    // The embedded database writes its files open to all; the service's folder is private.
    closeDataDirFiles(dataDir)
  }
}

async function run(): Promise<string> {
  const [command, file] = process.argv.slice(2)
  if ((command !== 'backup' && command !== 'restore') || !file) {
    throw new Refused('Use: backup FILE, or restore FILE.')
  }
  const config = loadConfig()
  if (config.databaseUrl) {
    throw new Refused(
      'DATABASE_URL is set: back up and restore that Postgres server with pg_dump and pg_restore.',
    )
  }
  let unlock: () => void
  try {
    makeDataDirPrivate(config.dataDir)
    unlock = await lockDataDir(config.dataDir)
  } catch (error) {
    if (error instanceof DataDirInUse) {
      throw new Refused(`${error.message.split('. ')[0]}. Stop it before a ${command}.`)
    }
    throw error
  }
  try {
    const target = path.resolve(file)
    return command === 'backup'
      ? await backup(config.dataDir, target)
      : await restore(config.dataDir, target)
  } finally {
    unlock()
  }
}

try {
  process.stdout.write(`${await run()}\n`)
} catch (error) {
  const known = [Refused, SettingError, DataDirNotPrivate].some((kind) => error instanceof kind)
  const code = (error as { code?: string }).code
  process.stderr.write(
    `${known ? (error as Error).message : `The ${process.argv[2]} failed (${code ?? (error as Error).name}).`}\n`,
  )
  process.exitCode = 1
}
