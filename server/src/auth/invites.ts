/*
 * Brings a carer into a patient's care team through a mailed-address invite with a secret link.
 * Creating an invite stores only the token's hash, so the raw token exists solely in the returned
 * URL; accepting hashes the token it is given and finds the row by that hash. Acceptance first
 * turns away bad attempts, then proves an existing carer's password or vets a new one, and only
 * then writes the account, the claim and the care link in one transaction.
 */
import { and, eq, gt, isNull } from 'drizzle-orm'

import { DAY, iso } from '../clock'
import type { AppContext } from '../context'
import { careLinks, invites, users, type CareRole, type Scope } from '../db/schema'
import { badRequest, conflict, forbidden, tooManyRequests } from '../http/errors'
import { normalizeEmail } from '../http/validation'
import { createAccount, findAccountByEmail } from './accounts'
import type { CurrentUser } from './currentUser'
import { passwordProblem } from './passwordPolicy'
import { verifyPassword } from './passwords'
import { setConsentActor } from '../privacy/consentHistory'
import { TOO_MANY_ATTEMPTS } from './rateLimit'
import { hashToken, newToken } from './secrets'
import { isTrusted, trustAddress } from './trust'

/**
 * Added to the creation time and stored in the row, so a change here affects new invites only.
 */
export const INVITE_LIFETIME_MS = DAY

const WRONG_ADDRESS = 'This invite is for a different email address.'
const NOT_VALID = 'This invite link is not valid. Ask for a new one.'

/**
 * Role and scopes are fixed here by the patient: acceptance copies them from the stored invite and
 * takes neither from the carer.
 */
export type InviteRequest = {
  inviteeEmail: string
  relationship?: string | null
  role: CareRole
  scopes: Scope[]
}

export type Invite = {
  id: string
  inviteUrl: string
  inviteeEmail: string
  relationship: string | null
  role: CareRole
  scopes: Scope[]
  createdAt: string
  expiresAt: string
}

/** A single-use invite of the patient's, bound to one address, for 24 hours. */
export async function createInvite(
  ctx: AppContext,
  patient: CurrentUser,
  body: InviteRequest,
): Promise<Invite> {
  if (normalizeEmail(body.inviteeEmail) === normalizeEmail(patient.email)) {
    throw badRequest('You cannot invite yourself.')
  }
  const token = newToken()
  const now = ctx.clock.now()
  const [invite] = await ctx.db
    .insert(invites)
    .values({
      patientId: patient.id,
      inviteeEmail: body.inviteeEmail,
      inviteeEmailNormalized: normalizeEmail(body.inviteeEmail),
      relationship: body.relationship || null,
      role: body.role,
      scopes: body.scopes,
      tokenHash: hashToken(token),
      createdAt: now,
      expiresAt: new Date(now.getTime() + INVITE_LIFETIME_MS),
    })
    .returning()
  return {
    id: invite.id,
    // In the fragment, so the token never reaches a server log on the way.
    inviteUrl: `${ctx.publicUrl}/invite#token=${token}`,
    inviteeEmail: invite.inviteeEmail,
    relationship: invite.relationship,
    role: invite.role,
    scopes: invite.scopes,
    createdAt: iso(invite.createdAt),
    expiresAt: iso(invite.expiresAt),
  }
}

/**
 * The password is checked against an existing account or becomes the new account's; the name is
 * needed only for a new one.
 */
export type Acceptance = {
  token: string
  email?: string | null
  name?: string | null
  password: string
}

export type Accepted = {
  email: string
  name: string
  patientName: string
  role: CareRole
  scopes: Scope[]
}

/**
 * Joins the invite's care team: an existing carer account proves its password (counted as a
 * sign-in), a new one is made. `addressKey` names the client for the limits.
 */
