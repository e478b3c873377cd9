import type { Server } from 'node:http'

import { buildApp } from './app'
import { FileMailer } from './auth/mail'
import { loadSigningKey } from './auth/secrets'
import { SettingError, loadConfig } from './config'
import { refillSettings } from './medicines/supply'
import { openDatabase } from './db'
import { closeDataDirFiles, DataDirNotPrivate, makeDataDirPrivate } from './db/dataDir'
import { DataDirInUse, lockDataDir } from './db/lock'
import { templateFile } from './db/template'
import { DEMO_ACCOUNTS, isDatabaseEmpty, loadDemoData } from './demo'
import { faultCode } from './escalations/alerting'
import { registerWebhook } from './messaging/telegram'
import { serveMetrics } from './metrics'

// What an operator reads when the start fails: one line, never a stack. Database errors are
// named by their code: their messages can carry the server's address or a password.
const START_FAULTS: Record<string, string> = {
  ECONNREFUSED: 'the database server refused the connection',
  ENOTFOUND: "the database server's name is not known",
  ETIMEDOUT: 'the database server did not answer',
  '28P01': 'the database refused the user name or password',
  '28000': 'the database refused this user',
  '3D000': 'the database named in DATABASE_URL does not exist',
  EADDRINUSE: 'another program listens on PORT already',
  EACCES: 'this user may not listen on PORT',
  '42P07': 'the database holds tables that its migrations did not make',
}

// Released by an orderly stop, and by a failed start once taken.
let unlockDataDir = () => {}

function stopAtStart(error: unknown): never {
  let line: string
  const known = [SettingError, DataDirInUse, DataDirNotPrivate]
  if (known.some((kind) => error instanceof kind)) line = (error as Error).message
  else {
    const code = faultCode(error)
    line = `The service could not start: ${START_FAULTS[code] ?? 'an error'} (${code}).`
  }
  process.stderr.write(`${line}\n`)
  unlockDataDir()
  process.exit(1)
}

let config: ReturnType<typeof loadConfig>
try {
  config = loadConfig()
} catch (error) {
  stopAtStart(error)
}
refillSettings.reminderDays = config.refillReminderDays

// Before anything is written: the folder and every file in it for this user only.
try {
  makeDataDirPrivate(config.dataDir)
} catch (error) {
  stopAtStart(error)
}

// One process per embedded database: a second one on the same folder would lose writes.
if (!config.databaseUrl) {
  try {
    unlockDataDir = await lockDataDir(config.dataDir)
  } catch (error) {
    stopAtStart(error)
  }
}

// A Postgres connection dropped while idle: the pool opens a new one; the log says so, by code.
let logPoolError = (code: string) => console.warn(`A database connection was dropped (${code}).`)
const database = await openDatabase(
  config.databaseUrl
    ? {
        url: config.databaseUrl,
        poolSize: config.databasePoolSize,
        connectTimeoutMs: config.serviceLimits.databaseConnectTimeoutMs,
        statementTimeoutMs: config.serviceLimits.databaseStatementTimeoutMs,
        onPoolError: (code) => logPoolError(code),
      }
    : {
        dataDir: config.dataDir,
        sharedBuffersMb: config.embeddedSharedBuffersMb,
        optimisingCompiler: config.embeddedOptimisingCompiler,
        template: templateFile(),
      },
).catch(stopAtStart)
await database.migrate().catch(stopAtStart)
// The embedded database makes its files open to all (see closeDataDirFiles): close them now,
// and the ones it adds from time to time.
const closeFiles = () => closeDataDirFiles(config.dataDir)
closeFiles()
const filesTimer = setInterval(closeFiles, 60_000)
filesTimer.unref()

const app = await buildApp({
  db: database.db,
  signingKey: loadSigningKey(config.jwtSecret, config.dataDir),
  publicUrl: config.publicUrl,
  mailer: new FileMailer(config.mailOutbox),
  corsOrigins: config.corsOrigins,
  trustProxy: config.trustProxy,
  pool: database.pool,
  poolMax: config.databaseUrl ? config.databasePoolSize : undefined,
  metricsToken: config.metricsToken,
  retention: config.retention,
  telegramBot: config.telegramBot,
  telegramWebhookSecret: config.telegramWebhookSecret,
  logLevel: config.logLevel,
  escalation: config.escalation,
  notifier: config.notifier,
  serviceLimits: config.serviceLimits,
}).catch(stopAtStart)

logPoolError = (code) => app.log.warn({ code }, 'database connection dropped')

if (config.demo) {
  if (await isDatabaseEmpty(database.db)) {
    await loadDemoData(database.db, {
      password: config.demoPassword,
      timeZone: config.demoTimeZone,
    })
    app.log.info('Demo data loaded.')
  }
  // A banner for whoever started the demo, on standard error, apart from the structured log on
  // standard output: the demo password is a setting, and no password belongs in a log. A
  // production start never prints it.
  const roles = {
    patient: 'patient',
    mainCarer: 'main-contact carer',
    viewOnlyCarer: 'view-only carer',
    admin: 'administrator',
  } as const
  const lines = Object.entries(DEMO_ACCOUNTS).map(
    ([key, account]) => `  ${account.email.padEnd(22)} ${roles[key as keyof typeof roles]}`,
  )
  // The compiled build (`node dist/start.js`) is the production one, whatever NODE_ENV says.
  const isProduction = process.env.NODE_ENV === 'production' || import.meta.url.endsWith('.js')
  if (!isProduction) {
    process.stderr.write(
      `\nDemo sign-ins (password "${config.demoPassword}"):\n${lines.join('\n')}\n\n`,
    )
  }
}

// A stop takes no new requests and lets those in flight finish; past the deadline it ends the
// connections still open (a slow or stuck client) and the process with them.
let stopping = false
let metricsServer: Server | undefined
const stop = async (signal: string) => {
  if (stopping) return
  stopping = true
  app.log.info({ signal }, 'stopping')
  const deadline = setTimeout(() => {
    app.log.warn({ seconds: config.shutdownSeconds }, 'requests still open at the stop deadline')
    app.server.closeAllConnections()
    unlockDataDir()
    process.exit(1)
  }, config.shutdownSeconds * 1000)
  clearInterval(filesTimer)
  try {
    await app.close()
    metricsServer?.close()
    await database.close()
    closeFiles()
  } catch (error) {
    app.log.error({ code: faultCode(error) }, 'stop failed')
  }
  clearTimeout(deadline)
  unlockDataDir()
  process.exit(0)
}
process.once('SIGINT', () => void stop('SIGINT'))
process.once('SIGTERM', () => void stop('SIGTERM'))

const address = await app.listen({ port: config.port, host: config.host }).catch(stopAtStart)
app.log.info(`Ondavia service listening on ${address} (database: ${database.kind})`)
// After the demo data, so the engine's watch of the demo patient starts after its history.
app.ctx.escalations.start()
app.ctx.engineHealth.start()
if (config.metricsPort !== undefined) {
  metricsServer = await serveMetrics(app.ctx.metrics, config.metricsPort).catch(stopAtStart)
}
if (!config.notifier.pushApiUrl) {
  // Said once at start-up: otherwise carers could believe their phones would ring.
  app.log.warn(
    'No push service is set (PUSH_API_URL): alerts to carers go to the service log only.',
  )
}
// Best effort: without it the bot cannot finish links, which the status then still offers.
void registerWebhook(app.ctx.telegram, config.publicUrl, app.log)
