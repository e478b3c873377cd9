/*
 * Stores a check-in for a patient as one row holding a channel and a free-form set of features.
 * Write access is settled first, then the number and size of the features, and only then is the
 * row inserted.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { iso } from '../clock'
import { checkins } from '../db/schema'
import { ok } from '../http/envelope'
import { badRequest } from '../http/errors'
import { patientWriteAccess } from '../writeAccess'

const MAX_FEATURES = 50
const MAX_FEATURE_BYTES = 8 * 1024

/**
 * The catchall keeps keys the schema does not name; without it they would be stripped and no
 * features would be left to store.
 */
const checkinBody = z
  .object({ channel: z.string().trim().min(1).max(20).optional() })
  .catchall(z.unknown())

export const checkinRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  // The features are the client's own measures (how the day went, how the voice sounded);
  // they are kept as sent, within limits, for later review.
  app.post('/checkin/features', { schema: { body: checkinBody } }, async (request) => {
    const access = await patientWriteAccess(
      request,
      'vitals',
      'Only a main contact or backup carer can send a check-in.',
    )
    // The channel is taken out first, so it counts towards neither limit: 50 features beside a
    // channel pass, 51 do not.
    const { channel, ...features } = request.body
    if (Object.keys(features).length > MAX_FEATURES) {
      throw badRequest(`Send at most ${MAX_FEATURES} features.`)
    }
    // Measured in bytes of the JSON text, keys and punctuation included, so an accented letter
    // counts as more than one. Exactly 8192 bytes still pass.
    if (Buffer.byteLength(JSON.stringify(features)) > MAX_FEATURE_BYTES) {
      throw badRequest('The check-in is too large.')
    }
    // The channel falls back to 'app' only when omitted, since the schema refuses an empty one.
    // The sender is stored beside the patient because a carer may submit for them.
    const [row] = await db
      .insert(checkins)
      .values({
        patientId: access.patientId,
        channel: channel ?? 'app',
        features,
        submittedBy: access.actor.id,
        createdAt: clock.now(),
      })
      .returning({ id: checkins.id, channel: checkins.channel, createdAt: checkins.createdAt })
    return ok({ id: row.id, channel: row.channel, createdAt: iso(row.createdAt) })
  })
}
