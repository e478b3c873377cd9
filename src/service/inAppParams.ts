// A route parameter can come from the app's own screens or from outside: a deep link, or the
// address the app was opened with. Only values that a screen of this app handed over may make
// a screen act for the user (send a message, speak a greeting); the others are only shown.
// Handed-over values live in this process's memory alone, so no link can forge one.

const MAX_PENDING = 20

const pending: { name: string; value: string }[] = []

/**
 * Marks a parameter value as handed over by the app itself; returns the value, for use as
 * `router.push({ pathname, params: { message: inAppParam('message', text) } })`.
 */
export function inAppParam(name: string, value: string): string {
  pending.push({ name, value })
  if (pending.length > MAX_PENDING) pending.shift()
  return value
}

/** Whether the app handed this value over; each hand-over is taken once. */
export function takeInAppParam(name: string, value: string): boolean {
  const index = pending.findIndex((p) => p.name === name && p.value === value)
  if (index < 0) return false
  pending.splice(index, 1)
  return true
}

export function resetInAppParamsForTests(): void {
  pending.length = 0
}
