import { and, desc, eq } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { patientAccess } from '../access'
import { iso } from '../clock'
import { alerts } from '../db/schema'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'

export const alertRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  // Alerts belong to their recipient: a patient's own, or a carer's about the chosen patient.
  app.get('/alerts', async (request) => {
    const { patientId, actor } = await patientAccess(request, { scope: 'alerts_only' })
    const rows = await db
      .select()
      .from(alerts)
      .where(and(eq(alerts.patientId, patientId), eq(alerts.recipientId, actor.id)))
      .orderBy(desc(alerts.createdAt), desc(alerts.id))
      .limit(100)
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

  app.put('/alerts/:id', async (request) => {
    const { patientId, actor } = await patientAccess(request, { scope: 'alerts_only' })
    const { id } = request.params as { id: string }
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
