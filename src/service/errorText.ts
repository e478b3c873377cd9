import { ApiError, NO_CONNECTION } from './api_client'

/** The text a failure carries for the user, or `fallback` when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined
  return message ? message : fallback
}

/**
 * What kind of failure a service call met, so a screen can say what happened instead of one
 * text for all: no connection, a refused session, not allowed, not found, a refused request, or
 * a fault of the service.
 */
export type FailureKind = 'offline' | 'session' | 'not_allowed' | 'not_found' | 'refused' | 'failed'

export function failureKind(error: unknown): FailureKind {
  if (!(error instanceof ApiError)) return 'failed'
  const { status } = error
  if (status === undefined && error.message === NO_CONNECTION) return 'offline'
  if (status === 401) return 'session'
  if (status === 403) return 'not_allowed'
  if (status === 404) return 'not_found'
  if (status !== undefined && status >= 400 && status < 500) return 'refused'
  return 'failed'
}
