import { and, asc, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requirePatient } from '../access'
import { iso } from '../clock'
import { SCOPES, careLinks, patientProfiles, users } from '../db/schema'
import { ok } from '../http/envelope'
import { notFound } from '../http/errors'
import { fields } from '../http/validation'
import { scopeList } from './invites'

const setBody = z.object({ granteeId: fields.id, scopes: scopeList })

export const consentRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.get('/consent', async (request) => {
    const patient = await requirePatient(request)
    const [profile] = await db
      .select({
        visibilityNoticeAckedAt: patientProfiles.visibilityNoticeAckedAt,
        capacity: patientProfiles.capacity,
      })
      .from(patientProfiles)
      .where(eq(patientProfiles.patientId, patient.id))
    const people = await db
      .select({
        granteeId: careLinks.carerId,
        name: users.name,
        role: careLinks.role,
        relationship: careLinks.relationship,
        scopes: careLinks.scopes,
      })
      .from(careLinks)
      .innerJoin(users, eq(users.id, careLinks.carerId))
      .where(eq(careLinks.patientId, patient.id))
      .orderBy(asc(careLinks.createdAt), asc(careLinks.id))
    return ok({
      visibilityNoticeAckedAt: iso(profile?.visibilityNoticeAckedAt),
      people,
      availableScopes: [...SCOPES],
      ...(profile?.capacity ? { capacity: profile.capacity } : {}),
    })
  })

  app.put('/consent', { schema: { body: setBody } }, async (request) => {
    const patient = await requirePatient(request)
    const { body } = request
    const [updated] = await db
      .update(careLinks)
      .set({ scopes: body.scopes })
      .where(and(eq(careLinks.patientId, patient.id), eq(careLinks.carerId, body.granteeId)))
      .returning({ granteeId: careLinks.carerId, scopes: careLinks.scopes })
    if (!updated) throw notFound('This person is not in your care team.')
    return ok(updated)
  })

  app.post('/consent/ack-visibility', async (request) => {
    const patient = await requirePatient(request)
    const now = clock.now()
    await db
      .insert(patientProfiles)
      .values({ patientId: patient.id, visibilityNoticeAckedAt: now })
      .onConflictDoUpdate({
        target: patientProfiles.patientId,
        set: { visibilityNoticeAckedAt: now },
      })
    return ok({ visibilityNoticeAckedAt: iso(now) })
  })
}
