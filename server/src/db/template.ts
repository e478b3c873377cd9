import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { PGlite } from '@electric-sql/pglite'

// A new embedded database starts from a copy of an empty one made when the service is built.
// Making one in place (initdb, inside the engine) holds two engines and a copy of one's whole
// memory at once: about 400 MB more at a first start than at any later one.

/** The installed engine's version: an empty database made by another one is never used. */
function engineVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite')
  const manifest = path.join(path.dirname(entry), '..', 'package.json')
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version
}

/** Where the build keeps the empty database, named by the engine that made it. */
export function templateFile(): string {
  return fileURLToPath(new URL(`./empty-database-${engineVersion()}.tar.gz`, import.meta.url))
}

/** Makes the empty database (a gzipped tar of its files) at `file`. */
export async function writeTemplate(file = templateFile()): Promise<void> {
  const db = await PGlite.create()
  let dump: Blob
  try {
    dump = await db.dumpDataDir('gzip')
  } finally {
    await db.close()
  }
  // Written whole under another name, then renamed: a broken build never leaves half a file.
  const partial = `${file}.${process.pid}.part`
  writeFileSync(partial, Buffer.from(await dump.arrayBuffer()))
  renameSync(partial, file)
}

/** The empty database at `file`, or undefined when there is none (a run from the sources). */
export function readTemplate(file: string): Blob | undefined {
  return existsSync(file) ? new Blob([readFileSync(file)]) : undefined
}
