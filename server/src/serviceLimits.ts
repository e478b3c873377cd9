/**
 * What bounds the service's work for any one client: how long a request may take to arrive,
 * how many connections one address may hold, how long the database may keep a request waiting,
 * how large a picture may be and how much one account may write. Every value has a default;
 * the settings are read here, all in one place.
 */
export type ServiceLimits = {
  /** A request's headers must have arrived within this time, or the connection is closed. */
  headersTimeoutMs: number
  /** The whole request (headers and body) must have arrived within this time. */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** Open connections from one client address at most; more are closed at once. */
  maxConnectionsPerAddress: number
  /** How long opening a connection to the Postgres server may take. */
  databaseConnectTimeoutMs: number
  /** How long one statement may run on the Postgres server before it is cancelled. */
  databaseStatementTimeoutMs: number
  /** Pictures of more pixels than this are refused before they are decoded. */
  scanMaxPixels: number
  /** The medicine reader's process is ended past this much memory, in MB, and started again. */
  scanReaderMemoryMb: number
  /** Writes (POST, PUT, DELETE) per account per minute. */
  writesPerMinute: number
}

export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerAddress: 50,
  databaseConnectTimeoutMs: 5_000,
  databaseStatementTimeoutMs: 15_000,
  scanMaxPixels: 40_000_000,
  scanReaderMemoryMb: 1536,
  writesPerMinute: 120,
}

type Setting = { name: string; key: keyof ServiceLimits; scale: number; least: number }

const SETTINGS: Setting[] = [
  { name: 'HEADERS_TIMEOUT_SECONDS', key: 'headersTimeoutMs', scale: 1000, least: 1 },
  { name: 'REQUEST_TIMEOUT_SECONDS', key: 'requestTimeoutMs', scale: 1000, least: 1 },
  { name: 'KEEP_ALIVE_TIMEOUT_SECONDS', key: 'keepAliveTimeoutMs', scale: 1000, least: 1 },
  { name: 'MAX_CONNECTIONS_PER_ADDRESS', key: 'maxConnectionsPerAddress', scale: 1, least: 1 },
  {
    name: 'DATABASE_CONNECT_TIMEOUT_SECONDS',
    key: 'databaseConnectTimeoutMs',
    scale: 1000,
    least: 1,
  },
  {
    name: 'DATABASE_QUERY_TIMEOUT_SECONDS',
    key: 'databaseStatementTimeoutMs',
    scale: 1000,
    least: 1,
  },
  { name: 'SCAN_MAX_MEGAPIXELS', key: 'scanMaxPixels', scale: 1_000_000, least: 1 },
  { name: 'SCAN_READER_MEMORY_MB', key: 'scanReaderMemoryMb', scale: 1, least: 128 },
  { name: 'WRITES_PER_MINUTE', key: 'writesPerMinute', scale: 1, least: 1 },
]

/** Reads the limits from the environment; a value that is not a whole number stops start-up. */
export function loadServiceLimits(env: NodeJS.ProcessEnv = process.env): ServiceLimits {
  const limits = { ...DEFAULT_SERVICE_LIMITS }
  for (const { name, key, scale, least } of SETTINGS) {
    const text = env[name]?.trim()
    if (!text) continue
    const value = Number(text)
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`)
    }
    limits[key] = value * scale
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS.')
  }
  return limits
}
