import { and, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { grants, mayAct, patientAccess } from '../access'
import { summaryRecords } from '../assistant/records'
import { writeSummary } from '../assistant/summary'
import { iso } from '../clock'
import { appointments } from '../db/schema'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'
import { idParams } from '../http/validation'

export const summaryRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.post('/appointments/:id/summary', { schema: { params: idParams } }, async (request) => {
    const access = await patientAccess(request, { scope: 'meds' })
    const { patientId, link } = access
    const { id } = request.params
    const [appointment] = await db
      .select({ id: appointments.id })
      .from(appointments)
      .where(and(eq(appointments.id, id), eq(appointments.patientId, patientId)))
    if (!appointment) throw notFound('This appointment was not found.')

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
      await db
        .update(appointments)
        .set({ aiSummary: JSON.stringify(summary), aiSummaryAt: now })
        .where(eq(appointments.id, appointment.id))
    }
    return ok({ appointmentId: appointment.id, summary, generatedAt: iso(now) })
  })
}
