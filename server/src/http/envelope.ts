export type Success<T> = { success: true; data: T }
export type Failure = { success: false; error: string }

export function ok<T>(data: T): Success<T> {
  return { success: true, data }
}

export function failure(error: string): Failure {
  return { success: false, error }
}

/**
 * One page of a list: `next` (beside `data`, so the data keeps the shape it had before lists
 * were paged) is the cursor of the following page, or null on the last one.
 */
export type Page<T> = Success<T> & { next: string | null }

export function okPage<T>(data: T, next: string | null): Page<T> {
  return { success: true, data, next }
}
