import { Colors, Ink } from '@/design'
import type { IconName } from '@/design'

export interface TriageBadge {
  label: string
  background: string
  color: string
  /** A picture before the label; decorative, the label says it all. */
  icon?: IconName
}

const BADGES: Record<string, TriageBadge> = {
  // The darker inks: amber text on its own tint read at 1.92:1.
  gp_soon: { label: 'Worth mentioning to GP', background: Colors.amberLight, color: Ink.amber },
  gp_urgent: { label: 'See GP today', background: Colors.coralLight, color: Ink.coral },
  emergency: { label: 'Call 999', icon: 'emergency', background: Colors.coral, color: '#fff' },
}

/** The label under an answer; "self_care", no level and unknown levels get none. */
export function triageBadge(level: string | undefined): TriageBadge | undefined {
  if (level === undefined || !Object.prototype.hasOwnProperty.call(BADGES, level)) return undefined
  return BADGES[level]
}
