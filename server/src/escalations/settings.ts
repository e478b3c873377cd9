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

const SETTING_NAMES: Record<keyof EscalationSettings, string> = {
  graceMinutes: 'ESCALATION_GRACE_MINUTES',
  criticalGraceMinutes: 'ESCALATION_CRITICAL_GRACE_MINUTES',
  realertMinutes: 'ESCALATION_REALERT_MINUTES',
  claimMinutes: 'ESCALATION_CLAIM_MINUTES',
  expireMinutes: 'ESCALATION_EXPIRE_MINUTES',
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
