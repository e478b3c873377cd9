/*
 * Gives a signed-in user their personal data, the deletion of their account and their notices.
 * Both export routes pass the same patient check and collect the same data; they differ only in
 * the shape sent back. Deletion asks for the password again and counts wrong guesses, while the
 * notice routes need no more than a signed-in user of whatever role.
 */
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { deleteAccount, markNoticeRead, noticesOf, passwordMatches } from '../account/delete'
import { collectExport } from '../account/export'
import { fhirBundle } from '../account/fhir'
import { requireUser } from '../auth/currentUser'
import { TOO_MANY_ATTEMPTS } from '../auth/rateLimit'
import { ok } from '../http/envelope'
import { badRequest, forbidden, notFound, tooManyRequests } from '../http/errors'
import { idParams } from '../http/validation'

/**
 * Not trimmed, so spaces at either end count as part of the password.
 */
const deleteBody = z.object({ password: z.string().min(1, 'Enter your password').max(256) })

export const EXPORT_ONLY_PATIENT = 'Only the patient can download their information.'

/** The signed-in patient, for their own export only: no carer, and no other patient named. */
async function exportingPatient(request: FastifyRequest) {
  const user = await requireUser(request)
  if (user.role !== 'patient') throw forbidden(EXPORT_ONLY_PATIENT)
  // An absent, empty or own patientId passes. A parameter given twice arrives as an array, which
  // equals no id, so it is refused.
  const named = (request.query as Record<string, unknown> | undefined)?.patientId
  if (named !== undefined && named !== '' && named !== user.id) {
    throw forbidden('You can only download your own information.')
  }
  return user
}

export const accountRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app

  app.get('/account/export', async (request) => {
    const patient = await exportingPatient(request)
    const data = await collectExport(ctx.db, patient.id, ctx.clock.now())
    // An empty result means the account is gone, for example deleted after the user was looked up,
    // and is answered as not found.
    if (!data) throw notFound('This account does not exist any more.')
    return ok(data)
  })

  app.get('/account/export/fhir', async (request) => {
    const patient = await exportingPatient(request)
    const data = await collectExport(ctx.db, patient.id, ctx.clock.now())
    if (!data) throw notFound('This account does not exist any more.')
    return ok(fhirBundle(data))
  })

  // The password again: an unlocked phone left on a table must not be enough to delete a life's
  // records. Wrong guesses are counted like those of a password change.
  app.post('/account/delete', { schema: { body: deleteBody } }, async (request) => {
    const user = await requireUser(request)
    // The limiter is shared with password changes, but the prefix gives deletion its own count.
    const key = `delete:${user.id}`
    // This check comes before the password is verified, so while blocked even the right password
    // is refused.
    if (ctx.limits.passwordChanges.isBlocked(key)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
    if (!(await passwordMatches(ctx, user.id, request.body.password))) {
      // Only a wrong password is recorded; a correct one uses up no attempt.
      ctx.limits.passwordChanges.record(key)
      throw badRequest('Your password is not right.')
    }
    return ok(await deleteAccount(ctx, user.id, request.log))
  })

  app.get('/account/notices', async (request) => {
    const user = await requireUser(request)
    return ok(await noticesOf(ctx, user.id))
  })

  app.put('/account/notices/:id', { schema: { params: idParams } }, async (request) => {
    const user = await requireUser(request)
    // The result is not looked at, so the reply stays an empty object unless the call throws.
    await markNoticeRead(ctx, user.id, request.params.id)
    return ok({})
  })
}
