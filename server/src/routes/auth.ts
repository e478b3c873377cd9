import { and, eq, gt, isNull } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { accountReply, findAccountByEmail } from '../auth/accounts'
import {
  CONFIRM_FIRST,
  CONFIRM_REFUSED,
  REGISTERED,
  confirmAddress,
  markConfirmed,
  registerPatient,
  resendConfirmationLink,
} from '../auth/confirmation'
import { newPasswordField } from '../auth/passwordPolicy'
import { hashPassword, verifyDummy, verifyPassword } from '../auth/passwords'
import { TOO_MANY_ATTEMPTS, signInPausedText, wrongPasswordText } from '../auth/rateLimit'
import { hashToken, newToken } from '../auth/secrets'
import { isTrusted, trustAddress } from '../auth/trust'
import { optionalUser, requireUser } from '../auth/currentUser'
import {
  endSession,
  issueSession,
  refreshSession,
  replacePassword,
  revokeRefreshToken,
} from '../auth/sessions'
import { passwordResets, users } from '../db/schema'
import { dropSessionPushTokens } from '../messaging/pushTokens'
import { ok } from '../http/envelope'
import { badRequest, notImplemented, tooManyRequests, unauthorized } from '../http/errors'
import { fields, normalizeEmail } from '../http/validation'
import { agreementStatus, checkVersion } from '../privacy/agreements'
import { PUBLIC_BODY_LIMIT, publicRoute } from '../http/publicRoute'
import { sendPage } from '../pages/page'
import { confirmPage } from '../pages/confirm'
import { resetPage } from '../pages/reset'

export const LOGIN_REFUSED = 'Email or password is not right.'
export const RESET_LINK_MINUTES = 60

const registerBody = z.object({
  name: fields.name,
  email: fields.email,
  password: newPasswordField,
  dateOfBirth: z.string().max(40).nullish(),
  /** The phone's zone; one the service does not know is left out (the default zone is kept). */
  timeZone: z.string().max(64).optional(),
  /** The version of the privacy notice the person agreed to on the registration screen. */
  privacyNoticeVersion: z.string().min(1).max(40).optional(),
})

const loginBody = z.object({
  email: z.string().trim().min(1, 'Enter your email address').max(254),
  password: z.string().min(1, 'Enter your password').max(256),
})

const refreshBody = z.object({ refreshToken: fields.token })
const logoutBody = z.object({ refreshToken: z.string().max(512).nullish() })
const forgotBody = z.object({ email: fields.email })
const resetBody = z.object({ token: fields.token, newPassword: newPasswordField })
const confirmBody = z.object({ token: fields.token })
const passwordBody = z.object({
  currentPassword: z.string().max(256),
  newPassword: newPasswordField,
})

function clientKey(request: FastifyRequest): string {
  return `ip:${request.ip}`
}

