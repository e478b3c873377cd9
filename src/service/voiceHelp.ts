import { location } from '@/platform/location'
import type { Position } from '@/platform/location/types'

import { emergency } from './api'

/** How long a call for help waits for the position before it goes without one. */
const POSITION_WAIT_MS = 2000

async function positionIfAllowed(): Promise<Position | undefined> {
  try {
    const read = (async () => {
      if (!(await location.requestForegroundPermission())) return undefined
      const found = await location.currentPosition()
      return Number.isFinite(found.latitude) && Number.isFinite(found.longitude) ? found : undefined
    })()
    const late = new Promise<undefined>((resolve) => setTimeout(resolve, POSITION_WAIT_MS))
    return await Promise.race([read, late])
  } catch {
    return undefined
  }
}

/**
 * A call for help by voice: the same help request that a confirmed call from the emergency
 * screen raises, with the patient's words and the position when they allow it. Answers how
 * many of the care team the service told, or undefined when the request did not get through,
 * so that nobody is said to be told who was not.
 */
export async function raiseVoiceHelp(words: string): Promise<{ told: number } | undefined> {
  const position = await positionIfAllowed()
  try {
    const reply = await emergency.reportCall({
      calling: 'voice',
      contactName: 'Ondavia',
      words: words.slice(0, 500),
      ...(position ? { position } : {}),
    })
    // Kept on the phone to send when it can (queued) is not yet told: said so, and 999.
    return reply.state === 'sent' ? { told: reply.told } : undefined
  } catch {
    return undefined
  }
}

/** What is said after a call for help by voice: only what the service answered. */
export function helpAnswer(result: { told: number } | undefined): string {
  if (!result) {
    return "I couldn't reach your care team. Opening the emergency screen: call 999 if you need help now."
  }
  if (result.told === 0) {
    return 'Nobody in your care team could be told. Opening the emergency screen: call 999 if you need help now.'
  }
  return "I've told your care team. Opening the emergency screen: call 999 if you need help now."
}
