/*
 * Lists the alerts addressed to the caller about one patient and marks single ones as read. Both
 * routes resolve the patient and the caller through the same access check, then put both ids into
 * the query itself.
 */
import { and, desc, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { patientAccess } from '../access'
import { iso } from '../clock'
import { alerts } from '../db/schema'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'
import { idParams } from '../http/validation'

export const alertRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db } = app.ctx

  // Alerts belong to their recipient: a patient's own, or a carer's about the chosen patient.
  app.get('/alerts', async (request) => {
    const { patientId, actor } = await patientAccess(request, { scope: 'alerts_only' })
    // The id breaks ties between alerts created at the same moment, so their order stays stable.
    // Only the newest 100 are sent.
    const rows = await db
      .select()
      .from(alerts)
      .where(and(eq(alerts.patientId, patientId), eq(alerts.recipientId, actor.id)))
      .orderBy(desc(alerts.createdAt), desc(alerts.id))
      .limit(100)
    // The escalationId key is left out altogether, not sent as null, when an alert has none.
    return ok(
      rows.map((a) => ({
        id: a.id,
        title: a.title,
        body: a.body,
        read: a.read,
        createdAt: iso(a.createdAt),
        ...(a.escalationId ? { escalationId: a.escalationId } : {}),
      })),
    )
  })

  app.put('/alerts/:id', { schema: { params: idParams } }, async (request) => {
    const { patientId, actor } = await patientAccess(request, { scope: 'alerts_only' })
    const { id } = request.params
    // Ownership is tested in the update's own condition, so no separate read is needed. An alert
    // already read still matches and is returned again, which makes repeating the call harmless.
    const [row] = await db
      .update(alerts)
      .set({ read: true })
      .where(
        and(eq(alerts.id, id), eq(alerts.patientId, patientId), eq(alerts.recipientId, actor.id)),
      )
      .returning({ id: alerts.id, read: alerts.read })
    if (!row) throw notFound('This alert was not found.')
    return ok(row)
  })
}
