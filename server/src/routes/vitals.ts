/*
 * Lists a patient's readings by page and adds new ones. Input is checked by shape in the schemas,
 * and the readings store does the database work. Listing needs access to vitals, while adding goes
 * through the stricter write check.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { patientAccess } from '../access'
import { READING_SOURCES } from '../db/schema'
import { ok, okPage } from '../http/envelope'
import { PAGE_SIZES, page, pageFields } from '../http/paging'
import { fields, query } from '../http/validation'
import { addReading, listReadings } from '../vitals/store'
import { patientWriteAccess } from '../writeAccess'

// The carer's overview reads readings too; their shape belongs to the readings module.
export { readingReply } from '../vitals/reply'

const typeCode = z
  .string()
  .trim()
  .regex(/^[a-z][a-z0-9_]{0,39}$/, 'Use a code such as heart_rate')

const listQuery = query({
  type: typeCode.optional(),
  days: z.coerce.number().int().min(1).max(3650).optional(),
  ...pageFields(PAGE_SIZES.readings),
})

/**
 * A value is a number or text holding one number or a pair. The last check applies to blood
 * pressure alone: 128 and "128" are refused, "128/82" passes, since the pattern already ensures
 * digits on both sides of the slash.
 */
const newReading = z
  .object({
    type: typeCode,
    value: z.union([
      z.number().finite().min(-1000).max(100_000),
      z
        .string()
        .trim()
        .regex(/^-?\d+(\.\d+)?(\/\d+(\.\d+)?)?$/, 'Use a number, or two such as 128/82'),
    ]),
    unit: z.string().trim().max(20).nullish(),
    note: z.string().trim().max(500).nullish(),
    source: z.enum(READING_SOURCES).optional(),
    recordedAt: fields.dateTime.optional(),
  })
  .refine(
    (r) => r.type !== 'blood_pressure' || (typeof r.value === 'string' && r.value.includes('/')),
    { message: 'Give blood pressure as two numbers such as 128/82', path: ['value'] },
  )

export const vitalRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  app.get('/vitals', { schema: { querystring: listQuery } }, async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'vitals' })
    // Without days in the query, the last 30 are asked for.
    const { type, days = 30, limit, cursor } = request.query
    const rows = await listReadings(
      db,
      patientId,
      { type, days, limit: limit + 1, cursor },
      clock.now(),
    )
    const { items, next } = page(rows, limit, (r) => [r.recorded_at, r.id])
    return okPage(items, next)
  })

  app.post('/vitals', { schema: { body: newReading } }, async (request) => {
    const access = await patientWriteAccess(
      request,
      'vitals',
      'Only a main contact or backup carer can add readings.',
    )
    const { body } = request
    // The spread comes first so that the fields after it win. A source sent by the client is kept;
    // otherwise a linked carer gives "carer" and the patient "manual". The recorder is taken from
    // the access check, not from the body.
    const reading = {
      ...body,
      source: body.source ?? (access.link ? 'carer' : 'manual'),
      recordedBy: access.actor.id,
    }
    return ok(await addReading(db, access.patientId, reading, clock.now()))
  })
}
