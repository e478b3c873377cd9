import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'

/** The data folder is open to others: the service will not put its records there. */
export class DataDirNotPrivate extends Error {
  constructor(dataDir: string, mode: number) {
    const octal = (mode & 0o777).toString(8)
    super(
      `The data folder ${dataDir} can be written by other users (mode ${octal}); ` +
        `make it private with "chmod 700 ${dataDir}" and start again.`,
    )
    this.name = 'DataDirNotPrivate'
  }
}

/**
 * Makes the data folder the service's own before anything is written there: the embedded
 * database (password hashes, addresses, health records), the signing key and the mail outbox.
 * Everything this process creates from now on is for its user only (mode 700 and 600), what an
 * earlier version left open is closed, and a folder others can write to is refused: another
 * user could swap the files under the service.
 */
export function makeDataDirPrivate(dataDir: string): void {
  process.umask(0o077)
  let mode: number
  try {
    mode = statSync(dataDir).mode
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    return
  }
  if ((mode & 0o022) !== 0) throw new DataDirNotPrivate(dataDir, mode)
  closeDataDirFiles(dataDir)
}

/**
 * Sets the folder to 700 and every file in it to 600. The embedded database sets its own
 * files' modes (666) whatever the process's umask, so the start-up runs this again once the
 * database is open and then now and then: the folder's own 700 keeps other users out of it
 * in between, as no one else may enter it.
 */
export function closeDataDirFiles(dataDir: string): void {
  chmodSync(dataDir, 0o700)
  for (const entry of readdirSync(dataDir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name)
    try {
      if (entry.isDirectory()) chmodSync(file, 0o700)
      else if (entry.isFile()) chmodSync(file, 0o600)
    } catch (error) {
      // A file the database removed in the meantime (a finished write-ahead segment).
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
  }
}
