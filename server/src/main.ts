import { buildApp } from './app'
import { FileMailer } from './auth/mail'
import { loadSigningKey } from './auth/secrets'
import { loadConfig } from './config'
import { refillSettings } from './medicines/supply'
import { openDatabase } from './db'
import { closeDataDirFiles, DataDirNotPrivate, makeDataDirPrivate } from './db/dataDir'
import { DataDirInUse, lockDataDir } from './db/lock'
import { DEMO_ACCOUNTS, isDatabaseEmpty, loadDemoData } from './demo'
import { registerWebhook } from './messaging/telegram'

const config = loadConfig()
refillSettings.reminderDays = config.refillReminderDays

// Before anything is written: the folder and every file in it for this user only.
try {
  makeDataDirPrivate(config.dataDir)
} catch (error) {
  if (!(error instanceof DataDirNotPrivate)) throw error
  process.stderr.write(`${error.message}\n`)
  process.exit(1)
}

// One process per embedded database: a second one on the same folder would lose writes.
let unlockDataDir = () => {}
if (!config.databaseUrl) {
  try {
    unlockDataDir = await lockDataDir(config.dataDir)
  } catch (error) {
    if (!(error instanceof DataDirInUse)) throw error
    process.stderr.write(`${error.message}\n`)
    process.exit(1)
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
    : { dataDir: config.dataDir },
)
await database.migrate()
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
  telegramBot: config.telegramBot,
  telegramWebhookSecret: config.telegramWebhookSecret,
  logLevel: config.logLevel,
  escalation: config.escalation,
  notifier: config.notifier,
  serviceLimits: config.serviceLimits,
})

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

const shutdown = async () => {
  clearInterval(filesTimer)
  await app.close()
  await database.close()
  closeFiles()
  unlockDataDir()
  process.exit(0)
}
process.once('SIGINT', shutdown)
process.once('SIGTERM', shutdown)

const address = await app.listen({ port: config.port, host: config.host })
app.log.info(`Ondavia service listening on ${address} (database: ${database.kind})`)
// After the demo data, so the engine's watch of the demo patient starts after its history.
app.ctx.escalations.start()
// Best effort: without it the bot cannot finish links, which the status then still offers.
void registerWebhook(app.ctx.telegram, config.publicUrl, app.log)
