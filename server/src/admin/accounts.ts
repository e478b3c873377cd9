import { and, asc, desc, eq, isNull } from 'drizzle-orm'
import { alias } from 'drizzle-orm/pg-core'

import { iso } from '../clock'
import type { AppContext } from '../context'
import type { Database } from '../db'
import { careLinks, invites, users, type CareRole } from '../db/schema'
import { INVITE_LIFETIME_MS } from '../auth/invites'
import { hashToken, newToken } from '../auth/secrets'
import { asConsentActor } from '../privacy/consentHistory'
import { badRequest, conflict, notFound } from '../http/errors'

/**
 * What an administrator sees. One service is run by one care organisation, so its accounts are
 * the organisation's; no patient's medicines or health are here, only who is in which team.
 */
export async function organisationOverview(db: Database, now: Date) {
  const accounts = await db
    .select({
      id: users.id,
      name: users.name,
      email: users.email,
      role: users.role,
      createdAt: users.createdAt,
    })
    .from(users)
    .orderBy(asc(users.role), asc(users.name), asc(users.id))
  const carer = alias(users, 'carer')
  const links = await db
    .select({
      id: careLinks.id,
      patientId: careLinks.patientId,
      patientName: users.name,
      carerId: careLinks.carerId,
      carerName: carer.name,
      role: careLinks.role,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.patientId))
    .innerJoin(carer, eq(carer.id, careLinks.carerId))
    .orderBy(asc(users.name), asc(carer.name))
  const pending = await db
    .select({
      id: invites.id,
      patientName: users.name,
      inviteeEmail: invites.inviteeEmail,
      role: invites.role,
      expiresAt: invites.expiresAt,
    })
    .from(invites)
    .innerJoin(users, eq(users.id, invites.patientId))
    .where(isNull(invites.acceptedAt))
    .orderBy(desc(invites.createdAt))
  return {
    accounts: accounts.map((a) => ({ ...a, createdAt: iso(a.createdAt) })),
    links,
    invites: pending.map((i) => ({
      ...i,
      expiresAt: iso(i.expiresAt),
      expired: i.expiresAt <= now,
    })),
  }
}

/** Puts a carer into a patient's care team, as an accepted invite would. */
export async function linkCarer(
  db: Database,
  body: { patientId: string; carerId: string; role: CareRole; relationship?: string | null },
  now: Date,
  adminId: string,
) {
  const [patient] = await db.select().from(users).where(eq(users.id, body.patientId))
  const [carer] = await db.select().from(users).where(eq(users.id, body.carerId))
  if (!patient || patient.role !== 'patient') throw badRequest('Choose a patient account.')
  if (!carer || carer.role !== 'caregiver') throw badRequest('Choose a carer account.')
  const [existing] = await db
    .select({ id: careLinks.id })
    .from(careLinks)
    .where(and(eq(careLinks.patientId, patient.id), eq(careLinks.carerId, carer.id)))
  if (existing) throw conflict(`${carer.name} is already in ${patient.name}'s care team.`)
  const [link] = await asConsentActor(db, { actorId: adminId, via: 'admin', at: now }, (tx) =>
    tx
      .insert(careLinks)
      .values({
        patientId: patient.id,
        carerId: carer.id,
        role: body.role,
        // What an invite grants unless the patient chose otherwise; the patient can change it.
        scopes: ['alerts_only', 'meds'],
        relationship: body.relationship || null,
        createdAt: now,
      })
      .returning({ id: careLinks.id }),
  )
  return { id: link.id, patientName: patient.name, carerName: carer.name, role: body.role }
}

/**
 * A fresh link for an invite not yet accepted: a new token (the old one stops working) and a
 * new 24 hours, mailed to the invited address.
 */
export async function resendInvite(ctx: AppContext, inviteId: string) {
  const [invite] = await ctx.db.select().from(invites).where(eq(invites.id, inviteId))
  if (!invite) throw notFound('This invite was not found.')
  if (invite.acceptedAt) throw conflict('This invite was already used.')
  const token = newToken()
  const now = ctx.clock.now()
  const expiresAt = new Date(now.getTime() + INVITE_LIFETIME_MS)
  await ctx.db
    .update(invites)
    .set({ tokenHash: hashToken(token), expiresAt })
    .where(eq(invites.id, invite.id))
  const inviteUrl = `${ctx.publicUrl}/invite#token=${token}`
  await ctx.mailer.send({
    to: invite.inviteeEmail,
    subject: 'Your Ondavia invite',
    text: `You were invited to join a care team in Ondavia. Join here: ${inviteUrl}\n\nThis link only works for ${invite.inviteeEmail} and expires in 24 hours.`,
  })
  return { id: invite.id, inviteUrl, expiresAt: iso(expiresAt) }
}