export const authRoutes: FastifyPluginAsyncZod = async (app) => {
  const { ctx } = app
  const { limits } = ctx

  app.post('/auth/register', publicRoute(registerBody), async (request) => {
    // The body's role, if any, is not read: registration only ever makes patients.
    const { body } = request
    const addressKey = clientKey(request)
    if (limits.registrations.isBlocked(addressKey)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
    limits.registrations.record(addressKey)
    // Refused alike for every address: an agreement to a notice that has changed since counts
    // for nothing.
    if (body.privacyNoticeVersion !== undefined) checkVersion(body.privacyNoticeVersion)
    await registerPatient(ctx, body, request.log)
    return ok({ message: REGISTERED })
  })

  app.post('/auth/login', publicRoute(loginBody), async (request, reply) => {
    const { body } = request
    const accountKey = `login:${normalizeEmail(body.email)}`
    const addressKey = clientKey(request)
    // Read inside the check, after the limits: a refused attempt costs no read either.
    const found: { user?: Awaited<ReturnType<typeof findAccountByEmail>> } = {}
    // Decided before any hashing, so refused attempts cost almost nothing.
    const checked = await limits.passwords.check(
      accountKey,
      addressKey,
      () => isTrusted(ctx, body.email, addressKey),
      async () => {
        found.user = await findAccountByEmail(ctx.db, body.email)
        if (found.user) return verifyPassword(found.user.passwordHash, body.password)
        await verifyDummy(body.password)
        return false
      },
    )
    if (checked === 'refused') {
      const waitMs = limits.passwords.waitMs(accountKey, addressKey)
      reply.header('retry-after', String(Math.ceil(waitMs / 1000)))
      throw tooManyRequests(signInPausedText(waitMs))
    }
    // Never 401 here: the app reads every 401 as an expired session.
    const { user } = found
    if (checked === 'wrong' || !user) {
      throw badRequest(
        wrongPasswordText(LOGIN_REFUSED, limits.passwords.triesLeft(accountKey, addressKey)),
      )
    }
    // Told only to whoever knows the password, so it reveals nothing to a guesser.
    if (!user.emailConfirmedAt) {
      await resendConfirmationLink(ctx, user, request.log)
      throw badRequest(CONFIRM_FIRST)
    }
    await trustAddress(ctx, user, addressKey)
    const tokens = await issueSession(ctx, user)
    // Whether the notice shown now was agreed to: the app asks again at sign-in when not.
    const privacyNotice = await agreementStatus(ctx.db, user.id)
    return ok({ ...tokens, user: { ...accountReply(user), privacyNotice } })
  })

  app.post('/auth/refresh', publicRoute(refreshBody), async (request) => {
    const accessToken = await refreshSession(ctx, request.body.refreshToken)
    if (!accessToken) throw unauthorized('Your session has ended. Please sign in again.')
    return ok({ accessToken })
  })

  // Anyone may end a session they hold, even with an access token that has run out.
  app.post('/auth/logout', publicRoute(logoutBody), async (request) => {
    const { refreshToken } = request.body
    const ended = refreshToken ? await revokeRefreshToken(ctx.db, ctx.clock, refreshToken) : []
    // The sign-in of the access token ends too, so that token stops working now, not in 15 minutes.
    const signedIn = await optionalUser(request)
    if (signedIn) {
      await endSession(ctx.db, ctx.clock, signedIn.id, signedIn.sessionId)
      ended.push(signedIn.sessionId)
    }
    // The device's push token leaves with the sign-in, free for the next account on it.
    await dropSessionPushTokens(ctx.db, ended)
    return ok({})
  })

  app.get('/auth/me', async (request) => {
    const user = await requireUser(request)
    const [row] = await ctx.db.select().from(users).where(eq(users.id, user.id))
    return ok(accountReply(row))
  })

  app.post('/auth/forgot', publicRoute(forgotBody), async (request) => {
    const { body } = request
    const accountKey = `reset:${normalizeEmail(body.email)}`
    const addressKey = clientKey(request)
    const pairKey = `${accountKey}|${addressKey}`
    // Counted per address typed, whether or not it has an account, so a limit reveals nothing.
    // A stranger's requests for the address use up only their own client address's share; the
    // wider count waits for everyone except an address the owner has signed in from.
    if (limits.attemptsByAddress.isBlocked(addressKey) || limits.resetMails.isBlocked(pairKey)) {
      throw tooManyRequests(TOO_MANY_ATTEMPTS)
    }
    if (
      limits.resetMailsPerAccount.isBlocked(accountKey) &&
      !(await isTrusted(ctx, body.email, addressKey))
    ) {
      throw tooManyRequests(TOO_MANY_ATTEMPTS)
    }
    limits.attemptsByAddress.record(addressKey)
    limits.resetMails.record(pairKey)
    limits.resetMailsPerAccount.record(accountKey)

    const user = await findAccountByEmail(ctx.db, body.email)
    if (user) {
      const token = newToken()
      const now = ctx.clock.now()
      await ctx.db.insert(passwordResets).values({
        userId: user.id,
        tokenHash: hashToken(token),
        createdAt: now,
        expiresAt: new Date(now.getTime() + RESET_LINK_MINUTES * 60_000),
      })
      // The token rides in the fragment, which browsers never send to a server or its logs.
      const link = `${ctx.publicUrl}/reset#token=${token}`
      // Not awaited: the reply takes as long for an unknown address as for a known one.
      ctx.mailer
        .send({
          to: user.email,
          subject: 'Choose a new Ondavia password',
          text: [
            `Hello ${user.name},`,
            '',
            'Someone asked to reset the password of your Ondavia account.',
            `To choose a new password, open this link within ${RESET_LINK_MINUTES} minutes:`,
            '',
            link,
            '',
            'If it was not you, you can ignore this mail; your password stays as it is.',
          ].join('\n'),
        })
        .catch((error: unknown) => {
          request.log.error({ code: (error as { code?: string }).code }, 'reset mail not sent')
        })
    }
    return ok({
      message:
        'If that address has an Ondavia account, we have sent a link to choose a new password.',
    })
  })

  app.post('/auth/reset', publicRoute(resetBody), async (request) => {
    const { body } = request
    const addressKey = clientKey(request)
    if (limits.attemptsByAddress.isBlocked(addressKey)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
    limits.attemptsByAddress.record(addressKey)

    const now = ctx.clock.now()
    // Claiming the token and checking it are one statement, so it works exactly once.
    const [claimed] = await ctx.db
      .update(passwordResets)
      .set({ usedAt: now })
      .where(
        and(
          eq(passwordResets.tokenHash, hashToken(body.token)),
          isNull(passwordResets.usedAt),
          gt(passwordResets.expiresAt, now),
        ),
      )
      .returning({ userId: passwordResets.userId })
    if (!claimed) {
      throw badRequest('This reset link has expired or was already used. Ask for a new one.')
    }
    limits.attemptsByAddress.forgive(addressKey)
    // The reset link reached the address, which proves it as well as a confirmation link.
    await markConfirmed(ctx, claimed.userId)
    await replacePassword(ctx.db, ctx.clock, claimed.userId, await hashPassword(body.newPassword))
    // Any other link still in a mailbox dies with this change.
    await ctx.db
      .update(passwordResets)
      .set({ usedAt: now })
      .where(and(eq(passwordResets.userId, claimed.userId), isNull(passwordResets.usedAt)))
    return ok({})
  })

  app.post('/auth/confirm', publicRoute(confirmBody), async (request) => {
    const addressKey = clientKey(request)
    if (limits.attemptsByAddress.isBlocked(addressKey)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
    limits.attemptsByAddress.record(addressKey)
    if (!(await confirmAddress(ctx, request.body.token))) throw badRequest(CONFIRM_REFUSED)
    limits.attemptsByAddress.forgive(addressKey)
    return ok({})
  })

  app.put('/auth/password', { schema: { body: passwordBody } }, async (request) => {
    const user = await requireUser(request)
    const { body } = request
    // Counted apart from sign-in: wrong guesses here slow further guesses here, and never keep
    // the owner from signing in.
    const accountKey = `password:${user.id}`
    if (limits.passwordChanges.isBlocked(accountKey)) throw tooManyRequests(TOO_MANY_ATTEMPTS)
    const [row] = await ctx.db
      .select({ passwordHash: users.passwordHash })
      .from(users)
      .where(eq(users.id, user.id))
    if (!(await verifyPassword(row.passwordHash, body.currentPassword))) {
      limits.passwordChanges.record(accountKey)
      throw badRequest('Your current password is not right.')
    }
    await replacePassword(ctx.db, ctx.clock, user.id, await hashPassword(body.newPassword))
    return ok({})
  })

  const stepUpText = 'Extra verification is not available yet.'
  // Refused alike for everyone until it exists.
  const stepUp = { config: { public: true }, bodyLimit: PUBLIC_BODY_LIMIT }
  app.get('/auth/step-up', stepUp, async () => {
    throw notImplemented(stepUpText)
  })
  app.post('/auth/step-up', stepUp, async () => {
    throw notImplemented(stepUpText)
  })

  app.get('/reset', { config: { public: true } }, async (_request, reply) =>
    sendPage(reply, resetPage),
  )
  app.get('/confirm', { config: { public: true } }, async (_request, reply) =>
    sendPage(reply, confirmPage),
  )
}
