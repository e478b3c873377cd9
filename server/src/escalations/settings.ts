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

/** The grace of a dose, in minutes: shorter for a critical medicine. */
export function graceOf(settings: EscalationSettings, critical: boolean): number {
  return critical ? settings.criticalGraceMinutes : settings.graceMinutes
}

/**
 * When the patient is reminded once more of a dose not yet confirmed: halfway through its grace,
 * before anyone in the team is woken.
 */
export function remindAgainAt(settings: EscalationSettings, dueAt: Date, critical: boolean): Date {
  return new Date(dueAt.getTime() + minutes(graceOf(settings, critical)) / 2)
}
