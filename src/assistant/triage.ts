import { Colors } from '@/design'

export interface TriageBadge {
  label: string
  background: string
  color: string
}

const BADGES: Record<string, TriageBadge> = {
  gp_soon: { label: 'Worth mentioning to GP', background: Colors.amberLight, color: Colors.amber },
  gp_urgent: { label: 'See GP today', background: Colors.coralLight, color: Colors.coral },
  emergency: { label: '🚨 Call 999', background: Colors.coral, color: '#fff' },
}

/** The label under an answer; "self_care", no level and unknown levels get none. */
export function triageBadge(level: string | undefined): TriageBadge | undefined {
  if (level === undefined || !Object.prototype.hasOwnProperty.call(BADGES, level)) return undefined
  return BADGES[level]
}
