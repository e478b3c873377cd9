/*
 * Reads and changes two phone entries: the signed-in user's own number, and the patient's GP with
 * name and number. The first is keyed by account, the second by the patient being accessed. Both
 * writes send the typed number through phoneOrNull before storing, so a number that cannot be
 * normalised leaves the old one in place.
 */
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { requireUser } from '../auth/currentUser'
import { ok } from '../http/envelope'
import { badRequest, forbidden } from '../http/errors'
import { parseBody } from '../http/validation'
import { PHONE_HELP, gpOf, normalisePhone, ownPhone, setGp, setOwnPhone } from '../profile/phone'

/**
 * The phone key must be present: null clears the number, while leaving it out is an error.
 */
const phoneBody = z.object({ phone: z.string().max(40).nullable() })
const gpBody = z.object({
  name: z.string().trim().max(100).nullable(),
  phone: z.string().max(40).nullable(),
})

/** An empty field clears the number; anything else must be one a dialler can ring. */
function phoneOrNull(typed: string | null): string | null {
  if (typed === null || typed.trim() === '') return null
  const phone = normalisePhone(typed)
  if (!phone) throw badRequest(PHONE_HELP)
  return phone
}

export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  app.get('/account/phone', async (request) => {
    const user = await requireUser(request)
    return ok({ phone: await ownPhone(db, user.id) })
  })

  app.put('/account/phone', async (request) => {
    const user = await requireUser(request)
    const phone = phoneOrNull(parseBody(phoneBody, request.body).phone)
    await setOwnPhone(db, user.id, phone)
    return ok({ phone })
  })

  app.get('/profile/gp', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    return ok(await gpOf(db, patientId))
  })

  // The GP is the patient's to name, or their main contact's: the number is rung in an emergency.
  app.put('/profile/gp', async (request) => {
    const access = await patientAccess(request, { scope: 'meds' })
    // A request without a link is the patient's own, so only linked carers are tested for their
    // role.
    if (access.link && access.link.role !== 'primary') {
      throw forbidden('Only the patient or their main contact can change the GP.')
    }
    const body = parseBody(gpBody, request.body)
    const name = body.name?.trim() || null
    const phone = phoneOrNull(body.phone)
    // By now blanks are null on both sides. A name with a phone of "  " is refused, while two
    // blank fields pass and clear the GP.
    if ((name === null) !== (phone === null)) {
      throw badRequest('Enter both the GP’s name and their phone number, or neither.')
    }
    await setGp(db, access.patientId, { name, phone })
    return ok({ name, phone })
  })
}