export async function acceptInvite(
  ctx: AppContext,
  body: Acceptance,
  signedIn: CurrentUser | null,
  addressKey: string,
): Promise<Accepted> {
  // Every attempt past this check is counted before the token is looked up, so wrong tokens use up
  // the limit too; only a completed acceptance is forgiven.
  if (ctx.limits.attemptsByAddress.isBlocked(addressKey)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
  ctx.limits.attemptsByAddress.record(addressKey)

  const now = ctx.clock.now()
  const [invite] = await ctx.db
    .select()
    .from(invites)
    .where(eq(invites.tokenHash, hashToken(body.token)))
  if (!invite) throw badRequest(NOT_VALID)
  if (invite.acceptedAt) throw conflict('This invite was already used.')
  // The end is exclusive: an invite made at 09:00 is already refused at exactly 09:00 the next
  // day, matching the strict comparison in the claim below.
  if (now >= invite.expiresAt) throw badRequest('This invite has expired. Ask for a new one.')

  // An omitted address passes, since the account is always looked up or made under the invite's
  // own address.
  if (body.email && normalizeEmail(body.email) !== invite.inviteeEmailNormalized) {
    throw forbidden(WRONG_ADDRESS)
  }
  if (signedIn && normalizeEmail(signedIn.email) !== invite.inviteeEmailNormalized) {
    throw forbidden(WRONG_ADDRESS)
  }

  const existing = await findAccountByEmail(ctx.db, invite.inviteeEmail)
  if (existing) {
    if (existing.role !== 'caregiver') {
      throw conflict('This address belongs to an account that cannot join a care team.')
    }
    // The same counts as sign-in: this is a password check against the account.
    const accountKey = `login:${existing.emailNormalized}`
    const checked = await ctx.limits.passwords.check(
      accountKey,
      addressKey,
      () => isTrusted(ctx, existing.email, addressKey),
      () => verifyPassword(existing.passwordHash, body.password),
    )
    if (checked === 'refused') throw tooManyRequests(TOO_MANY_ATTEMPTS)
    // Any other result means the password was right, so the address is trusted only after that.
    if (checked === 'wrong') {
      throw badRequest('That password is not right for the account of this address.')
    }
    await trustAddress(ctx, existing, addressKey)
  } else {
    if (!body.name) throw badRequest('name: Enter your name')
    // The policy applies to new passwords only; an existing carer whose password falls short of it
    // can still join.
    const problem = passwordProblem(body.password)
    if (problem) throw badRequest(`password: ${problem}`)
  }

  // A throw anywhere inside undoes everything, so a lost claim leaves no new account behind.
  const carer = await ctx.db.transaction(async (tx) => {
    const account =
      existing ??
      (await createAccount(tx, {
        role: 'caregiver',
        name: body.name ?? '',
        email: invite.inviteeEmail,
        password: body.password,
        createdAt: now,
        // The invite came to this address, so accepting it proves the address.
        emailConfirmedAt: now,
      }))
    // Claiming is one conditional update, so two acceptances at once cannot both win.
    const [claimed] = await tx
      .update(invites)
      .set({ acceptedAt: now, acceptedBy: account.id })
      .where(and(eq(invites.id, invite.id), isNull(invites.acceptedAt), gt(invites.expiresAt, now)))
      .returning({ id: invites.id })
    // Expiry is tested against the same `now` as above, so an empty result means another
    // acceptance got in between.
    if (!claimed) throw conflict('This invite was already used.')
    await setConsentActor(tx, { actorId: account.id, via: 'invite_accepted', at: now })
    const inserted = await tx
      .insert(careLinks)
      .values({
        carerId: account.id,
        patientId: invite.patientId,
        role: invite.role,
        relationship: invite.relationship,
        scopes: invite.scopes,
        createdAt: now,
      })
      .onConflictDoNothing()
      .returning({ id: careLinks.id })
    // No row back means the link already existed; throwing also rolls back the claim, leaving the
    // invite unused.
    if (inserted.length === 0) throw conflict("You are already in this person's care team.")
    return account
  })

  // An invite accepted was no guess.
  ctx.limits.attemptsByAddress.forgive(addressKey)
  const [patient] = await ctx.db
    .select({ name: users.name })
    .from(users)
    .where(eq(users.id, invite.patientId))
  // For an existing carer the name is the account's own, whatever name the request sent.
  return {
    email: carer.email,
    name: carer.name,
    patientName: patient?.name ?? '',
    role: invite.role,
    scopes: invite.scopes,
  }
}
