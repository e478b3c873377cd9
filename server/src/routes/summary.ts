import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { grants, mayAct, patientAccess } from '../access'
import { findAppointmentId, storeSummary } from '../appointments/store'
import { summaryRecords } from '../assistant/records'
import { writeSummary } from '../assistant/summary'
import { iso } from '../clock'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'
import { idParams } from '../http/validation'

export const summaryRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.post('/appointments/:id/summary', { schema: { params: idParams } }, async (request) => {
    const access = await patientAccess(request, { scope: 'meds' })
    const { patientId, link } = access
    const { id } = request.params
    const appointmentId = await findAppointmentId(db, patientId, id)
    if (!appointmentId) throw notFound('This appointment was not found.')

    const may = {
      readings: !link || grants(link.scopes, 'vitals'),
      symptoms: !link || grants(link.scopes, 'transcripts'),
    }
    const now = clock.now()
    const summary = writeSummary(await summaryRecords(db, patientId, now, may))

    // A summary with parts left out for this carer is theirs alone; the stored one stays whole.
    // Storing it changes the patient's record, so only those who may act for them store it: a
    // view-only carer gets their summary and the stored one stays as it was.
    if (may.readings && may.symptoms && mayAct(access)) {
      await storeSummary(db, appointmentId, summary, now)
    }
    return ok({ appointmentId, summary, generatedAt: iso(now) })
  })
}
