/*
 * Lets an administrator list the organisation's accounts, links and invites, link a carer to a
 * patient, and send an invite again. Each handler first passes the role check and then hands the
 * work to the account functions, with the clock's time or the whole context. Replies use the
 * common envelope.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'

import { linkCarer, organisationOverview, resendInvite } from '../admin/accounts'
import { requireUser } from '../auth/currentUser'
import { CARE_ROLES } from '../db/schema'
import { ok } from '../http/envelope'
import { forbidden } from '../http/errors'
import { parseBody } from '../http/validation'

/**
 * The relationship is trimmed before its length is measured, so 60 letters with spaces around them
 * still pass; it may also be null or left out.
 */
const linkBody = z.object({
  patientId: z.string().min(1).max(100),
  carerId: z.string().min(1).max(100),
  role: z.enum(CARE_ROLES),
  relationship: z.string().trim().max(60).nullish(),
})

/**
 * An allow-list for the reply: keys not named here are dropped by the parse, so a new column
 * reaches the portal only once it is added here.
 */
const overviewReply = z.object({
  accounts: z.array(
    z.object({
      id: z.string(),
      name: z.string(),
      email: z.string(),
      role: z.enum(['patient', 'caregiver', 'admin']),
      createdAt: z.string(),
    }),
  ),
  links: z.array(
    z.object({
      id: z.string(),
      patientId: z.string(),
      patientName: z.string(),
      carerId: z.string(),
      carerName: z.string(),
      role: z.enum(CARE_ROLES),
    }),
  ),
  invites: z.array(
    z.object({
      id: z.string(),
      patientName: z.string(),
      inviteeEmail: z.string(),
      role: z.enum(CARE_ROLES),
      expiresAt: z.string(),
      expired: z.boolean(),
    }),
  ),
})

/**
 * Returns the user so that a handler can pass on who acted, as the link route does.
 */
async function requireAdmin(request: FastifyRequest) {
  const user = await requireUser(request)
  if (user.role !== 'admin') throw forbidden('Only an administrator can do this.')
  return user
}

/** The administrator's part of the care portal: accounts, care-team links and invites. */
export const adminRoutes: FastifyPluginAsync = async (app) => {
  const { ctx } = app

  app.get('/admin/accounts', async (request) => {
    await requireAdmin(request)
    // The parse throws when a declared field is missing or has another type, such as a Date where
    // a string is expected.
    return ok(overviewReply.parse(await organisationOverview(ctx.db, ctx.clock.now())))
  })

  app.post('/admin/links', async (request) => {
    // Checked before the body is parsed, so others get the refusal and not a validation message.
    const admin = await requireAdmin(request)
    return ok(await linkCarer(ctx.db, parseBody(linkBody, request.body), ctx.clock.now(), admin.id))
  })

  app.post('/admin/invites/:id/resend', async (request) => {
    await requireAdmin(request)
    const { id } = request.params as { id: string }
    return ok(await resendInvite(ctx, id))
  })
}
