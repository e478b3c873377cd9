import type { FastifyPluginAsync } from 'fastify'

import { patientAccess } from '../access'
import { requireUser } from '../auth/currentUser'
import { patientOverview } from '../carers/overview'
import { linkedPatients } from '../carers/patients'
import { ok } from '../http/envelope'
import { forbidden } from '../http/errors'

export const caregiverRoutes: FastifyPluginAsync = async (app) => {
  const { db, reads, clock } = app.ctx

  app.get('/caregiver/patients', async (request) => {
    const user = await requireUser(request)
    // Patients and admins have nobody linked to them as carers: an empty list, not a refusal,
    // since the app asks this for every account that is not a patient when it signs in.
    if (user.role !== 'caregiver') return ok([])
    return ok(await linkedPatients(db, user.id, clock.now(), reads.scopeOf(request)))
  })

  app.get('/caregiver/patients/:id/overview', async (request) => {
    const user = await requireUser(request)
    if (user.role === 'patient') throw forbidden('This view is for carers.')
    const { id } = request.params as { id: string }
    // Unknown and unlinked patients get the same refusal: a carer learns nothing of who exists.
    const { patientId, link } = await patientAccess(request, { patientId: id })
    return ok(await patientOverview(db, patientId, link!, clock.now()))
  })
}
