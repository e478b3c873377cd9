import { and, asc, desc, eq, gte, lt } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { grants, patientAccess } from '../access'
import { DAY, iso } from '../clock'
import { appointments } from '../db/schema'
import { ok } from '../http/envelope'
import { fields } from '../http/validation'
import { patientWriteAccess } from '../writeAccess'

/** How far back past appointments are still listed (their summaries stay reachable). */
const RECENT_DAYS = 90

export function appointmentReply(a: typeof appointments.$inferSelect, canSeeSummary = true) {
  return {
    id: a.id,
    scheduled_at: iso(a.scheduledAt),
    doctor_name: a.doctorName,
    specialty: a.specialty,
    location: a.location,
    title: a.title,
    type: a.type,
    notes: a.notes ?? '',
    ai_summary: canSeeSummary ? a.aiSummary : null,
  }
}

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

  // Coming ones first, soonest first (the app opens the first one's summary), then the recent
  // past, latest first.
  app.get('/appointments', async (request) => {
    const { patientId, link } = await patientAccess(request, { scope: 'meds' })
    // A stored summary speaks of readings and symptoms too, so a carer sees it only when the
    // patient shares those with them.
    const canSeeSummary =
      !link || (grants(link.scopes, 'vitals') && grants(link.scopes, 'transcripts'))
    const now = clock.now()
    const upcoming = await db
      .select()
      .from(appointments)
      .where(and(eq(appointments.patientId, patientId), gte(appointments.scheduledAt, now)))
      .orderBy(asc(appointments.scheduledAt), asc(appointments.id))
    const recent = await db
      .select()
      .from(appointments)
      .where(
        and(
          eq(appointments.patientId, patientId),
          lt(appointments.scheduledAt, now),
          gte(appointments.scheduledAt, new Date(now.getTime() - RECENT_DAYS * DAY)),
        ),
      )
      .orderBy(desc(appointments.scheduledAt), desc(appointments.id))
    return ok([...upcoming, ...recent].map((a) => appointmentReply(a, canSeeSummary)))
  })

  app.post('/appointments', { schema: { body: newAppointment } }, async (request) => {
    const { patientId } = await patientWriteAccess(
      request,
      'meds',
      'Only a main contact or backup carer can add appointments.',
    )
    const { body } = request
    const [row] = await db
      .insert(appointments)
      .values({
        patientId,
        scheduledAt: new Date(body.scheduled_at),
        doctorName: body.doctor_name,
        specialty: body.specialty ?? '',
        location: body.location ?? '',
        title: body.title ?? '',
        type: body.type ?? '',
        notes: body.notes ?? null,
        createdAt: clock.now(),
      })
      .returning()
    return ok(appointmentReply(row))
  })
}
