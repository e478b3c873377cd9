import { desc, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { patientAccess } from '../access'
import { iso } from '../clock'
import { symptomReports } from '../db/schema'
import { ok } from '../http/envelope'
import { query } from '../http/validation'

const listQuery = query({ limit: z.coerce.number().int().min(1).max(200).optional() })

export const symptomRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db } = app.ctx

  app.get('/symptoms', { schema: { querystring: listQuery } }, async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'transcripts' })
    const { limit = 20 } = request.query
    const rows = await db
      .select()
      .from(symptomReports)
      .where(eq(symptomReports.patientId, patientId))
      .orderBy(desc(symptomReports.createdAt), desc(symptomReports.id))
      .limit(limit)
    return ok(
      rows.map((s) => ({
        id: s.id,
        symptom: s.symptom,
        created_at: iso(s.createdAt),
        source: s.source,
        ...(s.triageLevel ? { triage_level: s.triageLevel } : {}),
      })),
    )
  })
}
