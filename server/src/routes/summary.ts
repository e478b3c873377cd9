import { and, eq } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { grants, patientAccess } from '../access'
import { summaryRecords } from '../assistant/records'
import { writeSummary } from '../assistant/summary'
import { iso } from '../clock'
import { appointments } from '../db/schema'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'

export const summaryRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx

  app.post('/appointments/:id/summary', async (request) => {
    const { patientId, link } = await patientAccess(request, { scope: 'meds' })
    const { id } = request.params as { id: string }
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
    if (may.readings && may.symptoms) {
      await db
        .update(appointments)
        .set({ aiSummary: JSON.stringify(summary), aiSummaryAt: now })
        .where(eq(appointments.id, appointment.id))
    }
    return ok({ appointmentId: appointment.id, summary, generatedAt: iso(now) })
  })
}
