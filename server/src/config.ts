import { isIP } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

import { z } from 'zod'

import type { NotifierSettings } from './escalations/channels'
import { DEFAULT_ESCALATION_SETTINGS, type EscalationSettings } from './escalations/settings'
import { loadVapidSettings } from './messaging/webPush'
import { DEFAULT_RETENTION } from './retention'
import { DEFAULT_SERVICE_LIMITS, type ServiceLimits } from './serviceLimits'

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

/** Which clients' addresses to believe from X-Forwarded-For: none, these proxies, or N hops. */
export type TrustProxy = false | string[] | number

export type RetentionSettings = {
  /** Outbox receipts (the phone's resend guard) are kept this many days. */
  receiptDays: number
  /** Refresh tokens and reset links are kept this many days after they ended. */
  tokenDays: number
  /** A closed request's alert deliveries are kept this many days. */
  deliveryDays: number
}

export type Config = {
  port: number
  host: string
  dataDir: string
  databaseUrl?: string
  /** Connections this process keeps to the Postgres server at most. */
  databasePoolSize: number
  /** Shared buffers of the embedded database, in megabytes. */
  embeddedSharedBuffersMb: number
  /** Whether the embedded database's busy code is recompiled by Node's optimising compiler. */
  embeddedOptimisingCompiler: boolean
  /** Exact origins allowed by CORS; empty means loopback origins only. */
  corsOrigins: string[]
  trustProxy: TrustProxy
  /** Seconds a stop waits for requests in flight before it ends the process regardless. */
  shutdownSeconds: number
  /** A bearer token that opens /metrics on the service's own port. */
  metricsToken?: string
  /** A loopback port that serves /metrics without a token. */
  metricsPort?: number
  retention: RetentionSettings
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

/** A setting that is wrong: its one line names it, what it got and what it accepts. */
export class SettingError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SettingError'
  }
}

/**
 * One environment setting: what it accepts (in words, for the message), how it is read
 * (a zod schema from the trimmed text, or undefined when unset or empty) and, for a secret,
 * that its value is never repeated.
 */
type Setting<T> = {
  accepts: string
  schema: z.ZodType<T, string | undefined>
  secret?: boolean
}

const setting = <T>(
  accepts: string,
  schema: z.ZodType<T, string | undefined>,
  secret = false,
): Setting<T> => ({ accepts, schema, secret })

const whole = (least: number, most: number) =>
  z.string().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(least).max(most))

const wholeSetting = (least: number, most: number, fallback: number) =>
  setting(
    `a whole number from ${least} to ${most}`,
    whole(least, most)
      .optional()
      .transform((v) => v ?? fallback),
  )

const optionalText = z.string().optional()

/** A whole number of seconds (or other unit) read into the unit the service counts in. */
const scaledSetting = (least: number, most: number, fallbackScaled: number, scale: number) =>
  setting(
    `a whole number from ${least} to ${most}`,
    whole(least, most)
      .optional()
      .transform((v) => (v === undefined ? fallbackScaled : v * scale)),
  )
const limit = DEFAULT_SERVICE_LIMITS

const httpAddress = z
  .string()
  .refine((v) => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol))

const ON = ['1', 'true', 'yes', 'on']
const OFF = ['0', 'false', 'no', 'off']
const onOff = z
  .string()
  .transform((v) => v.toLowerCase())
  .refine((v) => ON.includes(v) || OFF.includes(v))
  .transform((v) => ON.includes(v))
  .optional()
  .transform((v) => v ?? false)

const isTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone })
    return true
  } catch {
    return false
  }
}

// Proxy addresses as the proxy-addr module reads them: addresses, ranges and its named groups.
const PROXY_GROUPS = ['loopback', 'linklocal', 'uniquelocal']
const isProxyAddress = (entry: string) => {
  if (PROXY_GROUPS.includes(entry)) return true
  const [address, bits, extra] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || extra !== undefined) return false
  if (bits === undefined) return true
  return /^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/**
 * Every setting of the service, by its environment name. A new setting is one row here and
 * one line in loadConfig; each is checked before anything starts.
 */
