import { roleLabel } from '@/service/careTeam'
import { isRecord, optionalText as text } from '@/service/json'
import type { ConsentOverview, Grantee } from '@/service/types'

/** A grantee as the screen can rely on it: an id, a list of scopes, texts or nothing. */
export interface ReadGrantee extends Grantee {
  granteeId: string
  name: string
  scopes: string[]
}

export interface ReadConsent extends ConsentOverview {
  people: ReadGrantee[]
  availableScopes: string[]
}

const SCOPE_LABELS: Record<string, string> = {
  alerts_only: 'Alerts only',
  meds: 'Medicines and appointments',
  vitals: 'Health readings',
  transcripts: 'Symptoms and conversations',
  full: 'Everything',
}

export const scopeLabel = (scope: string): string => SCOPE_LABELS[scope] ?? scope

export { roleLabel }

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []

/**
 * The consent overview as the screen draws it. Whatever the service sends, the result has lists
 * where lists are read; a grantee without an id cannot be changed and is left out.
 */
export function readConsent(data: unknown): ReadConsent {
  const reply = isRecord(data) ? data : {}
  const people: ReadGrantee[] = []
  for (const entry of Array.isArray(reply.people) ? reply.people : []) {
    if (!isRecord(entry)) continue
    const id = entry.granteeId
    if (typeof id !== 'string' && typeof id !== 'number') continue
    people.push({
      granteeId: String(id),
      name: text(entry.name) ?? '',
      role: text(entry.role),
      relationship: text(entry.relationship),
      scopes: texts(entry.scopes),
    })
  }
  return {
    visibilityNoticeAckedAt: text(reply.visibilityNoticeAckedAt) ?? null,
    people,
    // Each scope offered once: its value is the row's key.
    availableScopes: [...new Set(texts(reply.availableScopes))],
    capacity: text(reply.capacity),
  }
}

/**
 * The grantee's whole new list after a tap: without the scope when held, else with it added at
 * the end. Scopes the screen offers no switch for are kept as they are.
 */
export function toggledScopes(scopes: string[], scope: string): string[] {
  return scopes.includes(scope) ? scopes.filter((s) => s !== scope) : [...scopes, scope]
}
