import type { SignInWith } from './auth/currentUser'
import type { RateLimits } from './auth/rateLimit'
import type { Mailer } from './auth/mail'
import type { Clock } from './clock'
import type { Database } from './db'
import type { ReadCache } from './db/readCache'
import type { TelegramSettings } from './messaging/telegram'
import type { EscalationEngine } from './escalations/engine'
import type { EngineHealth } from './escalations/health'
import type { Metrics } from './metrics'
import type { Retention } from './retention'
import type { TextReader } from './scan/ocr'
import type { ServiceLimits } from './serviceLimits'

/** What every route reaches through `app.ctx` (or `request.server.ctx`). */
export type AppContext = {
  db: Database
  /** The hot reads, kept while the database is unchanged (GET routes, before any write). */
  reads: ReadCache
  clock: Clock
  mailer: Mailer
  signingKey: Uint8Array
  limits: RateLimits
  /** Base of links in mails and invites, without a trailing slash. */
  publicUrl: string
  /** The messenger bot, when one is set up (see TelegramSettings). */
  telegram: TelegramSettings
  /** The VAPID public key browsers subscribe with; absent when browser alerts are off. */
  webPushPublicKey?: string
  /** Reads the words on a photographed medicine pack. */
  textReader: TextReader
  /** Raises and follows up help requests by itself; started by the service's start-up. */
  escalations: EscalationEngine
  /** Watches the engine: its last round, steps overdue; started beside it. */
  engineHealth: EngineHealth
  metrics: Metrics
  /** Removes rows kept only for a while, in small batches from the engine's round. */
  retention: Retention
  /** Opens /metrics on the service's port; unset, they are not served there. */
  metricsToken?: string
  /** Picture size and write rate, among the service's bounds. */
  serviceLimits: ServiceLimits
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext
  }
  interface FastifyContextConfig {
    /** Answered without sign-in (sign-in itself, registration, the pages); others need it. */
    public?: boolean
    /** The route's first read, which checks the sign-in in the same statement. */
    signInWith?: SignInWith
    /** Top-level body members whose items the route checks one by one, answering each. */
    checkedPerItem?: readonly string[]
  }
}
