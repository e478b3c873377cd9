import { z } from 'zod'

import { SCOPES } from '../db/schema'
import { badRequest } from './errors'

const typeWords: Record<string, string> = {
  string: 'text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
}

/** Plain-English texts for zod's issues; a schema's own message wins over these. */
export const plainMessages: z.core.$ZodErrorMap = (issue) => {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined || issue.input === null) return 'This is required'
      return `Must be ${typeWords[issue.expected] ?? issue.expected}`
    case 'too_small':
      if (issue.origin === 'string') {
        return Number(issue.minimum) <= 1
          ? 'Must not be empty'
          : `Use at least ${issue.minimum} characters`
      }
      if (issue.origin === 'array') {
        return Number(issue.minimum) <= 1
          ? 'Choose at least one'
          : `Choose at least ${issue.minimum}`
      }
      return `Must be at least ${issue.minimum}`
    case 'too_big':
      if (issue.origin === 'string') return `Use at most ${issue.maximum} characters`
      if (issue.origin === 'array') return `Choose at most ${issue.maximum}`
      return `Must be at most ${issue.maximum}`
    case 'invalid_format':
      if (issue.format === 'email') return 'Enter a valid email address'
      return 'Is not in the right form'
    case 'invalid_value':
      return `Must be one of: ${issue.values.map(String).join(', ')}`
    default:
      return undefined
  }
}

/** One sentence naming each field that is wrong, e.g. "email: Enter a valid email address". */
export function describeIssues(issues: readonly z.core.$ZodIssue[]): string {
  const parts = issues.slice(0, 3).map((issue) => {
    if (issue.path.length === 0) {
      return issue.code === 'invalid_type'
        ? 'The request body must be a JSON object'
        : issue.message
    }
    return `${issue.path.map(String).join('.')}: ${issue.message}`
  })
  return parts.join('; ')
}

// Route schemas are checked by the type provider's compiler, outside `parse`: the same texts
// hold there.
z.config({ customError: plainMessages })

/** Checks outside input against a schema; a mismatch becomes a 400 with a readable text. */
export function parse<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input, { error: plainMessages })
  if (!result.success) throw badRequest(describeIssues(result.error.issues))
  return result.data
}

/** The body of a request, checked. A missing body counts as an empty object. */
export function parseBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  return parse(schema, body ?? {})
}

const isoDateTime = z.iso.datetime({
  offset: true,
  error: 'Use a date and time such as 2026-03-07T10:30:00Z',
})

/** Shared field schemas. */
export const fields = {
  /** A record id in a path, a query or a body. */
  id: z.string().min(1, 'This is required').max(100, 'Use at most 100 characters'),
  /**
   * A moment with its offset. The database keeps years 1 to 9999 only ("0000-01-01" would fail
   * there), so the moment is checked after conversion to UTC.
   */
  dateTime: isoDateTime.refine((text) => {
    const year = new Date(text).getUTCFullYear()
    return year >= 1 && year <= 9999
  }, 'Use a year from 1 to 9999'),
  /** Trimmed; validated; keeps its case for display (compare with normalizeEmail). */
  email: z
    .string()
    .trim()
    .min(1, 'Enter your email address')
    .max(254, 'Use at most 254 characters')
    .pipe(z.email({ error: 'Enter a valid email address' })),
  name: z.string().trim().min(1, 'Enter a name').max(100),
  token: z.string().min(1).max(512),
  /** What a carer is shown, each at most once. */
  scopes: z
    .array(z.enum(SCOPES))
    .min(1)
    .max(SCOPES.length * 2)
    .transform((scopes) => [...new Set(scopes)]),
}

/** Path parameters of a route about one record. */
export const idParams = z.object({ id: fields.id })

/**
 * A query's schema. Other members pass through untouched: `patientId`, which the app adds for
 * a carer's chosen patient, is read by the access check.
 */
export const query = <S extends z.ZodRawShape>(shape: S) => z.looseObject(shape)

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase()
}
