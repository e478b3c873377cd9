import { fork, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { DEFAULT_SERVICE_LIMITS } from '../serviceLimits'

/** What the text reader saw on a picture: its words and how sure it was of them (0 to 100). */
export type ReadText = { text: string; confidence: number }

export type TextReader = {
  read(image: Buffer): Promise<ReadText>
  close(): Promise<void>
}

/** A picture that takes longer than this is given up, so a request never hangs on it. */
export const READ_TIMEOUT_MS = 30_000

/** The reader's process may hold this much memory (resident) before it is ended. */
export const DEFAULT_READER_MEMORY_MB = DEFAULT_SERVICE_LIMITS.scanReaderMemoryMb

type Answer = { id: number; text?: string; confidence?: number; error?: string }

/** How much memory a process holds now, in MB, from Linux's own count; null where unknown. */
function residentMb(pid: number): number | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)
    return kb ? Number(kb[1]) / 1024 : null
  } catch {
    return null
  }
}

/**
 * The reader runs in a process of its own (it holds the model, about 100 MB, started at the
 * first scan, which a service that never scans should not pay for), one picture at a time.
 * Its memory is watched while it reads: past the limit it is ended and the picture refused,
 * as it is when it fails or takes too long, and the next picture starts a fresh one. A
 * picture can so never take the service's own memory, nor leave it taken.
 */
export function createTextReader(options: { memoryLimitMb?: number } = {}): TextReader {
  const limitMb = options.memoryLimitMb ?? DEFAULT_READER_MEMORY_MB
  let child: ChildProcess | null = null
  let queue: Promise<unknown> = Promise.resolve()
  let nextId = 0

  const spawnReader = () => {
    const entry = fileURLToPath(
      new URL(`./readerProcess${path.extname(fileURLToPath(import.meta.url))}`, import.meta.url),
    )
    return fork(entry, [], {
      // The JavaScript heap has its own cap; the watch below covers the engine's memory too.
      execArgv: [...process.execArgv, `--max-old-space-size=${Math.max(64, limitMb)}`],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    })
  }

  const end = (running: ChildProcess) => {
    if (child === running) child = null
    running.kill('SIGKILL')
  }

  const recognise = (image: Buffer): Promise<ReadText> => {
    const running = (child ??= spawnReader())
    const id = ++nextId
    return new Promise<ReadText>((resolve, reject) => {
      const finish = (error: Error | null, read?: ReadText) => {
        clearTimeout(timer)
        clearInterval(watch)
        running.off('message', onAnswer)
        running.off('exit', onExit)
        if (error) {
          // A reader that failed may be stuck or still full: the next picture gets a fresh one.
          end(running)
          reject(error)
        } else {
          resolve(read!)
        }
      }
      const onAnswer = (answer: Answer) => {
        if (answer.id !== id) return
        if (answer.error !== undefined) finish(new Error(answer.error))
        else finish(null, { text: answer.text ?? '', confidence: answer.confidence ?? 0 })
      }
      const onExit = () => finish(new Error('the picture reader stopped'))
      const timer = setTimeout(
        () => finish(new Error('reading the picture took too long')),
        READ_TIMEOUT_MS,
      )
      const watch = setInterval(() => {
        const used = running.pid === undefined ? null : residentMb(running.pid)
        if (used !== null && used > limitMb) finish(new Error('the picture took too much memory'))
      }, 100)
      running.on('message', onAnswer)
      running.once('exit', onExit)
      running.send({ id, image: image.toString('base64') })
    })
  }

  return {
    read(image) {
      const next = queue.then(() => recognise(image))
      queue = next.catch(() => {})
      return next
    },
    async close() {
      const running = child
      child = null
      if (!running || running.exitCode !== null) return
      const exited = new Promise((resolve) => running.once('exit', resolve))
      running.kill('SIGTERM')
      await exited
    },
  }
}
