/** The service's rule for a new password, checked first here so a short one costs no request. */
export const MIN_PASSWORD_LENGTH = 10
export const MAX_PASSWORD_LENGTH = 256

export const TOO_SHORT = 'Use at least 10 characters. A few words together make a good password.'
export const TOO_LONG = 'Use at most 256 characters.'

/** What is wrong with a new password's length, counted as the service counts it; null when fine. */
export function passwordLengthProblem(password: string): string | null {
  // Characters after composing accents, so "é" typed either way counts once.
  const length = [...password.normalize('NFC')].length
  if (length < MIN_PASSWORD_LENGTH) return TOO_SHORT
  if (length > MAX_PASSWORD_LENGTH) return TOO_LONG
  return null
}