export const SETTINGS = {
  PORT: wholeSetting(0, 65535, 4000),
  HOST: setting(
    'an IP address or a host name',
    z
      .string()
      .regex(/^[A-Za-z0-9.:-]+$/)
      .optional()
      .transform((v) => v ?? '127.0.0.1'),
  ),
  DATA_DIR: setting('a folder', optionalText),
  DATABASE_URL: setting(
    'a postgres:// or postgresql:// address',
    z
      .string()
      .refine((v) => URL.canParse(v) && /^postgres(ql)?:$/.test(new URL(v).protocol))
      .optional(),
  ),
  DATABASE_POOL_SIZE: wholeSetting(1, 1000, 10),
  EMBEDDED_SHARED_BUFFERS_MB: wholeSetting(1, 4096, 16),
  EMBEDDED_OPTIMISING_COMPILER: setting('on or off (1, true, yes / 0, false, no)', onOff),
  CORS_ORIGINS: setting(
    'comma-separated origins such as https://app.example.org',
    z
      .string()
      .transform((v) =>
        v
          .split(',')
          .map((o) => o.trim().replace(/\/+$/, ''))
          .filter(Boolean),
      )
      .refine((list) => list.every((o) => URL.canParse(o) && new URL(o).origin === o))
      .optional()
      .transform((v) => v ?? []),
  ),
  TRUST_PROXY: setting(
    'off, a number of proxy hops from 1 to 10, or comma-separated proxy addresses or ranges',
    z
      .string()
      .transform((v): TrustProxy | null => {
        if (OFF.includes(v.toLowerCase())) return false
        if (/^\d+$/.test(v)) return Number(v) >= 1 && Number(v) <= 10 ? Number(v) : null
        const list = v
          .split(',')
          .map((a) => a.trim())
          .filter(Boolean)
        return list.length > 0 && list.every(isProxyAddress) ? list : null
      })
      .refine((v) => v !== null)
      .optional()
      .transform((v): TrustProxy => v ?? false),
  ),
  SHUTDOWN_SECONDS: wholeSetting(1, 600, 10),
  METRICS_TOKEN: setting(
    '16 to 256 letters, digits, "_", "-" or "."',
    z
      .string()
      .regex(/^[A-Za-z0-9_.-]{16,256}$/)
      .optional(),
    true,
  ),
  METRICS_PORT: setting('a whole number from 1 to 65535', whole(1, 65535).optional()),
  RETENTION_RECEIPT_DAYS: wholeSetting(7, 3650, DEFAULT_RETENTION.receiptDays),
  RETENTION_TOKEN_DAYS: wholeSetting(1, 3650, DEFAULT_RETENTION.tokenDays),
  RETENTION_DELIVERY_DAYS: wholeSetting(1, 3650, DEFAULT_RETENTION.deliveryDays),
  DEMO: setting('on or off (1, true, yes / 0, false, no)', onOff),
  DEMO_PASSWORD: setting(
    'a password of 8 characters or more',
    z
      .string()
      .min(8)
      .optional()
      .transform((v) => v ?? DEFAULT_DEMO_PASSWORD),
    true,
  ),
  DEMO_TIME_ZONE: setting(
    'a time zone such as Europe/London',
    z.string().refine(isTimeZone).optional(),
  ),
  JWT_SECRET: setting(
    'a secret of 32 characters or more',
    z
      .string()
      .refine((v) => Buffer.byteLength(v) >= 32)
      .optional(),
    true,
  ),
  PUBLIC_URL: setting('an http or https address', httpAddress.optional()),
  MAIL_OUTBOX: setting('a folder', optionalText),
  TELEGRAM_BOT: setting(
    "the bot's user name (letters, digits and _)",
    z
      .string()
      .regex(/^@?[A-Za-z0-9_]{3,64}$/)
      .transform((v) => v.replace(/^@/, ''))
      .optional(),
  ),
  TELEGRAM_BOT_TOKEN: setting('the token the bot was given', optionalText, true),
  TELEGRAM_WEBHOOK_SECRET: setting(
    '16 to 256 letters, digits, "_" or "-"',
    z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,256}$/)
      .optional(),
    true,
  ),
  TELEGRAM_API_URL: setting('an http or https address', httpAddress.optional()),
  PUSH_API_URL: setting('an http or https address', httpAddress.optional()),
  PUSH_ACCESS_TOKEN: setting('the push service token', optionalText, true),
  VAPID_PUBLIC_KEY: setting('the Web Push public key', optionalText),
  VAPID_PRIVATE_KEY: setting('the Web Push private key', optionalText, true),
  VAPID_SUBJECT: setting(
    'a mailto: or https: address',
    z
      .string()
      .regex(/^(mailto:|https:\/\/)\S+$/)
      .optional(),
  ),
  ESCALATION_GRACE_MINUTES: wholeSetting(0, 1440, DEFAULT_ESCALATION_SETTINGS.graceMinutes),
  ESCALATION_CRITICAL_GRACE_MINUTES: wholeSetting(
    0,
    1440,
    DEFAULT_ESCALATION_SETTINGS.criticalGraceMinutes,
  ),
  ESCALATION_REALERT_MINUTES: wholeSetting(1, 1440, DEFAULT_ESCALATION_SETTINGS.realertMinutes),
  ESCALATION_CLAIM_MINUTES: wholeSetting(1, 1440, DEFAULT_ESCALATION_SETTINGS.claimMinutes),
  ESCALATION_EXPIRE_MINUTES: wholeSetting(1, 10080, DEFAULT_ESCALATION_SETTINGS.expireMinutes),
  ESCALATION_URGENT_REALERT_MINUTES: wholeSetting(
    1,
    1440,
    DEFAULT_ESCALATION_SETTINGS.urgentRealertMinutes,
  ),
  ESCALATION_URGENT_CLAIM_MINUTES: wholeSetting(
    1,
    1440,
    DEFAULT_ESCALATION_SETTINGS.urgentClaimMinutes,
  ),
  ESCALATION_URGENT_EXPIRE_MINUTES: wholeSetting(
    1,
    10080,
    DEFAULT_ESCALATION_SETTINGS.urgentExpireMinutes,
  ),
  EMERGENCY_REALERT_MINUTES: wholeSetting(
    1,
    60,
    DEFAULT_ESCALATION_SETTINGS.emergencyRealertMinutes,
  ),
  EMERGENCY_CLAIM_MINUTES: wholeSetting(1, 60, DEFAULT_ESCALATION_SETTINGS.emergencyClaimMinutes),
  EMERGENCY_CALL_999_MINUTES: wholeSetting(
    1,
    1440,
    DEFAULT_ESCALATION_SETTINGS.emergencyCall999Minutes,
  ),
  ESCALATION_TICK_SECONDS: wholeSetting(1, 3600, DEFAULT_ESCALATION_SETTINGS.tickSeconds),
  HEADERS_TIMEOUT_SECONDS: scaledSetting(1, 3600, limit.headersTimeoutMs, 1000),
  REQUEST_TIMEOUT_SECONDS: scaledSetting(1, 3600, limit.requestTimeoutMs, 1000),
  KEEP_ALIVE_TIMEOUT_SECONDS: scaledSetting(1, 3600, limit.keepAliveTimeoutMs, 1000),
  MAX_CONNECTIONS_PER_ADDRESS: wholeSetting(1, 100_000, limit.maxConnectionsPerAddress),
  DATABASE_CONNECT_TIMEOUT_SECONDS: scaledSetting(1, 600, limit.databaseConnectTimeoutMs, 1000),
  DATABASE_QUERY_TIMEOUT_SECONDS: scaledSetting(1, 3600, limit.databaseStatementTimeoutMs, 1000),
  SCAN_MAX_MEGAPIXELS: scaledSetting(1, 1000, limit.scanMaxPixels, 1_000_000),
  SCAN_READER_MEMORY_MB: wholeSetting(128, 65_536, limit.scanReaderMemoryMb),
  WRITES_PER_MINUTE: wholeSetting(1, 100_000, limit.writesPerMinute),
  REFILL_REMINDER_DAYS: wholeSetting(0, 60, 7),
  LOG_LEVEL: setting(
    `one of ${LOG_LEVELS.join(', ')}`,
    z
      .enum(LOG_LEVELS)
      .optional()
      .transform((v) => v ?? 'info'),
  ),
} satisfies Record<string, Setting<unknown>>

