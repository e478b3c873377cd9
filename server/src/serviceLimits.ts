/**
 * What bounds the service's work for any one client: how long a request may take to arrive,
 * how many connections one address may hold, how long the database may keep a request waiting,
 * how large a picture may be and how much one account may write. Every value has a default;
 * the settings that set them are read with all the others, in config.ts.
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
