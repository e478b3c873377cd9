import { createHash, randomUUID } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'

import { eq } from 'drizzle-orm'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'

import { buildApp, type AppDeps } from '../src/app'
import { createAccount } from '../src/auth/accounts'
import { MemoryMailer } from '../src/auth/mail'
import { newSigningKey } from '../src/auth/secrets'
import { issueSession } from '../src/auth/sessions'
import { ManualClock } from '../src/clock'
import type { TrustProxy } from '../src/config'
import { migrationsFolder, openDatabase, type Database, type DatabaseHandle } from '../src/db'
import { careLinks, users, type CareRole, type Role, type Scope } from '../src/db/schema'
import type { NotifierSettings } from '../src/escalations/channels'
import { DEFAULT_ESCALATION_SETTINGS, type EscalationSettings } from '../src/escalations/settings'

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort()
}

/** Names the current set of migrations, so a template is rebuilt whenever they change. */
function migrationsHash(extra = ''): string {
  const hash = createHash('sha256').update(extra)
  for (const file of filesUnder(migrationsFolder)) {
    hash.update(path.relative(migrationsFolder, file)).update(readFileSync(file))
  }
  return hash.digest('hex').slice(0, 20)
}

/**
 * A dump of a freshly migrated database, made once per set of migrations and kept in the
 * temp folder; loading it is several times faster than running initdb and the migrations.
 */
async function migratedTemplate(): Promise<Blob> {
  const pgliteVersion = JSON.parse(
    readFileSync(
      new URL('../../node_modules/@electric-sql/pglite/package.json', import.meta.url),
      'utf8',
    ),
  ).version as string
  const dumpFile = path.join(
    os.tmpdir(),
    `ondavia-server-db-${migrationsHash(pgliteVersion)}.tar.gz`,
  )
  if (!existsSync(dumpFile)) {
    const fresh = await openDatabase({ memory: true })
    await fresh.migrate()
    const dump = await fresh.pglite!.dumpDataDir('gzip')
    await fresh.close()
    // Parallel test files may build it at once: each writes its own file, the rename is atomic.
    const partial = `${dumpFile}.${process.pid}.${randomUUID()}.part`
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()))
    renameSync(partial, dumpFile)
  }
  return new Blob([readFileSync(dumpFile)])
}

function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * A fresh database on a Postgres server, copied from a template migrated once per set of
 * migrations. Names are built from hex digits only, so they are safe to put into the SQL.
 */