type SettingName = keyof typeof SETTINGS
type Values = { [K in SettingName]: z.output<(typeof SETTINGS)[K]['schema']> }

/** How a refused value is shown: a secret by its length only, an address without its password. */
function shown(name: string, text: string, secret: boolean): string {
  if (secret) return `a hidden value of ${text.length} characters`
  let value = text
  if (name === 'DATABASE_URL' && URL.canParse(text)) {
    const url = new URL(text)
    if (url.password) url.password = '***'
    value = url.toString()
  }
  if (value.length > 80) value = `${value.slice(0, 77)}...`
  return JSON.stringify(value)
}

function readSettings(env: NodeJS.ProcessEnv): Values {
  const values: Record<string, unknown> = {}
  for (const [name, entry] of Object.entries(SETTINGS) as [SettingName, Setting<unknown>][]) {
    const text = env[name]?.trim() || undefined
    const result = entry.schema.safeParse(text)
    if (!result.success) {
      throw new SettingError(
        `${name} must be ${entry.accepts}; it is ${shown(name, text ?? '', Boolean(entry.secret))}.`,
      )
    }
    values[name] = result.data
  }
  return values as Values
}

/** Reads and checks every setting; a wrong one throws a SettingError with its one line. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const v = readSettings(env)
  if (v.ESCALATION_CRITICAL_GRACE_MINUTES > v.ESCALATION_GRACE_MINUTES) {
    throw new SettingError(
      `ESCALATION_CRITICAL_GRACE_MINUTES must not be longer than ESCALATION_GRACE_MINUTES ` +
        `(${v.ESCALATION_GRACE_MINUTES}); it is ${v.ESCALATION_CRITICAL_GRACE_MINUTES}.`,
    )
  }
  if (v.HEADERS_TIMEOUT_SECONDS > v.REQUEST_TIMEOUT_SECONDS) {
    throw new SettingError(
      `HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS ` +
        `(${v.REQUEST_TIMEOUT_SECONDS / 1000}); it is ${v.HEADERS_TIMEOUT_SECONDS / 1000}.`,
    )
  }
  if (v.METRICS_PORT !== undefined && v.METRICS_PORT === v.PORT) {
    throw new SettingError(`METRICS_PORT must differ from PORT; both are ${v.PORT}.`)
  }
  const dataDir = path.resolve(repoRoot, v.DATA_DIR ?? '.data')
  const hostInUrl = v.HOST.includes(':') ? `[${v.HOST}]` : v.HOST
  return {
    port: v.PORT,
    host: v.HOST,
    dataDir,
    databaseUrl: v.DATABASE_URL,
    databasePoolSize: v.DATABASE_POOL_SIZE,
    embeddedSharedBuffersMb: v.EMBEDDED_SHARED_BUFFERS_MB,
    embeddedOptimisingCompiler: v.EMBEDDED_OPTIMISING_COMPILER,
    corsOrigins: v.CORS_ORIGINS,
    trustProxy: v.TRUST_PROXY,
    shutdownSeconds: v.SHUTDOWN_SECONDS,
    metricsToken: v.METRICS_TOKEN,
    metricsPort: v.METRICS_PORT,
    retention: {
      receiptDays: v.RETENTION_RECEIPT_DAYS,
      tokenDays: v.RETENTION_TOKEN_DAYS,
      deliveryDays: v.RETENTION_DELIVERY_DAYS,
    },
    demo: v.DEMO,
    demoPassword: v.DEMO_PASSWORD,
    demoTimeZone: v.DEMO_TIME_ZONE,
    jwtSecret: v.JWT_SECRET,
    publicUrl: (v.PUBLIC_URL ?? `http://${hostInUrl}:${v.PORT}`).replace(/\/+$/, ''),
    mailOutbox: path.resolve(repoRoot, v.MAIL_OUTBOX ?? path.join(dataDir, 'mail-outbox')),
    telegramBot: v.TELEGRAM_BOT,
    telegramWebhookSecret: v.TELEGRAM_WEBHOOK_SECRET,
    logLevel: v.LOG_LEVEL,
    escalation: {
      graceMinutes: v.ESCALATION_GRACE_MINUTES,
      criticalGraceMinutes: v.ESCALATION_CRITICAL_GRACE_MINUTES,
      realertMinutes: v.ESCALATION_REALERT_MINUTES,
      claimMinutes: v.ESCALATION_CLAIM_MINUTES,
      expireMinutes: v.ESCALATION_EXPIRE_MINUTES,
      urgentRealertMinutes: v.ESCALATION_URGENT_REALERT_MINUTES,
      urgentClaimMinutes: v.ESCALATION_URGENT_CLAIM_MINUTES,
      urgentExpireMinutes: v.ESCALATION_URGENT_EXPIRE_MINUTES,
      emergencyRealertMinutes: v.EMERGENCY_REALERT_MINUTES,
      emergencyClaimMinutes: v.EMERGENCY_CLAIM_MINUTES,
      emergencyCall999Minutes: v.EMERGENCY_CALL_999_MINUTES,
      tickSeconds: v.ESCALATION_TICK_SECONDS,
    },
    notifier: {
      pushApiUrl: v.PUSH_API_URL,
      pushAccessToken: v.PUSH_ACCESS_TOKEN,
      telegramBotToken: v.TELEGRAM_BOT_TOKEN,
      telegramApiUrl: v.TELEGRAM_API_URL,
      // All three or none: browser alerts are on only with the whole VAPID identity.
      vapid: loadVapidSettings({
        VAPID_PUBLIC_KEY: v.VAPID_PUBLIC_KEY,
        VAPID_PRIVATE_KEY: v.VAPID_PRIVATE_KEY,
        VAPID_SUBJECT: v.VAPID_SUBJECT,
      }),
    },
    serviceLimits: {
      headersTimeoutMs: v.HEADERS_TIMEOUT_SECONDS,
      requestTimeoutMs: v.REQUEST_TIMEOUT_SECONDS,
      keepAliveTimeoutMs: v.KEEP_ALIVE_TIMEOUT_SECONDS,
      maxConnectionsPerAddress: v.MAX_CONNECTIONS_PER_ADDRESS,
      databaseConnectTimeoutMs: v.DATABASE_CONNECT_TIMEOUT_SECONDS,
      databaseStatementTimeoutMs: v.DATABASE_QUERY_TIMEOUT_SECONDS,
      scanMaxPixels: v.SCAN_MAX_MEGAPIXELS,
      scanReaderMemoryMb: v.SCAN_READER_MEMORY_MB,
      writesPerMinute: v.WRITES_PER_MINUTE,
    },
    refillReminderDays: v.REFILL_REMINDER_DAYS,
  }
}
