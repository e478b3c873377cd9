import type { FastifyRequest } from 'fastify'

type Described = {
  route: string
  method: string
  error: { type: string; code?: string; constraint?: string; frames: string[] }
}

/** The SQLSTATE and constraint of a database error, wherever it sits in the cause chain. */
function databaseDetails(error: unknown): { code?: string; constraint?: string } {
  for (let e: unknown = error; e && typeof e === 'object'; e = (e as { cause?: unknown }).cause) {
    const { code, constraint } = e as { code?: unknown; constraint?: unknown }
    if (typeof code === 'string') {
      return { code, ...(typeof constraint === 'string' ? { constraint } : {}) }
    }
  }
  return {}
}

/**
 * What the log may hold of a failure: its kind, code, constraint, route and the code lines it
 * passed through. Never its message, its query or its parameters, whatever the error: those
 * carry what the user sent (an address, a password hash, a patient's words).
 */
export function failureLog(error: unknown, request?: FastifyRequest): Described {
  // The frames only: the message heads the stack, and a value in it could itself hold lines
  // that look like frames.
  let rest = ''
  if (error instanceof Error && typeof error.stack === 'string') {
    const head = error.message ? `${error.name}: ${error.message}` : error.name
    if (error.stack.startsWith(head)) rest = error.stack.slice(head.length)
  }
  const frames = rest
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .slice(0, 12)
    .map((line) => line.trim())
  return {
    route: request?.routeOptions.url ?? '',
    method: request?.method ?? '',
    error: {
      type: error instanceof Error ? error.constructor.name : typeof error,
      ...databaseDetails(error),
      frames,
    },
  }
}
