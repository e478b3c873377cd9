import { MINUTE } from '../clock'
import type { EscalationTier } from '../db/schema'

/** How the service escalates by itself. Minutes are whole numbers; every value has a default. */
export type EscalationSettings = {
  /** A routine dose not confirmed this long after it was due raises a request. */
  graceMinutes: number
  /** The same for a "critical" medicine: sooner. */
  criticalGraceMinutes: number
  /** While a routine request is open, the team is alerted again this often. */
  realertMinutes: number
  /** A claim pauses the alerts this long; then they start again unless it was resolved. */
  claimMinutes: number
  /** A routine or urgent request that nobody has taken on for this long closes as "expired". */
  expireMinutes: number
  /** The same three for an urgent request (a missed critical dose). */
  urgentRealertMinutes: number
  urgentClaimMinutes: number
  urgentExpireMinutes: number
  /** An emergency alerts again this often until someone claims it; it never closes unanswered. */
  emergencyRealertMinutes: number
  /** A claim pauses an emergency's alerts this long at most. */
  emergencyClaimMinutes: number
  /** An emergency nobody has claimed for this long tells the patient to call 999. */
  emergencyCall999Minutes: number
  /** How often each process looks for due steps. */
  tickSeconds: number
}

export const DEFAULT_ESCALATION_SETTINGS: EscalationSettings = {
  graceMinutes: 30,
  criticalGraceMinutes: 10,
  realertMinutes: 15,
  claimMinutes: 15,
  expireMinutes: 120,
  urgentRealertMinutes: 5,
  urgentClaimMinutes: 15,
  urgentExpireMinutes: 120,
  emergencyRealertMinutes: 2,
  emergencyClaimMinutes: 5,
  emergencyCall999Minutes: 30,
  tickSeconds: 10,
}

const SETTING_NAMES: Record<keyof EscalationSettings, string> = {
  graceMinutes: 'ESCALATION_GRACE_MINUTES',
  criticalGraceMinutes: 'ESCALATION_CRITICAL_GRACE_MINUTES',
  realertMinutes: 'ESCALATION_REALERT_MINUTES',
  claimMinutes: 'ESCALATION_CLAIM_MINUTES',
  expireMinutes: 'ESCALATION_EXPIRE_MINUTES',
  urgentRealertMinutes: 'ESCALATION_URGENT_REALERT_MINUTES',
  urgentClaimMinutes: 'ESCALATION_URGENT_CLAIM_MINUTES',
  urgentExpireMinutes: 'ESCALATION_URGENT_EXPIRE_MINUTES',
  emergencyRealertMinutes: 'EMERGENCY_REALERT_MINUTES',
  emergencyClaimMinutes: 'EMERGENCY_CLAIM_MINUTES',
  emergencyCall999Minutes: 'EMERGENCY_CALL_999_MINUTES',
  tickSeconds: 'ESCALATION_TICK_SECONDS',
}

/** Reads the settings from the environment; a value that is not a whole number stops start-up. */
export function loadEscalationSettings(env: NodeJS.ProcessEnv = process.env): EscalationSettings {
  const settings = { ...DEFAULT_ESCALATION_SETTINGS }
  for (const key of Object.keys(SETTING_NAMES) as (keyof EscalationSettings)[]) {
    const name = SETTING_NAMES[key]
    const text = env[name]?.trim()
    if (!text) continue
    const value = Number(text)
    const least = key === 'graceMinutes' || key === 'criticalGraceMinutes' ? 0 : 1
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) {
      throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`)
    }
    settings[key] = value
  }
  if (settings.criticalGraceMinutes > settings.graceMinutes) {
    throw new Error(
      'ESCALATION_CRITICAL_GRACE_MINUTES must not be longer than ESCALATION_GRACE_MINUTES.',
    )
  }
  return settings
}

export const minutes = (n: number) => n * MINUTE

/** How one tier's requests are followed up, in minutes; null where the step never comes. */
export type Ladder = {
  realert: number
  claim: number
  /** Closes unanswered after this long; an emergency never does. */
  expire: number | null
  /** Tells the patient that nobody has answered, this long after the request was raised. */
  tellPatient: number | null
}

export function ladder(settings: EscalationSettings, tier: EscalationTier): Ladder {
  switch (tier) {
    case 'emergency':
      return {
        realert: settings.emergencyRealertMinutes,
        claim: settings.emergencyClaimMinutes,
        expire: null,
        tellPatient: settings.emergencyCall999Minutes,
      }
    case 'urgent':
      return {
        realert: settings.urgentRealertMinutes,
        claim: settings.urgentClaimMinutes,
        expire: settings.urgentExpireMinutes,
        tellPatient: null,
      }
    default:
      return {
        realert: settings.realertMinutes,
        claim: settings.claimMinutes,
        expire: settings.expireMinutes,
        tellPatient: null,
      }
  }
}
