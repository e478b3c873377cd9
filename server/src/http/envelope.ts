export type Success<T> = { success: true; data: T }
export type Failure = { success: false; error: string }

export function ok<T>(data: T): Success<T> {
  return { success: true, data }
}

export function failure(error: string): Failure {
  return { success: false, error }
}
