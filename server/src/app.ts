import cors from '@fastify/cors'
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify'
import pino, { type DestinationStream } from 'pino'

import { MemoryMailer, type Mailer } from './auth/mail'
import { createRateLimits } from './auth/rateLimit'
import { systemClock, type Clock } from './clock'
import type { AppContext } from './context'
import type { Database } from './db'
import { createNotifier, type NotifierSettings } from './escalations/channels'
import { EscalationEngine } from './escalations/engine'
import { DEFAULT_ESCALATION_SETTINGS, type EscalationSettings } from './escalations/settings'
import { failure } from './http/envelope'
import { HttpError, SERVER_FAULT_TEXT } from './http/errors'
import { routeFamilies } from './routes'
import { createTextReader, type TextReader } from './scan/ocr'

export type AppDeps = {
  db: Database
  signingKey: Uint8Array
  /** Base of links in mails and invites. */
  publicUrl: string
  clock?: Clock
  mailer?: Mailer
  /** Exact allowed origins; empty or absent means loopback origins only. */
  corsOrigins?: string[]
  /** The messenger bot's user name; with the bot token and webhook secret, links can be made. */
  telegramBot?: string
  telegramWebhookSecret?: string
  /** Where log lines go (standard output when absent); tests pass a capturing stream. */
  logStream?: DestinationStream
  logLevel?: string
  /** The OCR behind medicine scans; tests may pass a stand-in. */
  textReader?: TextReader
  escalation?: EscalationSettings
  notifier?: NotifierSettings
}

const LOOPBACK_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?$/

// Secrets that must never reach the log, wherever they appear in a logged object.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'body',
  'req.body',
  ...['password', 'currentPassword', 'newPassword', 'token', 'refreshToken', 'accessToken'].flatMap(
    (key) => [key, `*.${key}`],
  ),
]

function clientErrorText(error: FastifyError): { status: number; text: string } {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, text: 'The request body is not valid JSON.' }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, text: 'The request body is too large.' }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, text: 'Send the request body as JSON.' }
    default:
      return { status: error.statusCode ?? 400, text: 'The request could not be read.' }
  }
}

/** The service, ready to listen or to be injected; it opens no port by itself. */
export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const logger = pino(
    {
      level: deps.logLevel ?? 'info',
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // Method and path only: query strings and bodies stay out of the log.
        req: (req: { method: string; url: string }) => ({
          method: req.method,
          path: req.url.split('?')[0],
        }),
      },
    },
    deps.logStream ?? pino.destination(1),
  )

  const app = Fastify({ loggerInstance: logger as FastifyBaseLogger, trustProxy: false })

  const escalationLog = logger.child({ component: 'escalations' }) as FastifyBaseLogger
  const ctx: AppContext = {
    db: deps.db,
    clock: deps.clock ?? systemClock,
    mailer: deps.mailer ?? new MemoryMailer(),
    signingKey: deps.signingKey,
    limits: createRateLimits(deps.clock ?? systemClock),
    publicUrl: deps.publicUrl.replace(/\/+$/, ''),
    telegram: {
      botName: deps.telegramBot,
      botToken: deps.notifier?.telegramBotToken,
      apiUrl: deps.notifier?.telegramApiUrl,
      webhookSecret: deps.telegramWebhookSecret,
    },
    textReader: deps.textReader ?? createTextReader(),
    escalations: new EscalationEngine({
      db: deps.db,
      clock: deps.clock ?? systemClock,
      log: escalationLog,
      settings: deps.escalation ?? DEFAULT_ESCALATION_SETTINGS,
      notifier: createNotifier(deps.notifier ?? {}, escalationLog),
    }),
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => ctx.textReader.close())
  // The engine runs only once started (by the start-up); closing the app ends its rounds.
  app.addHook('onClose', () => ctx.escalations.stop())

  // The app sends "Content-Type: application/json" on bodiless DELETEs too: read those as {}.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, {})
    else jsonParser(request, body as string, done)
  })

  const allowed = new Set(deps.corsOrigins ?? [])
  await app.register(cors, {
    origin: (origin, callback) => {
      if (!origin) return callback(null, false)
      callback(null, allowed.size > 0 ? allowed.has(origin) : LOOPBACK_ORIGIN.test(origin))
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  })

  app.addHook('onSend', async (_request, reply) => {
    // Replies carry tokens and health details: no caching anywhere on the way.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    reply.header('x-content-type-options', 'nosniff')
  })

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send(failure(`There is no ${request.method} ${request.url.split('?')[0]}.`))
  })

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      reply.code(error.statusCode).send(failure(error.message))
      return
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      const { status: code, text } = clientErrorText(error)
      request.log.info({ code: error.code, statusCode: code }, 'request refused')
      reply.code(code).send(failure(text))
      return
    }
    request.log.error({ err: error }, 'request failed')
    reply.code(500).send(failure(SERVER_FAULT_TEXT))
  })

  for (const family of routeFamilies) await app.register(family)

  return app
}
