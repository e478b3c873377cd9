// The emergency contacts of a reply, or of the copy kept on the phone. Shown on the emergency
// screen and on the Me tab; both read them the same way.
import { isRecord, optionalText as text } from './json'
import type { EmergencyContactRecord } from './types'

// A number the dialler can take: digits with an optional leading "+", and the usual
// separators. Anything else from a reply or from storage is never dialled.
const PHONE = /^\+?[0-9][0-9 ()-]{1,22}$/

export function isDiallable(phone: string): boolean {
  return PHONE.test(phone.trim())
}

/** The callable contacts of a reply (or of the stored copy), 999 left out. */
export function readContacts(data: unknown): EmergencyContactRecord[] {
  const list = isRecord(data) ? data.contacts : undefined
  if (!Array.isArray(list)) return []
  const contacts: EmergencyContactRecord[] = []
  for (const item of list) {
    if (!isRecord(item)) continue
    const { kind, name, phone } = item
    if (kind !== 'carer' && kind !== 'gp') continue
    if (typeof name !== 'string' || name.trim() === '') continue
    if (typeof phone !== 'string' || !isDiallable(phone)) continue
    contacts.push({
      kind,
      name: name.trim(),
      phone: phone.trim(),
      relationship: text(item.relationship) ?? null,
      role: text(item.role),
    })
  }
  return contacts
}
