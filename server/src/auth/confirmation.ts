import { and, eq, gt, isNull } from 'drizzle-orm'

import { isValidTimeZone } from '../clock'
import type { AppContext } from '../context'
import { emailConfirmations, users } from '../db/schema'
import { HttpError } from '../http/errors'
import { type Account, findAccountByEmail, insertAccount } from './accounts'
import { recordAgreement } from '../privacy/agreements'
import { hashPassword } from './passwords'
import { hashToken, newToken } from './secrets'

export const CONFIRM_LINK_HOURS = 48
const RESEND_MINUTES = 10

/** The one answer to a registration, whether or not the address already had an account. */
export const REGISTERED =
  'We have sent a mail to this address. Open the link in it to confirm your address, then sign in.'

export const CONFIRM_FIRST = 'Please confirm your e-mail address first: we have sent you a link.'

export const CONFIRM_REFUSED =
  'This confirmation link has expired or was already used. Sign in to get a new one.'

type Registration = {
  name: string
  email: string
  password: string
  dateOfBirth?: string | null
  /** The phone's zone; kept only when the runtime knows it. */
  timeZone?: string
  /** The privacy notice's version the person agreed to while registering. */
  privacyNoticeVersion?: string
}

type Log = { error: (fields: object, message: string) => void }

/**
 * Makes an unconfirmed patient and mails the link, or, when the address has an account
 * already, mails its owner instead. Both ways hash the password and mail without waiting, so
 * the reply and its time tell nobody which it was.
 */
export async function registerPatient(ctx: AppContext, input: Registration, log: Log) {
  const passwordHash = await hashPassword(input.password)
  const existing = await findAccountByEmail(ctx.db, input.email)
  if (existing) {
    tellOwner(ctx, existing, log)
    return
  }
  let user: Account
  try {
    user = await insertAccount(
      ctx.db,
      {
        role: 'patient',
        name: input.name,
        email: input.email,
        dateOfBirth: input.dateOfBirth,
        ...(input.timeZone && isValidTimeZone(input.timeZone) ? { timeZone: input.timeZone } : {}),
        createdAt: ctx.clock.now(),
        emailConfirmedAt: null,
      },
      passwordHash,
    )
  } catch (error) {
    // Two registrations of one address at once: the other made the account, so this one is
    // a second attempt like any other.
    if (error instanceof HttpError && error.statusCode === 409) {
      const owner = await findAccountByEmail(ctx.db, input.email)
      if (owner) tellOwner(ctx, owner, log)
      return
    }
    throw error
  }
  if (input.privacyNoticeVersion) {
    await recordAgreement(ctx.db, user.id, input.privacyNoticeVersion, ctx.clock.now())
  }
  await sendConfirmationLink(ctx, user, log)
}

/** Stores a new link's hash and mails the link; the mail is not awaited. */
export async function sendConfirmationLink(
  ctx: AppContext,
  user: Pick<Account, 'id' | 'name' | 'email'>,
  log: Log,
) {
  const token = newToken()
  const now = ctx.clock.now()
  await ctx.db.insert(emailConfirmations).values({
    userId: user.id,
    tokenHash: hashToken(token),
    createdAt: now,
    expiresAt: new Date(now.getTime() + CONFIRM_LINK_HOURS * 3_600_000),
  })
  // The token rides in the fragment, which browsers never send to a server or its logs.
  const link = `${ctx.publicUrl}/confirm#token=${token}`
  send(
    ctx,
    {
      to: user.email,
      subject: 'Confirm your address for Ondavia',
      text: [
        `Hello ${user.name},`,
        '',
        'Someone made an Ondavia account with this address.',
        `If it was you, open this link within ${CONFIRM_LINK_HOURS} hours to confirm it, then sign in:`,
        '',
        link,
        '',
        'If it was not you, do not open the link: without it nobody can sign in to the account.',
      ].join('\n'),
    },
    log,
  )
}

/**
 * A fresh link for someone who signed in with the right password before confirming, at most
 * one in RESEND_MINUTES, so signing in again and again cannot flood the address's mailbox.
 */
export async function resendConfirmationLink(ctx: AppContext, user: Account, log: Log) {
  const since = new Date(ctx.clock.now().getTime() - RESEND_MINUTES * 60_000)
  const [recent] = await ctx.db
    .select({ id: emailConfirmations.id })
    .from(emailConfirmations)
    .where(and(eq(emailConfirmations.userId, user.id), gt(emailConfirmations.createdAt, since)))
    .limit(1)
  if (!recent) await sendConfirmationLink(ctx, user, log)
}

function tellOwner(ctx: AppContext, owner: Account, log: Log) {
  send(
    ctx,
    {
      to: owner.email,
      subject: 'Someone tried to make an Ondavia account with your address',
      text: [
        `Hello ${owner.name},`,
        '',
        'Someone tried to create a new Ondavia account with this address, which already has one.',
        'If it was you, sign in with your password, or choose a new one from the sign-in screen',
        '("Forgot your password?").',
        '',
        'If it was not you, you need not do anything: your account is as it was.',
      ].join('\n'),
    },
    log,
  )
}

function send(ctx: AppContext, mail: { to: string; subject: string; text: string }, log: Log) {
  // Only the error's code is logged: never the mail, its address or its link.
  ctx.mailer.send(mail).catch((error: unknown) => {
    log.error({ code: (error as { code?: string }).code }, 'registration mail not sent')
  })
}

/** Claims a link and confirms its account; false when it is unknown, used or expired. */
export async function confirmAddress(ctx: AppContext, token: string): Promise<boolean> {
  const now = ctx.clock.now()
  // Claiming the token and checking it are one statement, so it works exactly once.
  const [claimed] = await ctx.db
    .update(emailConfirmations)
    .set({ usedAt: now })
    .where(
      and(
        eq(emailConfirmations.tokenHash, hashToken(token)),
        isNull(emailConfirmations.usedAt),
        gt(emailConfirmations.expiresAt, now),
      ),
    )
    .returning({ userId: emailConfirmations.userId })
  if (!claimed) return false
  await markConfirmed(ctx, claimed.userId)
  return true
}

/** Marks the address proved (a confirmation or a reset link reached it); ends its other links. */
export async function markConfirmed(ctx: AppContext, userId: string) {
  const now = ctx.clock.now()
  await ctx.db
    .update(users)
    .set({ emailConfirmedAt: now })
    .where(and(eq(users.id, userId), isNull(users.emailConfirmedAt)))
  await ctx.db
    .update(emailConfirmations)
    .set({ usedAt: now })
    .where(and(eq(emailConfirmations.userId, userId), isNull(emailConfirmations.usedAt)))
}
