import type { CareTeamRole } from '@/service/types'

/** The first letter of each word of the name, the first two of them; "H" when there are none. */
export function initialsOf(name: unknown): string {
  if (typeof name !== 'string') return 'H'
  const joined = name
    .split(' ')
    .map((word) => word.charAt(0))
    .join('')
  return joined.slice(0, 2) || 'H'
}

/** Something, "@", something, ".", something: no blanks and no second "@" anywhere. */
const INVITE_ADDRESS = /^[^@\s]+@[^@\s]+\.[^@\s]+$/

/** The address as it is checked, sent and named in the message: trimmed, in lower case. */
export function inviteAddress(typed: string): string | null {
  const address = typed.trim().toLowerCase()
  return INVITE_ADDRESS.test(address) ? address : null
}

/** A view-only carer is told of urgent alerts only; the others also see medicines. */
export const inviteScopes = (role: CareTeamRole): string[] =>
  role === 'view_only' ? ['alerts_only'] : ['alerts_only', 'meds']

export const INVITE_ROLES: { role: CareTeamRole; label: string }[] = [
  { role: 'primary', label: 'Main contact' },
  { role: 'backup', label: 'Backup' },
  { role: 'view_only', label: 'View only' },
]

export function inviteMessage(inviteUrl: string, address: string): string {
  return [
    "Hi! I'd like to add you as a caregiver on my Ondavia health app.",
    `Join here: ${inviteUrl}`,
    `This link only works for ${address} and expires in 24 hours.`,
  ].join('\n\n')
}

export function buildLine(runtimeVersion: string | null, updateId: string | null): string {
  return `Ondavia · build ${runtimeVersion || 'dev'} · update ${updateId ? updateId.slice(0, 8) : 'embedded'}`
}
