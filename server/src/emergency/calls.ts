import { and, asc, eq } from 'drizzle-orm'

import type { Database } from '../db'
import { isUniqueViolation } from '../db/errors'
import { escalationNodes, escalations, users } from '../db/schema'
import { displayTime, patientTimeZone } from '../doses/today'
import { localTime } from '../clock'
import { APP_CHANNEL, raiseEscalation } from '../escalations/raise'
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
  /** The phone's id for this call, so a report sent again after a lost reply counts once. */
  clientId?: string
  /** When the call was made, for a report the phone kept while it was offline. */
  madeAt?: Date
  now: Date
}

/** A report this much later than its call says when the call was made. */
const LATE_MS = 60_000

/**
 * A patient confirmed a call from the emergency screen: the care team is told at once, with
 * where the phone was when it is known. Each call opens its own request, so a later
 * emergency is never folded into an earlier one that someone forgot to resolve.
 */
export async function reportEmergencyCall(db: Database, call: EmergencyCall) {
  const earlier = async () => {
    if (!call.clientId) return null
    const [known] = await db
      .select({ id: escalations.id })
      .from(escalations)
      .where(
        and(eq(escalations.patientId, call.patientId), eq(escalations.clientId, call.clientId)),
      )
    return known ? { escalationId: known.id, told: await toldAbout(db, known.id) } : null
  }
  const known = await earlier()
  if (known) return known
  try {
    return await raiseCall(db, call)
  } catch (error) {
    // The same report arrived twice at once: the first one raised it.
    const raced = isUniqueViolation(error) ? await earlier() : null
    if (!raced) throw error
    return raced
  }
}

async function raiseCall(db: Database, call: EmergencyCall) {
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
  const late =
    call.madeAt && call.now.getTime() - call.madeAt.getTime() > LATE_MS
      ? ` The call was made at ${displayTime(localTime(call.madeAt, await patientTimeZone(db, call.patientId)))}, while the phone was offline.`
      : ''
  const detail = `${call.words ? `They said: "${call.words}". ` : ''}${where}${late}`
  const raised = await raiseEscalation(db, {
    patientId: call.patientId,
    tier: 'emergency',
    trigger: EMERGENCY_CALL,
    title,
    detail,
    now: call.now,
    clientId: call.clientId,
  })
  return { escalationId: raised.id, told: raised.notified.length }
}

/** How many were told when a request was raised: the app entries of its first step. */
async function toldAbout(db: Database, escalationId: string) {
  const [first] = await db
    .select({ children: escalationNodes.children })
    .from(escalationNodes)
    .where(eq(escalationNodes.escalationId, escalationId))
    .orderBy(asc(escalationNodes.seq))
    .limit(1)
  return (first?.children ?? []).filter((c) => c.channel === APP_CHANNEL).length
}
