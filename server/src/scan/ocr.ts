import { createRequire } from 'node:module'
import path from 'node:path'

import { createWorker, type Worker } from 'tesseract.js'

const require = createRequire(import.meta.url)

/** What the text reader saw on a picture: its words and how sure it was of them (0 to 100). */
export type ReadText = { text: string; confidence: number }

export type TextReader = {
  read(image: Buffer): Promise<ReadText>
  close(): Promise<void>
}

/**
 * The English model as installed with the service. The "best_int" build is the one for the
 * LSTM engine; loading it from the installed package means nothing is ever downloaded.
 */
export function installedLanguagePath(): string {
  return path.join(
    path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
    '4.0.0_best_int',
  )
}

/** A picture that takes longer than this is given up, so a request never hangs on it. */
export const READ_TIMEOUT_MS = 30_000

/**
 * One OCR worker for the process, started at the first scan (it holds the model in memory,
 * about 100 MB, which a service that never scans should not pay for) and reused after that.
 * Pictures are read one at a time: the worker is single-threaded and queueing keeps memory flat.
 */
export function createTextReader(): TextReader {
  let worker: Promise<Worker> | null = null
  let queue: Promise<unknown> = Promise.resolve()

  const start = () =>
    createWorker('eng', 1, {
      langPath: installedLanguagePath(),
      gzip: true,
      // The model is read from the package on each start and never cached or fetched; the
      // engine's core is the installed tesseract.js-core package.
      cacheMethod: 'none',
      logger: () => {},
      errorHandler: () => {},
    })

  const recognise = async (image: Buffer): Promise<ReadText> => {
    worker ??= start()
    let current: Worker
    try {
      current = await worker
    } catch (error) {
      worker = null
      throw error
    }
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('reading the picture took too long')),
        READ_TIMEOUT_MS,
      )
    })
    try {
      const { data } = await Promise.race([current.recognize(image), timeout])
      return { text: data.text ?? '', confidence: Number(data.confidence) || 0 }
    } catch (error) {
      // A worker that failed or timed out may be stuck: the next picture gets a fresh one.
      worker = null
      void current.terminate().catch(() => {})
      throw error
    } finally {
      clearTimeout(timer)
    }
  }

  return {
    read(image) {
      const next = queue.then(() => recognise(image))
      queue = next.catch(() => {})
      return next
    },
    async close() {
      const running = worker
      worker = null
      if (running) await (await running.catch(() => null))?.terminate()
    },
  }
}
