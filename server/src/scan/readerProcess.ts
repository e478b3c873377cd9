// The medicine reader's own process: it reads pictures for the service, one at a time, over
// the IPC channel. Apart from the service so that a picture that takes all its memory takes
// only this process, which the service then ends and starts again. It imports only packages
// and Node's own modules, so it runs as it is in the compiled build too.
import { createRequire } from 'node:module'
import path from 'node:path'

import { createWorker, type Worker } from 'tesseract.js'

type Job = { id: number; image: string }

const require = createRequire(import.meta.url)

// The "best_int" build of the English model is the one for the LSTM engine; loading it from
// the installed package means nothing is ever downloaded.
const langPath = path.join(
  path.dirname(require.resolve('@tesseract.js-data/eng/package.json')),
  '4.0.0_best_int',
)

let worker: Promise<Worker> | null = null

const start = () =>
  createWorker('eng', 1, {
    langPath,
    gzip: true,
    // The model is read from the package on each start and never cached or fetched; the
    // engine's core is the installed tesseract.js-core package.
    cacheMethod: 'none',
    logger: () => {},
    errorHandler: () => {},
  })

process.on('message', async (job: Job) => {
  try {
    worker ??= start()
    const { data } = await (await worker).recognize(Buffer.from(job.image, 'base64'))
    process.send!({
      id: job.id,
      text: data.text ?? '',
      confidence: Number(data.confidence) || 0,
    })
  } catch (error) {
    process.send!({ id: job.id, error: error instanceof Error ? error.message : String(error) })
  }
})

// The service went away: so does its reader.
process.on('disconnect', () => process.exit(0))
