import type { CareTeamRole } from './types'

const CARE_TEAM_ROLES: readonly CareTeamRole[] = ['primary', 'backup', 'view_only']

const ROLE_LABELS: Record<CareTeamRole, string> = {
  primary: 'Main contact',
  backup: 'Backup',
  view_only: 'View only',
}

/** Any other value, and none, counts as view only: such a carer is never asked to respond. */
export function careTeamRole(value: unknown): CareTeamRole {
  return (CARE_TEAM_ROLES as readonly unknown[]).includes(value)
    ? (value as CareTeamRole)
    : 'view_only'
}

/** A care-team role in words. */
export function roleLabel(value: unknown): string {
  return ROLE_LABELS[careTeamRole(value)]
}
