import { MINUTE } from '../clock'

/** How the service escalates by itself. Minutes are whole numbers; every value has a default. */
export type EscalationSettings = {
  /** A routine dose not confirmed this long after it was due raises a request. */
  graceMinutes: number
  /** The same for a "critical" medicine: sooner. */
  criticalGraceMinutes: number
  /** While a request is open, the team is alerted again this often. */
  realertMinutes: number
  /** A claim pauses the alerts this long; then they start again unless it was resolved. */
  claimMinutes: number
  /** A request that nobody has taken on for this long closes as "expired". */
  expireMinutes: number
  /** How often each process looks for due steps. */
  tickSeconds: number
}

export const DEFAULT_ESCALATION_SETTINGS: EscalationSettings = {
  graceMinutes: 30,
  criticalGraceMinutes: 10,
  realertMinutes: 15,
  claimMinutes: 15,
  expireMinutes: 120,
  tickSeconds: 10,
}

export const minutes = (n: number) => n * MINUTE
