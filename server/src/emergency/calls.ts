import { eq } from 'drizzle-orm'

import type { Database } from '../db'
import { users } from '../db/schema'
import { raiseEscalation } from '../escalations/raise'
import { firstName } from '../escalations/team'

export const EMERGENCY_CALL = 'emergency_call'

export type EmergencyCall = {
  patientId: string
  /** "carer", "emergency" (999), or "voice": help asked for by voice, before any call. */
  calling: 'carer' | 'emergency' | 'voice'
  /** What the patient said, for a call for help by voice. */
  words?: string
  /** The name on the card the patient pressed. */
  contactName: string
  position?: { latitude: number; longitude: number }
  now: Date
}

/**
 * A patient confirmed a call from the emergency screen: the care team is told at once, with
 * where the phone was when it is known. Each call opens its own request, so a later
 * emergency is never folded into an earlier one that someone forgot to resolve.
 */
export async function reportEmergencyCall(db: Database, call: EmergencyCall) {
  const [patient] = await db
    .select({ name: users.name })
    .from(users)
    .where(eq(users.id, call.patientId))
  const who = firstName(patient?.name ?? 'The patient')
  const title =
    call.calling === 'voice'
      ? `${who} asked for help by voice`
      : call.calling === 'emergency'
        ? `${who} is calling 999 from the emergency screen`
        : `${who} is calling ${call.contactName} from the emergency screen`
  const where = call.position
    ? `Where the phone was: ${call.position.latitude.toFixed(5)}, ${call.position.longitude.toFixed(5)}.`
    : 'Where the phone was is not known.'
  const detail = call.words ? `They said: "${call.words}". ${where}` : where
  const raised = await raiseEscalation(db, {
    patientId: call.patientId,
    tier: 'emergency',
    trigger: EMERGENCY_CALL,
    title,
    detail,
    now: call.now,
  })
  return { escalationId: raised.id, told: raised.notified.length }
}
