import type { Socket } from 'node:net'

import cors from '@fastify/cors'
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { hasZodFastifySchemaValidationErrors, validatorCompiler } from 'fastify-type-provider-zod'
import pino, { type DestinationStream } from 'pino'

import { requireUser } from './auth/currentUser'
import { MemoryMailer, type Mailer } from './auth/mail'
import { createRateLimits, RateLimiter, type RateLimitSettings } from './auth/rateLimit'
import { systemClock, type Clock } from './clock'
import type { RetentionSettings, TrustProxy } from './config'
import type { AppContext } from './context'
import type { Database } from './db'
import { isDatabaseUnavailable, isUniqueViolation } from './db/errors'
import { ReadCache } from './db/readCache'
import { createNotifier, type NotifierSettings } from './escalations/channels'
import { EscalationEngine } from './escalations/engine'
import { EngineHealth } from './escalations/health'
import { DEFAULT_ESCALATION_SETTINGS, type EscalationSettings } from './escalations/settings'
import { failure } from './http/envelope'
import { HttpError, SERVER_FAULT_TEXT, badRequest, tooManyRequests } from './http/errors'
import { fieldName, findInputProblem } from './http/input'
import { failureLog } from './http/failureLog'
import { Metrics, type PoolUse } from './metrics'
import { describeIssues } from './http/validation'
import { DEFAULT_RETENTION, Retention } from './retention'
import { routeFamilies } from './routes'
import { createTextReader, type TextReader } from './scan/ocr'
import { DEFAULT_SERVICE_LIMITS, type ServiceLimits } from './serviceLimits'

export type AppDeps = {
  db: Database
  signingKey: Uint8Array
  /** Base of links in mails and invites. */
  publicUrl: string
  clock?: Clock
  mailer?: Mailer
  /** Exact allowed origins; empty or absent means loopback origins only. */
  corsOrigins?: string[]
  /**
   * The proxies whose X-Forwarded-For is believed (their addresses, or a number of hops), so
   * rate limits and lockouts count the client's address; off (absent) believes no one.
   */
  trustProxy?: TrustProxy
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
  /** The sign-in family's limits; the defaults suit one family's use. */
  rateLimits?: Partial<RateLimitSettings>
  /** The Postgres pool, whose use the metrics show. */
  pool?: PoolUse
  poolMax?: number
  /** Opens /metrics on this port to a bearer of it. */
  metricsToken?: string
  /** How long receipts, ended tokens and closed requests' deliveries are kept. */
  retention?: RetentionSettings
  /** Timeouts, connection cap, picture size and write rate; the defaults when absent. */
  serviceLimits?: Partial<ServiceLimits>
}

export const DATABASE_RETRY_AFTER_SECONDS = 5
// Not "nothing was saved": a commit whose answer was lost may have been made. Every write the
// app repeats (the dose outbox) is answered once by its client id.
export const DATABASE_UNAVAILABLE_TEXT =
  'The service cannot reach its records just now. Please try again in a moment.'
export const ALREADY_EXISTS_TEXT =
  'This was saved already, by another request at the same moment. Reload to see it.'

const WRITE_METHODS = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])
const NEVER_HELD_BACK = ['/emergency', '/sync/outbox', '/escalations']
export const WRITES_TOO_FAST =
  'Too many changes in a short time. Please wait a minute and try again.'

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
    case 'FST_ERR_BAD_URL':
      return { status: 400, text: 'The address of the request is not valid.' }
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return { status: 414, text: 'The address of the request is too long.' }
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

const CONNECTION_ERRORS: Record<string, { status: number; reason: string; text: string }> = {
  HPE_HEADER_OVERFLOW: {
    status: 431,
    reason: 'Request Header Fields Too Large',
    text: 'The address or headers of the request are too long.',
  },
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    reason: 'Request Timeout',
    text: 'The request took too long to arrive.',
  },
}

/**
 * Errors of the HTTP parser come before any request exists, so Fastify's reply is out of reach:
 * the envelope is written to the socket by hand, then the connection is closed.
 */
