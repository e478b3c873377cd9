/*
 * Lists a patient's appointments and adds new ones. Reading and writing both go through the
 * medicines scope, but writing uses the stricter write check. The time comes from the injected
 * clock in both routes.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { grants, patientAccess } from '../access'
import { addAppointment, listAppointments } from '../appointments/store'
import { ok } from '../http/envelope'
import { fields } from '../http/validation'
import { patientWriteAccess } from '../writeAccess'

/**
 * Trimming comes before the length check, so text of spaces only is accepted and becomes an empty
 * string. The field may be left out, but null is refused.
 */
const text = (max: number) => z.string().trim().max(max).optional()

const newAppointment = z.object({
  scheduled_at: fields.dateTime,
  doctor_name: z.string().trim().min(1, 'Enter the name of the doctor').max(100),
  specialty: text(100),
  location: text(200),
  title: text(120),
  type: text(40),
  notes: text(1000),
})

export const appointmentRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.get('/appointments', async (request) => {
    // Without a link the summary is shown. With one, both scopes are needed: a carer granted
    // vitals but not transcripts gets false.
    const { patientId, link } = await patientAccess(request, { scope: 'meds' })
    // A stored summary speaks of readings and symptoms too, so a carer sees it only when the
    // patient shares those with them.
    const canSeeSummary =
      !link || (grants(link.scopes, 'vitals') && grants(link.scopes, 'transcripts'))
    return ok(await listAppointments(db, patientId, clock.now(), canSeeSummary))
  })

  app.post('/appointments', { schema: { body: newAppointment } }, async (request) => {
    // The schema has already checked the body by now, so an invalid one is refused before this
    // access check runs.
    const { patientId } = await patientWriteAccess(
      request,
      'meds',
      'Only a main contact or backup carer can add appointments.',
    )
    return ok(await addAppointment(db, patientId, request.body, clock.now()))
  })
}
