import { ApiError, NO_CONNECTION, REQUEST_FAILED } from './api_client'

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

/** What a screen that could not load says in its place, by what went wrong. */
export function loadFailure(error: unknown): { title: string; body: string } {
  // The client's own last-resort text says nothing the title does not.
  const own = error instanceof Error && error.message !== REQUEST_FAILED ? error.message : ''
  switch (failureKind(error)) {
    case 'offline':
      return {
        title: 'No connection',
        body: 'This could not be loaded because the service cannot be reached. Check your connection, then try again.',
      }
    case 'session':
      return { title: 'Please sign in again', body: own || 'Your session has ended.' }
    case 'not_allowed':
      return { title: 'Not shared with you', body: own || 'You are not allowed to see this.' }
    case 'not_found':
      return {
        title: 'Not found',
        body: own || 'This is no longer here. It may have been removed.',
      }
    default:
      return {
        title: 'Could not load',
        body: own ? `${own} Please try again.` : 'Please try again.',
      }
  }
}
