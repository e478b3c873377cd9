// `npm start`: the reference service with demo data on an embedded database, and the app's
// web build against it.
import { join } from 'node:path'

import { exportWeb, repoRoot, serveStatic, startService } from './webapp.mjs'

const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 4000)
const webPort = Number(process.env.WEB_PORT ?? 8081)
const apiUrl = process.env.EXPO_PUBLIC_API_URL ?? `http://${host}:${port}`
const webOrigins = [`http://${host}:${webPort}`, `http://localhost:${webPort}`]

console.log(`Building the web app against ${apiUrl} ...`)
const outDir = join(repoRoot, 'dist', 'web')
exportWeb({ apiUrl, outDir })

const { child, stop: stopService } = await startService({
  port,
  host,
  env: {
    DEMO: process.env.DEMO ?? '1',
    CORS_ORIGINS: process.env.CORS_ORIGINS ?? webOrigins.join(','),
    // Requests would fill the terminal; warnings and faults still show.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  },
})
const web = await serveStatic({ dir: outDir, port: webPort, host })

console.log('')
console.log(`Ondavia is running. Open http://${host}:${webPort} in a browser.`)
console.log(`The service answers at http://${host}:${port}. Press Ctrl+C to stop.`)

async function stop() {
  web.close()
  await stopService()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
child.on('exit', (code) => {
  web.close()
  process.exit(code ?? 1)
})
