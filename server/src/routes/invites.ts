/*
 * Lets a patient invite someone to their care team and lets that person accept. Creating an invite
 * needs the patient's sign-in, while accepting it and opening the invite page are public. The
 * invited person is identified by the token in the body.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { requirePatient } from '../access'
import { optionalUser } from '../auth/currentUser'
import { acceptInvite, createInvite } from '../auth/invites'
import { CARE_ROLES } from '../db/schema'
import { ok } from '../http/envelope'
import { publicRoute } from '../http/publicRoute'
import { fields } from '../http/validation'
import { sendPage } from '../pages/page'
import { invitePage } from '../pages/invite'

/**
 * Defaults fill in only what is left out: no role means view_only, and no scopes means alerts and
 * medicines. A null for either is refused.
 */
const inviteBody = z.object({
  inviteeEmail: fields.email,
  relationship: z.string().trim().max(60).nullish(),
  role: z.enum(CARE_ROLES).default('view_only'),
  scopes: fields.scopes.default(['alerts_only', 'meds']),
})

const acceptBody = z.object({
  token: fields.token,
  /** Optional confirmation of the address the invite was sent to. */
  email: z.string().trim().max(254).nullish(),
  name: z.string().trim().max(100).nullish(),
  password: z.string().min(1, 'Enter a password').max(256),
})

export const inviteRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app

  app.post('/auth/invite', { schema: { body: inviteBody } }, async (request) => {
    const patient = await requirePatient(request)
    return ok(await createInvite(ctx, patient, request.body))
  })

  app.post('/auth/invite/accept', publicRoute(acceptBody), async (request) => {
    // A sign-in is optional here, so a person with or without one can accept.
    const signedIn = await optionalUser(request)
    return ok(await acceptInvite(ctx, request.body, signedIn, `ip:${request.ip}`))
  })

  app.get('/invite', { config: { public: true } }, async (_request, reply) =>
    sendPage(reply, invitePage),
  )
}
