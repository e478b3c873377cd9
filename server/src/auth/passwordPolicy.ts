import { z } from 'zod'

import { COMMON_PASSWORDS } from './commonPasswords'

/** The fewest characters a new password may have (counted after NFC, as it is hashed). */
export const MIN_PASSWORD_LENGTH = 10
/** The most: longer is refused with a text, never cut short. */
export const MAX_PASSWORD_LENGTH = 256

export const TOO_COMMON =
  'This password is one of the most common ones, which others guess first. Choose another.'

const common = new Set(COMMON_PASSWORDS.map((p) => p.toLowerCase()))

/** The password as it is hashed and compared: the same text however the keyboard composed it. */
export function normalisePassword(password: string): string {
  return password.normalize('NFC')
}

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  const text = normalisePassword(password)
  const length = [...text].length
  if (length < MIN_PASSWORD_LENGTH) return `Use at least ${MIN_PASSWORD_LENGTH} characters`
  if (length > MAX_PASSWORD_LENGTH) return `Use at most ${MAX_PASSWORD_LENGTH} characters`
  if (text.trim() === '') return 'Use letters, digits or signs, not only spaces'
  if (new Set(text).size === 1) return 'Use more than one character, not the same one over and over'
  const lower = text.toLowerCase()
  // "password1234!" is as common as "password": the core is what is guessed.
  const core = lower.replace(/[\d!.]+$/, '')
  if (common.has(lower) || common.has(core) || common.has(lower.replace(/\s+/g, ''))) {
    return TOO_COMMON
  }
  return null
}

/** A new password in a request body: checked against the policy, kept exactly as typed. */
export const newPasswordField = z.string().superRefine((value, context) => {
  const problem = passwordProblem(value)
  if (problem) context.addIssue({ code: 'custom', message: problem })
})