function answerConnectionError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const known = CONNECTION_ERRORS[error.code ?? '']
  const { status, reason, text } = known ?? {
    status: 400,
    reason: 'Bad Request',
    text: 'The request could not be read.',
  }
  const body = JSON.stringify(failure(text))
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

/**
 * One address may hold only so many connections at once; the next ones are closed as they
 * arrive, so one client (or one attacker) cannot take every socket of the process.
 */
function capConnectionsPerAddress(app: FastifyInstance, cap: number) {
  const open = new Map<string, number>()
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = (open.get(address) ?? 0) + 1
    if (count > cap) {
      socket.destroy()
      return
    }
    open.set(address, count)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left <= 0) open.delete(address)
      else open.set(address, left)
    })
  })
}

/** The field sentence of a route schema's refusal, as `parse` words it for handlers. */
function validationText(error: FastifyError): string {
  if (!hasZodFastifySchemaValidationErrors(error)) return 'The request could not be read.'
  const issues = error.validation.map((v) => ({
    code: v.keyword,
    message: v.message ?? '',
    path: v.instancePath.split('/').filter(Boolean),
  }))
  const text = describeIssues(issues as never)
  return error.validationContext === 'body' ? text : text.replace(/^The request body/, 'The query')
}

function trustRule(setting: TrustProxy | undefined) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting
  return setting ?? false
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

  const sendClientError = (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const { status, text } = clientErrorText(error)
    request.log.info({ code: error.code, statusCode: status }, 'request refused')
    reply.code(status).send(failure(text))
  }

  const serviceLimits = { ...DEFAULT_SERVICE_LIMITS, ...deps.serviceLimits }
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    // Off unless set: anyone can write X-Forwarded-For, and a believed forgery would let one
    // client pass as many, or lock someone else's address out. Fastify refuses a bare hop
    // count (it cannot check the nearest peer), so a count is a rule of our own: the nearest
    // N hops are believed, whoever they are. Only for a service that the proxies alone reach.
    trustProxy: trustRule(deps.trustProxy),
    // A client that sends its request a byte at a time gives up its connection when these run
    // out, so slow senders cannot hold every socket while others wait.
    keepAliveTimeout: serviceLimits.keepAliveTimeoutMs,
    requestTimeout: serviceLimits.requestTimeoutMs,
    http: {
      headersTimeout: serviceLimits.headersTimeoutMs,
      requestTimeout: serviceLimits.requestTimeoutMs,
      // Node looks for overdue requests this often (30 s by default, far past the timeouts).
      connectionsCheckingInterval: Math.min(1000, serviceLimits.headersTimeoutMs),
    },
    // A bad percent-encoding or an over-long path id is refused before any route runs.
    frameworkErrors: sendClientError,
    clientErrorHandler: answerConnectionError,
  })
  app.setValidatorCompiler(validatorCompiler)
  capConnectionsPerAddress(app, serviceLimits.maxConnectionsPerAddress)

  const escalationLog = logger.child({ component: 'escalations' }) as FastifyBaseLogger
  const clock = deps.clock ?? systemClock
  const escalation = deps.escalation ?? DEFAULT_ESCALATION_SETTINGS
  const engineHealth = new EngineHealth({
    db: deps.db,
    clock,
    log: escalationLog,
    tickSeconds: escalation.tickSeconds,
  })
  const metrics = new Metrics({ pool: deps.pool, poolMax: deps.poolMax, health: engineHealth })
  metrics.observe(app)
  const retention = new Retention({
    db: deps.db,
    clock,
    log: escalationLog,
    settings: deps.retention ?? DEFAULT_RETENTION,
  })
  const ctx: AppContext = {
    db: deps.db,
    reads: ReadCache.of(deps.db),
    clock: deps.clock ?? systemClock,
    mailer: deps.mailer ?? new MemoryMailer(),
    signingKey: deps.signingKey,
    limits: createRateLimits(deps.clock ?? systemClock, deps.rateLimits),
    publicUrl: deps.publicUrl.replace(/\/+$/, ''),
    telegram: {
      botName: deps.telegramBot,
      botToken: deps.notifier?.telegramBotToken,
      apiUrl: deps.notifier?.telegramApiUrl,
      webhookSecret: deps.telegramWebhookSecret,
    },
    textReader:
      deps.textReader ?? createTextReader({ memoryLimitMb: serviceLimits.scanReaderMemoryMb }),
    escalations: new EscalationEngine({
      db: deps.db,
      clock,
      log: escalationLog,
      settings: escalation,
      notifier: metrics.counting(createNotifier(deps.notifier ?? {}, escalationLog)),
      onRound: (at) => engineHealth.roundDone(at),
      extraPhases: [['retention', () => retention.sweepIfDue()]],
    }),
    retention,
    engineHealth,
    metrics,
    metricsToken: deps.metricsToken,
    serviceLimits,
  }
  app.decorate('ctx', ctx)
  app.addHook('onClose', async () => ctx.textReader.close())
  // The engine runs only once started (by the start-up); closing the app ends its rounds.
  app.addHook('onClose', () => ctx.escalations.stop())
  app.addHook('onClose', async () => ctx.engineHealth.stop())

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

  // Sign-in is checked before the body is read: a stranger cannot make the service take in
  // large bodies. Routes marked public (sign-in, registration, the pages) skip it.
  // Then each account's writes are counted: one account (or a faulty client) writing thousands
  // of records a minute would crowd out everyone else. Calls for help, the dose outbox (its
  // items are answered once each) and answers to help requests are never held back.
  const writes = new RateLimiter(ctx.clock, serviceLimits.writesPerMinute, 60_000)
  app.addHook('onRequest', async (request, reply) => {
    if (request.is404 || request.method === 'OPTIONS' || request.routeOptions.config.public) return
    const user = await requireUser(request)
    if (!WRITE_METHODS.has(request.method)) return
    const route = request.routeOptions.url ?? ''
    if (NEVER_HELD_BACK.some((prefix) => route.startsWith(prefix))) return
    if (writes.isBlocked(user.id)) {
      reply.header('retry-after', '60')
      throw tooManyRequests(WRITES_TOO_FAST)
    }
    writes.record(user.id)
  })

  // One check of every route's input, before its schema: text that cannot be stored and JSON
  // nested past the limit are refused with the field named.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined) request.body = {}
    const sources = [
      ['path', request.params, []],
      ['query', request.query, []],
      ['body', request.body, request.routeOptions.config.checkedPerItem ?? []],
    ] as const
    for (const [where, value, skip] of sources) {
      const problem = findInputProblem(value, skip)
      if (problem) {
        const name = problem.path.length > 0 ? fieldName(problem.path) : where
        throw badRequest(`${name}: ${problem.text}`)
      }
    }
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
    if (error.validation) {
      request.log.info({ code: error.code, statusCode: 400 }, 'request refused')
      reply.code(400).send(failure(validationText(error)))
      return
    }
    if (isDatabaseUnavailable(error)) {
      // The database is down or frozen: say when to try again; the pool reconnects by itself
      // once it answers, so no restart is needed.
      request.log.warn(failureLog(error, request), 'database unavailable')
      reply
        .code(503)
        .header('retry-after', String(DATABASE_RETRY_AFTER_SECONDS))
        .send(failure(DATABASE_UNAVAILABLE_TEXT))
      return
    }
    if (isUniqueViolation(error)) {
      // Two requests made the same record at once and this one came second: nothing was saved
      // twice, and the caller is told so.
      request.log.info(failureLog(error, request), 'request refused: already exists')
      reply.code(409).send(failure(ALREADY_EXISTS_TEXT))
      return
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) {
      sendClientError(error, request, reply)
      return
    }
    // Never the error's text: a failed query's text carries its values (addresses, hashes,
    // what the patient wrote).
    request.log.error(failureLog(error, request), 'request failed')
    reply.code(500).send(failure(SERVER_FAULT_TEXT))
  })

  for (const family of routeFamilies) await app.register(family)

  return app
}
