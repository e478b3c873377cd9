import { iso } from '../clock'
import type { readings } from '../db/schema'

const NUMBER = /^-?\d+(\.\d+)?$/

/** A reading as replies show it: a plain number stays a number, "128/82" stays text. */
export function readingReply(r: typeof readings.$inferSelect) {
  return {
    id: r.id,
    type: r.type,
    value: NUMBER.test(r.value) ? Number(r.value) : r.value,
    unit: r.unit,
    note: r.note ?? '',
    source: r.source,
    recorded_at: iso(r.recordedAt),
  }
}
