/** True for Postgres' unique-constraint error, as thrown through drizzle by either driver. */
export function isUniqueViolation(error: unknown): boolean {
  for (let e: unknown = error; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    if ((e as { code?: unknown }).code === '23505') return true
  }
  return false
}

// Postgres' codes for a server that cannot take the request now: connection failures (class
// 08), a cancelled statement (a timeout), a server shutting down or starting up.
const UNAVAILABLE_CODES = new Set(['57014', '57P01', '57P02', '57P03', '53300'])
const UNREACHABLE_SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
])
// The driver's own timeouts carry no code, only these texts.
const UNAVAILABLE_TEXTS = [
  'timeout exceeded when trying to connect',
  'Connection terminated',
  'Query read timeout',
  'Client has encountered a connection error',
]

/** True when the database could not be reached or did not answer in time (not a bad query). */
export function isDatabaseUnavailable(error: unknown): boolean {
  for (let e: unknown = error; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    const { code, message } = e as { code?: unknown; message?: unknown }
    if (typeof code === 'string') {
      if (code.startsWith('08') || UNAVAILABLE_CODES.has(code)) return true
      if (UNREACHABLE_SOCKET_CODES.has(code)) return true
    }
    if (typeof message === 'string' && UNAVAILABLE_TEXTS.some((t) => message.startsWith(t))) {
      return true
    }
  }
  return false
}
