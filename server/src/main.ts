import { buildApp } from './app'
import { FileMailer } from './auth/mail'
import { loadSigningKey } from './auth/secrets'
import { loadConfig } from './config'
import { refillSettings } from './medicines/supply'
import { openDatabase } from './db'
import { DataDirInUse, lockDataDir } from './db/lock'
import { DEMO_ACCOUNTS, isDatabaseEmpty, loadDemoData } from './demo'
import { registerWebhook } from './messaging/telegram'

const config = loadConfig()
refillSettings.reminderDays = config.refillReminderDays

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
        onPoolError: (code) => logPoolError(code),
      }
    : { dataDir: config.dataDir },
)
await database.migrate()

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
  // A banner for whoever started the demo, kept out of the structured log: the demo password
  // is a setting, and no password belongs in a log.
  const roles = {
    patient: 'patient',
    mainCarer: 'main-contact carer',
    viewOnlyCarer: 'view-only carer',
    admin: 'administrator',
  } as const
  const lines = Object.entries(DEMO_ACCOUNTS).map(
    ([key, account]) => `  ${account.email.padEnd(22)} ${roles[key as keyof typeof roles]}`,
  )
  process.stdout.write(
    `\nDemo sign-ins (password "${config.demoPassword}"):\n${lines.join('\n')}\n\n`,
  )
}

const shutdown = async () => {
  await app.close()
  await database.close()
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
