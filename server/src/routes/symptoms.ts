/*
 * Lists a patient's symptom reports a page at a time, newest first, for those with access to
 * transcripts.
 */
import { and, desc, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { patientAccess } from '../access'
import { iso } from '../clock'
import { symptomReports } from '../db/schema'
import { okPage } from '../http/envelope'
import { PAGE_SIZES, beforeMoment, page, pageFields } from '../http/paging'
import { query } from '../http/validation'

const listQuery = query(pageFields(PAGE_SIZES.symptoms))

export const symptomRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db } = app.ctx

  app.get('/symptoms', { schema: { querystring: listQuery } }, async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'transcripts' })
    const { limit, cursor } = request.query
    // One row beyond the limit is fetched to show whether another page follows: a limit of 20
    // reads up to 21.
    const rows = await db
      .select()
      .from(symptomReports)
      .where(
        and(
          eq(symptomReports.patientId, patientId),
          cursor ? beforeMoment(symptomReports.createdAt, symptomReports.id, cursor) : undefined,
        ),
      )
      .orderBy(desc(symptomReports.createdAt), desc(symptomReports.id))
      .limit(limit + 1)
    // The cursor holds the time and the id, the same pair the rows are sorted by; the id settles
    // reports made at the same moment, so none is skipped or repeated.
    const { items, next } = page(rows, limit, (s) => [s.createdAt.toISOString(), s.id])
    return okPage(
      items.map((s) => ({
        id: s.id,
        symptom: s.symptom,
        created_at: iso(s.createdAt),
        source: s.source,
        ...(s.triageLevel ? { triage_level: s.triageLevel } : {}),
      })),
      next,
    )
  })
}
