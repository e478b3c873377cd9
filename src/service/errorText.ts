/** The text a failure carries for the user, or `fallback` when it has none. */
export function errorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : undefined
  return message ? message : fallback
}
