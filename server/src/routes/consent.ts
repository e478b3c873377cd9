/*
 * Lets a patient see and change who in their care team may see what. The handlers resolve the
 * patient with requirePatient first and pass that id to the care/consent functions, so no patient
 * id is ever read from the body or the path. Changes are stamped with the service clock.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requirePatient } from '../access'
import { acknowledgeVisibility, consentOverview, removeCarer, setScopes } from '../care/consent'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'
import { fields } from '../http/validation'

/**
 * A grantee is always named together with the scopes, so a request cannot leave the scopes out.
 */
const setBody = z.object({ granteeId: fields.id, scopes: fields.scopes })
const removeParams = z.object({ granteeId: fields.id })

const NOT_IN_TEAM = 'This person is not in your care team.'

export const consentRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.get('/consent', async (request) => {
    const patient = await requirePatient(request)
    return ok(await consentOverview(db, patient.id))
  })

  app.put('/consent', { schema: { body: setBody } }, async (request) => {
    const patient = await requirePatient(request)
    const { granteeId, scopes } = request.body
    const updated = await setScopes(db, patient.id, granteeId, scopes, clock.now())
    // A falsy result means nothing was updated for this patient and grantee; it becomes a 404
    // instead of an empty success.
    if (!updated) throw notFound(NOT_IN_TEAM)
    return ok(updated)
  })

  app.delete('/consent/:granteeId', { schema: { params: removeParams } }, async (request) => {
    const patient = await requirePatient(request)
    const removed = await removeCarer(db, patient.id, request.params.granteeId, clock.now())
    if (!removed) throw notFound(NOT_IN_TEAM)
    return ok({})
  })

  app.post('/consent/ack-visibility', async (request) => {
    const patient = await requirePatient(request)
    return ok(await acknowledgeVisibility(db, patient.id, clock.now()))
  })
}
