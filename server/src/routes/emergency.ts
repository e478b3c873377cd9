import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { reportEmergencyCall } from '../emergency/calls'
import { emergencyContacts } from '../emergency/contacts'
import { respondingTeam } from '../escalations/team'
import { ok } from '../http/envelope'
import { forbidden } from '../http/errors'
import { parseBody } from '../http/validation'

// Carers' numbers are for the patient who chose them; nobody else is given the list.
const ONLY_THE_PATIENT = 'Only the patient can use the emergency screen.'

const callBody = z.object({
  calling: z.enum(['carer', 'emergency', 'voice']),
  contactName: z.string().trim().min(1).max(100),
  /** What the patient said, for a call for help by voice. */
  words: z.string().trim().max(500).optional(),
  position: z
    .object({
      latitude: z.number().min(-90).max(90),
      longitude: z.number().min(-180).max(180),
    })
    .optional(),
  // Sent by a phone that kept the report while offline; its id makes a second copy harmless.
  clientId: z
    .string()
    .regex(/^[A-Za-z0-9_-]{8,64}$/)
    .optional(),
  madeAt: z.iso.datetime().optional(),
})

export const emergencyRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx

  app.get('/emergency/contacts', async (request) => {
    const { actor, patientId } = await patientAccess(request, { unlogged: true })
    if (actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    return ok({
      contacts: await emergencyContacts(db, patientId),
      // Whether anyone would be alerted by a call for help: the screen says so when nobody would.
      canAlert: (await respondingTeam(db, patientId)).length > 0,
    })
  })

  app.post('/emergency/calls', async (request) => {
    const { actor, patientId } = await patientAccess(request)
    if (actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    const { madeAt, ...call } = parseBody(callBody, request.body)
    const now = clock.now()
    return ok(
      await reportEmergencyCall(db, {
        patientId,
        ...call,
        // A moment ahead of the service's own is the phone's clock being wrong: not believed.
        madeAt: madeAt && new Date(madeAt) < now ? new Date(madeAt) : undefined,
        now,
      }),
    )
  })
}
