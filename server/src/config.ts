import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { loadNotifierSettings, type NotifierSettings } from './escalations/channels'
import { loadEscalationSettings, type EscalationSettings } from './escalations/settings'
import { loadServiceLimits, type ServiceLimits } from './serviceLimits'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export type Config = {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** Connections this process keeps to the Postgres server at most. */
  databasePoolSize: number
  /** Exact origins allowed by CORS; empty means loopback origins only. */
  corsOrigins: string[]
  demo: boolean
  demoPassword: string
  /** The demo patient's time zone; the browser journeys pick one where the day is young. */
  demoTimeZone?: string
  /** Secret from the environment, when one is set; otherwise a generated one is kept in dataDir. */
  jwtSecret?: string
  publicUrl: string
  mailOutbox: string
  /** Bot user name of the Telegram connection; unset means Telegram is not set up. */
  telegramBot?: string
  /** Sent back by the bot API with every update, so only it can post to the webhook. */
  telegramWebhookSecret?: string
  logLevel: string
  /** Grace periods, re-alerts, claims and expiry of the help requests the service raises. */
  escalation: EscalationSettings
  /** The push service and the messenger bot that alerts go out on. */
  notifier: NotifierSettings
  /** Timeouts, connection cap, database waits, picture size and write rate. */
  serviceLimits: ServiceLimits
  /** Days before a counted medicine runs out that its refill reminder goes out. */
  refillReminderDays: number
}

export const DEFAULT_DEMO_PASSWORD = 'ondavia-demo-2026'

function isOn(value: string | undefined): boolean {
  if (value === undefined) return false
  const v = value.trim().toLowerCase()
  return v !== '' && v !== '0' && v !== 'false' && v !== 'no' && v !== 'off'
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim()
  return v ? v : undefined
}

function timeZoneSetting(value: string | undefined): string | undefined {
  const zone = nonEmpty(value)
  if (zone === undefined) return undefined
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone })
  } catch {
    throw new Error(`DEMO_TIME_ZONE must be a time zone such as Europe/London, not "${zone}".`)
  }
  return zone
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const portText = nonEmpty(env.PORT) ?? '4000'
  const port = Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, not "${portText}".`)
  }
  const host = nonEmpty(env.HOST) ?? '127.0.0.1'
  const dataDir = path.resolve(repoRoot, nonEmpty(env.DATA_DIR) ?? '.data')
  const poolText = nonEmpty(env.DATABASE_POOL_SIZE) ?? '10'
  const databasePoolSize = Number(poolText)
  if (!Number.isInteger(databasePoolSize) || databasePoolSize < 1 || databasePoolSize > 1000) {
    throw new Error(`DATABASE_POOL_SIZE must be a whole number from 1 to 1000, not "${poolText}".`)
  }
  const jwtSecret = nonEmpty(env.JWT_SECRET)
  if (jwtSecret !== undefined && Buffer.byteLength(jwtSecret) < 32) {
    throw new Error('JWT_SECRET must be at least 32 characters long.')
  }
  const telegramWebhookSecret = nonEmpty(env.TELEGRAM_WEBHOOK_SECRET)
  if (
    telegramWebhookSecret !== undefined &&
    !/^[A-Za-z0-9_-]{16,256}$/.test(telegramWebhookSecret)
  ) {
    throw new Error('TELEGRAM_WEBHOOK_SECRET must be 16 to 256 letters, digits, "_" or "-".')
  }
  const refillText = nonEmpty(env.REFILL_REMINDER_DAYS) ?? '7'
  const refillReminderDays = Number(refillText)
  if (!Number.isInteger(refillReminderDays) || refillReminderDays < 0 || refillReminderDays > 60) {
    throw new Error(
      `REFILL_REMINDER_DAYS must be a whole number from 0 to 60, not "${refillText}".`,
    )
  }
  const hostInUrl = host.includes(':') ? `[${host}]` : host
  const publicUrl = (nonEmpty(env.PUBLIC_URL) ?? `http://${hostInUrl}:${port}`).replace(/\/+$/, '')
  return {
    port,
    host,
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL),
    databasePoolSize,
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    demo: isOn(env.DEMO),
    demoPassword: nonEmpty(env.DEMO_PASSWORD) ?? DEFAULT_DEMO_PASSWORD,
    demoTimeZone: timeZoneSetting(env.DEMO_TIME_ZONE),
    jwtSecret,
    publicUrl,
    mailOutbox: path.resolve(
      repoRoot,
      nonEmpty(env.MAIL_OUTBOX) ?? path.join(dataDir, 'mail-outbox'),
    ),
    telegramBot: nonEmpty(env.TELEGRAM_BOT),
    telegramWebhookSecret,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'info',
    escalation: loadEscalationSettings(env),
    notifier: loadNotifierSettings(env),
    serviceLimits: loadServiceLimits(env),
    refillReminderDays,
  }
}