async function serverDatabase(serverUrl: string) {
  const template = `ondavia_test_${migrationsHash()}`
  const name = `${template}_${randomUUID().replaceAll('-', '').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    // Test files start in parallel processes: one builds the template while the others wait.
    await admin.query('select pg_advisory_lock(hashtext($1))', [template])
    const found = await admin.query('select 1 from pg_database where datname = $1', [template])
    if (found.rowCount === 0) {
      // Built under another name and renamed when done, so a failed build leaves no template.
      const building = `${template}_building`
      await admin.query(`drop database if exists ${building}`)
      await admin.query(`create database ${building}`)
      const fresh = await openDatabase({ url: databaseUrl(serverUrl, building) })
      try {
        await fresh.migrate()
      } finally {
        await fresh.close()
      }
      await admin.query(`alter database ${building} rename to ${template}`)
    }
    await admin.query(`create database ${name} template ${template}`)
    await admin.query('select pg_advisory_unlock(hashtext($1))', [template])
  } finally {
    await admin.end()
  }
  const url = databaseUrl(serverUrl, name)
  const handle = await openDatabase({ url })
  return {
    ...handle,
    url,
    async close() {
      await handle.close()
      const dropper = new pg.Client({ connectionString: serverUrl })
      await dropper.connect()
      try {
        await dropper.query(`drop database if exists ${name} with (force)`)
      } finally {
        await dropper.end()
      }
    },
  }
}

/**
 * An empty database on the Postgres server named by TEST_DATABASE_URL (nothing migrated), and
 * its removal. The name is built from hex digits only, so it is safe to put into the SQL.
 */
export async function emptyServerDatabase(serverUrl: string) {
  const name = `ondavia_empty_${randomUUID().replaceAll('-', '').slice(0, 16)}`
  const admin = new pg.Client({ connectionString: serverUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  return {
    url: databaseUrl(serverUrl, name),
    async drop() {
      const dropper = new pg.Client({ connectionString: serverUrl })
      await dropper.connect()
      try {
        await dropper.query(`drop database if exists ${name} with (force)`)
      } finally {
        await dropper.end()
      }
    },
  }
}

/**
 * Options for a test that only means something on a Postgres server (several connections,
 * transactions that really overlap); it is skipped on the embedded database.
 */
export const serverOnly = {
  skip: process.env.TEST_DATABASE_URL ? false : 'runs with TEST_DATABASE_URL (a Postgres server)',
}

export type TestUser = {
  id: string
  role: Role
  name: string
  email: string
  password: string
}

export type Reply = {
  status: number
  /** The parsed JSON body (the envelope), or null when the body is not JSON. */
  body: any
  text: string
  headers: Headers
}

export type RequestOptions = {
  body?: unknown
  /** Sent as is, instead of `body` (for malformed JSON and the like). */
  rawBody?: string
  token?: string
  headers?: Record<string, string>
}

export type HarnessOptions = {
  /** Adds routes or hooks to the app before it listens (e.g. a probe route for a test). */
  configure?: (app: FastifyInstance) => void | Promise<void>
  telegramBot?: string
  telegramWebhookSecret?: string
  escalation?: Partial<EscalationSettings>
  notifier?: NotifierSettings
  serviceLimits?: AppDeps['serviceLimits']
  rateLimits?: AppDeps['rateLimits']
  trustProxy?: TrustProxy
  metricsToken?: string
}

export type Harness = Awaited<ReturnType<typeof startHarness>>

/**
 * One service on loopback with its own database (embedded, or a fresh one on the Postgres
 * server named by TEST_DATABASE_URL), a clock that moves only when told, a mailbox in memory
 * and the log captured as text. Start one per test file.
 */
export async function startHarness(options: HarnessOptions = {}) {
  const serverUrl = process.env.TEST_DATABASE_URL
  const database: DatabaseHandle & { url?: string } = serverUrl
    ? await serverDatabase(serverUrl)
    : await openDatabase({ memory: true, loadDataDir: await migratedTemplate() })
  const clock = new ManualClock()
  const mailer = new MemoryMailer()
  const signingKey = newSigningKey()
  const logLines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      logLines.push(String(chunk))
      done()
    },
  })
  const app = await buildApp({
    db: database.db,
    signingKey,
    publicUrl: 'http://app.test',
    clock,
    mailer,
    logStream,
    telegramBot: options.telegramBot,
    telegramWebhookSecret: options.telegramWebhookSecret,
    escalation: { ...DEFAULT_ESCALATION_SETTINGS, ...options.escalation },
    notifier: options.notifier,
    serviceLimits: options.serviceLimits,
    rateLimits: options.rateLimits,
    trustProxy: options.trustProxy,
    metricsToken: options.metricsToken,
    pool: database.pool,
  })
  await options.configure?.(app)
  const url = await app.listen({ port: 0, host: '127.0.0.1' })

  let counter = 0
  const uniqueEmail = (prefix = 'user') =>
    `${prefix}-${++counter}-${randomUUID().slice(0, 8)}@example.org`

  async function request(method: string, route: string, opts: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers }
    let body: string | undefined
    if (opts.rawBody !== undefined) body = opts.rawBody
    else if (opts.body !== undefined) body = JSON.stringify(opts.body)
    if (
      body !== undefined &&
      !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')
    ) {
      headers['content-type'] = 'application/json'
    }
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    const res = await fetch(url + route, { method, headers, body })
    const text = await res.text()
    let parsed: unknown = null
    try {
      parsed = JSON.parse(text)
    } catch {
      parsed = null
    }
    return { status: res.status, body: parsed, text, headers: res.headers }
  }

  /** Makes an account directly in the database (any role), with a known password. */
  async function createUser(
    fields: { role?: Role; name?: string; email?: string; password?: string } = {},
  ): Promise<TestUser> {
    const role = fields.role ?? 'patient'
    const password = fields.password ?? 'correct horse battery'
    const user = await createAccount(database.db, {
      role,
      name: fields.name ?? (role === 'patient' ? 'Hester Varley' : 'Jessa Varley'),
      email: fields.email ?? uniqueEmail(role),
      password,
      createdAt: clock.now(),
      emailConfirmedAt: clock.now(),
    })
    return { id: user.id, role, name: user.name, email: user.email, password }
  }

  /**
   * Tokens for a user, issued as a sign-in would issue them but without the HTTP round trip,
   * so fixtures do not count against the sign-in rate limits. Auth tests call /auth/login.
   */
  async function signIn(user: { id: string }) {
    const [row] = await database.db
      .select({ id: users.id, tokenVersion: users.tokenVersion })
      .from(users)
      .where(eq(users.id, user.id))
    if (!row) throw new Error(`no user ${user.id}`)
    return issueSession(app.ctx, row)
  }

  /** Puts a carer into a patient's care team. */
  async function link(
    carer: { id: string },
    patient: { id: string },
    fields: { role?: CareRole; scopes?: Scope[]; relationship?: string } = {},
  ) {
    await database.db.insert(careLinks).values({
      carerId: carer.id,
      patientId: patient.id,
      role: fields.role ?? 'primary',
      scopes: fields.scopes ?? ['alerts_only', 'meds'],
      relationship: fields.relationship ?? 'family',
      createdAt: clock.now(),
    })
  }

  /** A new caregiver account linked to the patient. */
  async function createCarer(
    patient: { id: string },
    fields: { role?: CareRole; scopes?: Scope[]; relationship?: string; name?: string } = {},
  ): Promise<TestUser> {
    const carer = await createUser({ role: 'caregiver', name: fields.name })
    await link(carer, patient, fields)
    return carer
  }

  return {
    url,
    app,
    /** The database on the Postgres server, when the suite runs on one (for a second service). */
    databaseUrl: database.url,
    db: database.db as Database,
    clock,
    mailer,
    signingKey,
    uniqueEmail,
    request,
    get: (route: string, opts?: RequestOptions) => request('GET', route, opts),
    post: (route: string, body?: unknown, opts?: RequestOptions) =>
      request('POST', route, { body: body ?? {}, ...opts }),
    put: (route: string, body?: unknown, opts?: RequestOptions) =>
      request('PUT', route, { body: body ?? {}, ...opts }),
    del: (route: string, opts?: RequestOptions) => request('DELETE', route, opts),
    createUser,
    signIn,
    link,
    createCarer,
    /** Everything the service has logged so far, as one text. */
    logText: () => logLines.join(''),
    async close() {
      await app.close()
      await database.close()
    },
  }
}

/**
 * Another service on the harness's Postgres database, as a second process would be: its own
 * pool of connections, the same signing key and clock, a silent log.
 */
export async function startAnotherService(h: Harness, deps: Partial<AppDeps> = {}) {
  const database = await openDatabase({ url: h.databaseUrl! })
  const app = await buildApp({
    db: database.db,
    signingKey: h.signingKey,
    publicUrl: 'http://app.test',
    clock: h.clock,
    logStream: new Writable({ write: (_c, _e, done) => done() }),
    ...deps,
  })
  return {
    app,
    database,
    async close() {
      await app.close()
      await database.close()
    },
  }
}
