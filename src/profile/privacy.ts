import { roleLabel } from '@/service/careTeam'
import { isRecord, optionalText as text } from '@/service/json'
import type {
  AccessDay,
  ConsentHistoryEvent,
  ConversationKeeping,
  PrivacyAgreement,
  PrivacyNotice,
} from '@/service/types'

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

const isMoment = (value: string | undefined): value is string =>
  value !== undefined && !Number.isNaN(Date.parse(value))

/** The notice as the screen can draw it, or null when the reply holds no notice at all. */
export function readNotice(data: unknown): PrivacyNotice | null {
  if (!isRecord(data)) return null
  const version = text(data.version)
  if (!version) return null
  const sections: PrivacyNotice['sections'] = []
  for (const section of Array.isArray(data.sections) ? data.sections : []) {
    if (!isRecord(section)) continue
    const heading = text(section.heading)
    const body = texts(section.body)
    if (heading && body.length > 0) sections.push({ heading, body })
  }
  if (sections.length === 0) return null
  return { version, changed: text(data.changed), sections }
}

/**
 * Whether the signed-in person agreed to the notice shown now. Only a clear "not agreed" asks
 * them again: a reply that cannot be read keeps nobody from the app.
 */
export function readAgreement(data: unknown): PrivacyAgreement | null {
  if (!isRecord(data)) return null
  const version = text(data.version)
  if (!version || typeof data.agreed !== 'boolean') return null
  return {
    version,
    agreed: data.agreed,
    agreedVersion: text(data.agreedVersion) ?? null,
    agreedAt: text(data.agreedAt) ?? null,
  }
}

export function readHistory(data: unknown): ConsentHistoryEvent[] {
  const events: ConsentHistoryEvent[] = []
  const list = isRecord(data) && Array.isArray(data.events) ? data.events : []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const kind = text(entry.kind)
    const at = text(entry.at)
    const carerId = entry.carerId
    if (!kind || !isMoment(at)) continue
    if (typeof carerId !== 'string' && typeof carerId !== 'number') continue
    events.push({
      kind,
      via: text(entry.via),
      by: text(entry.by),
      carerId: String(carerId),
      carerName: text(entry.carerName),
      role: text(entry.role),
      roleBefore: text(entry.roleBefore) ?? null,
      scopesBefore: texts(entry.scopesBefore),
      scopesAfter: texts(entry.scopesAfter),
      at,
    })
  }
  return events
}

export function readAccessDays(data: unknown): AccessDay[] {
  const days: AccessDay[] = []
  const list = isRecord(data) && Array.isArray(data.days) ? data.days : []
  for (const entry of list) {
    if (!isRecord(entry)) continue
    const at = text(entry.at)
    const sections = texts(entry.sections)
    if (!isMoment(at) || sections.length === 0) continue
    days.push({ carerName: text(entry.carerName) || 'Someone', at, sections })
  }
  return days
}

export const CONVERSATION_CHOICES: { value: ConversationKeeping; label: string }[] = [
  { value: '30_days', label: '30 days' },
  { value: '1_year', label: '1 year' },
  { value: 'until_deleted', label: 'Until I delete them' },
]

export function readConversationKeeping(data: unknown): ConversationKeeping | null {
  const value = isRecord(data) ? data.conversations : undefined
  return CONVERSATION_CHOICES.find((c) => c.value === value)?.value ?? null
}

// How a scope reads inside a sentence of the history.
const SCOPE_WORDS: Record<string, string> = {
  alerts_only: 'alerts',
  meds: 'medicines',
  vitals: 'readings',
  transcripts: 'conversations',
  full: 'everything',
}

// What a section of the access log reads as.
const SECTION_WORDS: Record<string, string> = {
  overview: 'your day’s overview',
  alerts_only: 'your alerts and requests for help',
  meds: 'your medicines and appointments',
  vitals: 'your health readings',
  transcripts: 'your symptoms and conversations',
  full: 'everything you share',
}

/** "a", "a and b", "a, b and c". */
export function listed(words: string[]): string {
  if (words.length <= 1) return words[0] ?? ''
  return `${words.slice(0, -1).join(', ')} and ${words[words.length - 1]}`
}

const scopeWords = (scopes: string[]) =>
  scopes.length === 0 ? 'nothing' : listed(scopes.map((s) => SCOPE_WORDS[s] ?? s))

export type HistorySentence = { key: string; text: string }

/**
 * The history told in sentences, one for each time a carer was in the team, in the order they
 * came: "Jessa could see medicines and readings from 3 March; readings withdrawn 9 March." The
 * patient reads every carer by name; a carer reads their own as "You".
 */
export function historySentences(
  events: ConsentHistoryEvent[],
  viewer: 'patient' | 'carer',
  day: (at: string) => string,
): HistorySentence[] {
  const open = new Map<string, string[]>()
  const runs: { key: string; clauses: string[] }[] = []
  events.forEach((event, index) => {
    const carer = String(event.carerId)
    const when = day(event.at)
    let clauses = open.get(carer)
    if (!clauses) {
      // A history that starts with a change or a removal still says what they could see.
      clauses = []
      open.set(carer, clauses)
      runs.push({ key: `${carer}-${index}`, clauses })
      const subject = viewer === 'carer' ? 'You' : event.carerName || 'Someone'
      const scopes = event.kind === 'granted' ? event.scopesAfter : event.scopesBefore
      const byOrganisation = event.via === 'admin' ? ' (added by your care organisation)' : ''
      clauses.push(`${subject} could see ${scopeWords(scopes)} from ${when}${byOrganisation}`)
      if (event.kind === 'granted') return
    }
    if (event.kind === 'changed') {
      const removed = event.scopesBefore.filter((s) => !event.scopesAfter.includes(s))
      const added = event.scopesAfter.filter((s) => !event.scopesBefore.includes(s))
      const by = event.by === 'care_organisation' ? ' by your care organisation' : ''
      if (removed.length > 0) clauses.push(`${scopeWords(removed)} withdrawn ${when}${by}`)
      if (added.length > 0) clauses.push(`${scopeWords(added)} added ${when}${by}`)
      if (event.roleBefore && event.role && event.roleBefore !== event.role) {
        clauses.push(`made ${roleLabel(event.role)} ${when}${by}`)
      }
    } else if (event.kind === 'removed') {
      if (event.via === 'account_closed') {
        clauses.push(
          `${viewer === 'carer' ? 'your account closed' : 'closed their account'} ${when}`,
        )
      } else {
        clauses.push(`removed from ${viewer === 'carer' ? 'the' : 'your'} care team ${when}`)
      }
      open.delete(carer)
    } else if (event.kind === 'granted') {
      // Granted again without a removal between (not a path the service has): say so plainly.
      clauses.push(`could see ${scopeWords(event.scopesAfter)} from ${when}`)
    }
  })
  return runs.map((run) => ({ key: run.key, text: `${run.clauses.join('; ')}.` }))
}

/** "Jessa Varley looked at your medicines and appointments and your health readings". */
export function accessSentence(entry: AccessDay): string {
  return `${entry.carerName} looked at ${listed(entry.sections.map((s) => SECTION_WORDS[s] ?? s))}`
}
