// What the assistant's screens take from the service's replies. Replies come from outside the
// app, so each reader keeps only well-formed parts and never throws on a strange shape: a
// screen shows what it can and its own fallback for the rest.
import { isRecord, optionalText as text } from '@/service/json'
import type { Appointment, ChatReply, MedicineScanResult, SummarySection } from '@/service/types'

const idText = (value: unknown): string | undefined =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : undefined

/** A chat reply, or undefined when the reply carries no answer text. */
export function readChatReply(data: unknown): ChatReply | undefined {
  if (!isRecord(data) || typeof data.reply !== 'string') return undefined
  return {
    reply: data.reply,
    triageLevel: text(data.triageLevel),
    requiresEmergency: data.requiresEmergency === true,
  }
}

export interface HistoryTurn {
  id: string
  role: 'ai' | 'user'
  text: string
}

/** The chat history's turns in the order received; entries without text are left out. */
export function readHistory(data: unknown): HistoryTurn[] {
  if (!Array.isArray(data)) return []
  const turns: HistoryTurn[] = []
  for (const entry of data) {
    if (!isRecord(entry) || typeof entry.content !== 'string') continue
    turns.push({
      id: idText(entry.id) ?? '',
      role: entry.role === 'assistant' ? 'ai' : 'user',
      text: entry.content,
    })
  }
  return turns
}

/** A scan result; anything without `found` true reads as not identified. */
export function readScanResult(data: unknown): MedicineScanResult | undefined {
  if (data === undefined || data === null) return undefined
  if (!isRecord(data) || data.found !== true) return { found: false }
  const confidence =
    typeof data.confidence === 'number' && Number.isFinite(data.confidence)
      ? data.confidence
      : undefined
  return {
    found: true,
    confidence,
    name: text(data.name),
    dose: text(data.dose) ?? (typeof data.dose === 'number' ? String(data.dose) : undefined),
    purpose: text(data.purpose),
    instructions: text(data.instructions),
    sideEffects: text(data.sideEffects),
    warning: text(data.warning),
  }
}

/** The appointments of a list reply that have an id. */
export function readAppointments(data: unknown): Appointment[] {
  if (!Array.isArray(data)) return []
  const list: Appointment[] = []
  for (const item of data) {
    if (!isRecord(item)) continue
    const id = idText(item.id)
    if (id === undefined) continue
    list.push({
      id,
      doctor_name: text(item.doctor_name),
      scheduled_at: text(item.scheduled_at),
      ai_summary: text(item.ai_summary),
    })
  }
  return list
}

function isSection(value: unknown): value is SummarySection {
  return isRecord(value) && typeof value.heading === 'string' && typeof value.body === 'string'
}

/** A list of summary sections, or undefined when the value is no such list. */
export function readSections(value: unknown): SummarySection[] | undefined {
  if (!Array.isArray(value) || !value.every(isSection)) return undefined
  return value.map(({ heading, body }) => ({ heading, body }))
}

/** A stored summary (JSON text of sections), or undefined when it is empty or not one. */
export function parseStoredSummary(stored: unknown): SummarySection[] | undefined {
  if (typeof stored !== 'string' || stored === '') return undefined
  try {
    return readSections(JSON.parse(stored))
  } catch {
    return undefined
  }
}

export { isDiallable, readContacts } from '@/service/emergencyContacts'

/** Names of the medicines in a list reply. */
export function readMedicineNames(data: unknown): string[] {
  if (!Array.isArray(data)) return []
  return data
    .map((m) => (isRecord(m) ? text(m.name)?.trim() : undefined))
    .filter((name): name is string => !!name)
}

/** The allergies of a safety reply. */
export function readAllergies(data: unknown): string[] {
  if (!isRecord(data) || !Array.isArray(data.allergies)) return []
  return data.allergies
    .filter((a): a is string => typeof a === 'string')
    .map((a) => a.trim())
    .filter(Boolean)
}
