import { sql, type SQL } from 'drizzle-orm'
import type { PgColumn } from 'drizzle-orm/pg-core'
import { z } from 'zod'

import { badRequest } from './errors'

/**
 * Rows a page holds when the request names no `limit`, and the most it may ask for, per list.
 * A list is read newest first (chat: the latest turns), and each page goes on from where the
 * one before ended, so rows added meanwhile never push a row onto a second page.
 */
export const PAGE_SIZES = {
  escalations: { default: 50, max: 200 },
  doseLogs: { default: 100, max: 500 },
  readings: { default: 100, max: 500 },
  symptoms: { default: 20, max: 200 },
  chat: { default: 50, max: 200 },
} as const

export const BAD_CURSOR = 'This page of the list is out of date. Load the list again.'

/** `cursor` and `limit`, as a list's query takes them. */
export function pageFields(size: { default: number; max: number }) {
  return {
    cursor: z.string().max(400).optional(),
    limit: z.coerce.number().int().min(1).max(size.max).default(size.default),
  }
}

/**
 * Where a page ended: the sort values of its last row. Opaque to callers (base64url of JSON),
 * and checked on the way back in like any other input: its values only ever reach the
 * database as bound parameters.
 */
export type Position = (string | number)[]

export function encodeCursor(position: Position): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url')
}

/** The cursor's values in the form its list writes them, or a bad request. */
export function decodeCursor<S extends z.ZodType<Position>>(cursor: string, form: S): z.output<S> {
  try {
    return form.parse(JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')))
  } catch {
    throw badRequest(BAD_CURSOR)
  }
}

const rowId = z.string().min(1).max(100)
/** A list ordered by a moment, then by id. */
export const momentPosition = z.tuple([z.iso.datetime(), rowId])
/** A list ordered by a rank first (emergencies before the rest), then a moment and an id. */
export const rankedPosition = z.tuple([z.number().int().min(0).max(9), z.iso.datetime(), rowId])
/** A list ordered by a number that only grows. */
export const sequencePosition = z.tuple([z.number().int().min(0).max(Number.MAX_SAFE_INTEGER)])

/** Rows after the cursor of a list ordered by `moment` then `id`, both descending. */
export function beforeMoment(moment: PgColumn, id: PgColumn, cursor: string): SQL {
  const [at, lastId] = decodeCursor(cursor, momentPosition)
  return sql`(${moment}, ${id}) < (${at}::timestamptz, ${lastId})`
}

/** Rows fetched with one more than the page's size: the extra one says another page exists. */
export function page<T>(
  rows: T[],
  limit: number,
  positionOf: (row: T) => Position,
): { items: T[]; next: string | null } {
  if (rows.length <= limit) return { items: rows, next: null }
  const items = rows.slice(0, limit)
  return { items, next: encodeCursor(positionOf(items[items.length - 1])) }
}
