/*
 * Serves the privacy notice, the account's agreement to it, the consent and access histories, and
 * the patient's choice about keeping conversations. Who is asking decides the check: the notice
 * needs no sign-in, the agreement belongs to any signed-in user, the access log and choices go
 * through requirePatient, and consent history also admits carers. The handlers hold no rules of
 * their own beyond that and pass the id found by the check to the privacy modules.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { patientAccess, requirePatient } from '../access'
import { requireUser } from '../auth/currentUser'
import { CONVERSATION_KEEPING } from '../db/schema'
import { ok } from '../http/envelope'
import { accessHistory } from '../privacy/accessLog'
import { agreementStatus, recordAgreement } from '../privacy/agreements'
import { chooseConversationKeeping, privacyChoicesOf } from '../privacy/choices'
import { consentHistory } from '../privacy/consentHistory'
import { PRIVACY_NOTICE } from '../privacy/notice'

/**
 * Only the length is checked here; recordAgreement receives the version just as the client sent
 * it.
 */
const agreeBody = z.object({ version: z.string().min(1).max(40) })
const choicesBody = z.object({ conversations: z.enum(CONVERSATION_KEEPING) })

/** The privacy notice and the records that let a patient see who could see what, and who looked. */
export const privacyRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  // Read before there is an account: registration shows it.
  app.get('/privacy/notice', { config: { public: true } }, async () => ok(PRIVACY_NOTICE))

  app.get('/privacy/agreement', async (request) => {
    const user = await requireUser(request)
    return ok(await agreementStatus(db, user.id))
  })

  app.post('/privacy/agreement', { schema: { body: agreeBody } }, async (request) => {
    const user = await requireUser(request)
    return ok(await recordAgreement(db, user.id, request.body.version, clock.now()))
  })

  // The patient sees every carer's history; a carer only their own, never another's.
  app.get('/consent/history', async (request) => {
    const access = await patientAccess(request, { unlogged: true })
    // Any role other than patient falls through to the narrower query below, so a role added later
    // does not get the full history by default.
    if (access.actor.role === 'patient') {
      return ok({ events: await consentHistory(db, access.patientId) })
    }
    return ok({ events: await consentHistory(db, access.patientId, access.actor.id) })
  })

  app.get('/privacy/access-log', async (request) => {
    const patient = await requirePatient(request)
    return ok({ days: await accessHistory(db, patient.id, clock.now()) })
  })

  app.get('/privacy/choices', async (request) => {
    const patient = await requirePatient(request)
    return ok(await privacyChoicesOf(db, patient.id))
  })

  app.put('/privacy/choices', { schema: { body: choicesBody } }, async (request) => {
    const patient = await requirePatient(request)
    // The reply is what chooseConversationKeeping returns, not an echo of the body.
    return ok(
      await chooseConversationKeeping(db, patient.id, request.body.conversations, clock.now()),
    )
  })
}
