// What every reader of the service's JSON replies starts from.

/** Said when a reply does not hold what the app must read from it. */
export const UNREADABLE_REPLY = 'The service sent a reply that could not be read.'

/** A JSON object: not null, not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text member as it is; anything else counts as absent. */
export function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}
