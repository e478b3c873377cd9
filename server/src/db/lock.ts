import { randomUUID } from 'node:crypto'
import {
  linkSync,
  mkdirSync,
  readFileSync,
  rmdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** Left in the data folder while a service process uses the embedded database there. */
export const LOCK_FILE = 'service.lock'

// A takeover of a stale lock lasts microseconds; a takeover mark older than this was left by a
// process that died in the middle of one.
const STALE_TAKEOVER_MS = 10_000

type Holder = { pid: number; host: string; started: string | null }

export class DataDirInUse extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `Another Ondavia service (process ${pid}) is using the data folder ${dataDir}. ` +
        'Stop it first, or give this one its own DATA_DIR.',
    )
    this.name = 'DataDirInUse'
  }
}

/** When the process started, as Linux counts it: tells a live holder from a reused pid. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The name in brackets may hold spaces; the fields after it are plain.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null
  } catch {
    return null
  }
}

function isRunning(holder: Holder): boolean {
  if (holder.host !== os.hostname()) return true // cannot tell from here: assume it runs
  if (holder.pid === process.pid) return false // a lock of an earlier life of this very pid
  try {
    process.kill(holder.pid, 0)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false
  }
  const started = startTime(holder.pid)
  return holder.started === null || started === null || started === holder.started
}

function readHolder(file: string): { text: string; holder: Holder | null } | null {
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
    throw error
  }
  try {
    const holder = JSON.parse(text) as Holder
    return Number.isInteger(holder.pid) && typeof holder.host === 'string'
      ? { text, holder }
      : { text, holder: null }
  } catch {
    return { text, holder: null }
  }
}

/** Removes a dead holder's lock, under a mark that lets only one starting process do it. */
function removeStale(file: string, seen: string): void {
  const mark = `${file}.takeover`
  try {
    mkdirSync(mark)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    if (Date.now() - statSync(mark).mtimeMs > STALE_TAKEOVER_MS) rmdirSync(mark)
    return
  }
  try {
    // Still the lock that was judged stale, not one another process has just taken.
    if (readHolder(file)?.text === seen) unlinkSync(file)
  } finally {
    rmdirSync(mark)
  }
}

/**
 * Makes this process the only one on the embedded database in `dataDir`: a second process
 * there would write the same files, and one of them would lose its writes. A lock left by a
 * process that was killed is taken over. Returns the release, for an orderly stop.
 */
export async function lockDataDir(dataDir: string): Promise<() => void> {
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, LOCK_FILE)
  const mine: Holder = { pid: process.pid, host: os.hostname(), started: startTime(process.pid) }
  const text = JSON.stringify(mine)
  // Written whole under another name, then linked: the lock never exists half written.
  const draft = path.join(dataDir, `${LOCK_FILE}.${process.pid}.${randomUUID()}`)
  writeFileSync(draft, text, { mode: 0o600 })
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        linkSync(draft, file)
        return () => {
          if (readHolder(file)?.text === text) unlinkSync(file)
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      }
      const found = readHolder(file)
      if (!found) continue
      if (found.holder && isRunning(found.holder)) throw new DataDirInUse(dataDir, found.holder.pid)
      // A lock that cannot be read was never written by a running service (it links whole).
      removeStale(file, found.text)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    throw new Error(`Could not take the lock of the data folder ${dataDir}.`)
  } finally {
    unlinkSync(draft)
  }
}
