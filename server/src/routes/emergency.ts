import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { reportEmergencyCall } from '../emergency/calls'
import { emergencyContacts } from '../emergency/contacts'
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
})

export const emergencyRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx

  app.get('/emergency/contacts', async (request) => {
    const { actor, patientId } = await patientAccess(request)
    if (actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    return ok({ contacts: await emergencyContacts(db, patientId) })
  })

  app.post('/emergency/calls', async (request) => {
    const { actor, patientId } = await patientAccess(request)
    if (actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    const call = parseBody(callBody, request.body)
    return ok(await reportEmergencyCall(db, { patientId, ...call, now: clock.now() }))
  })
}
