import { and, desc, eq, inArray, ne } from 'drizzle-orm'

import type { AppContext } from '../context'
import {
  accountNotices,
  alerts,
  careLinks,
  escalationNodes,
  escalations,
  users,
} from '../db/schema'
import { ACTING_ROLES } from '../access'
import { forbidden, notFound } from '../http/errors'
import { firstName } from '../escalations/team'
import { verifyPassword } from '../auth/passwords'

type Log = { error: (fields: object, message: string) => void }

export type Deleted = {
  role: 'patient' | 'caregiver'
  /** How many people were told (carers of a patient, patients of a carer). */
  told: number
}

function day(date: Date) {
  return new Intl.DateTimeFormat('en-GB', {
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'Europe/London',
  }).format(date)
}

/**
 * Deletes an account and, with it, everything that is the account's own: the row's foreign keys
 * cascade, so a patient's medicines, doses, readings, conversations, requests for help, care
 * links and invites go in the same statement, and so do every sign-in and push registration of
 * the account (its access tokens stop at the next request, which reads the sign-in).
 *
 * Before the row goes, the other side is told in the same transaction, so nobody loses a patient
 * or a carer without a word: a patient's carers get a notice of their own (the patient's alerts
 * go with the patient), a carer's patients get an alert on their home. A request for help the
 * carer had taken on goes back to the team at once, rather than waiting for the claim to lapse.
 *
 * What stays of a carer is what is part of their patients' records: the name written beside the
 * changes they made to medicines and in the timelines of requests they answered.
 */
export async function deleteAccount(ctx: AppContext, userId: string, log: Log): Promise<Deleted> {
  const now = ctx.clock.now()
  const mails: { to: string; subject: string; text: string }[] = []

  const deleted = await ctx.db.transaction(async (tx) => {
    const [account] = await tx.select().from(users).where(eq(users.id, userId)).for('update')
    if (!account) throw notFound('This account does not exist any more.')
    if (account.role === 'admin') {
      throw forbidden('Administrator accounts are removed by another administrator.')
    }

    let told = 0
    if (account.role === 'patient') {
      const carers = await tx
        .select({ id: users.id, email: users.email, name: users.name })
        .from(careLinks)
        .innerJoin(users, eq(users.id, careLinks.carerId))
        .where(eq(careLinks.patientId, userId))
      const body =
        `${account.name} deleted their Ondavia account on ${day(now)}. Their information is ` +
        'gone: you no longer see it, and you will get no more alerts for them.'
      if (carers.length > 0) {
        await tx.insert(accountNotices).values(
          carers.map((carer) => ({
            recipientId: carer.id,
            title: `👋 ${account.name} left Ondavia`,
            body,
            createdAt: now,
          })),
        )
      }
      for (const carer of carers) {
        mails.push({
          to: carer.email,
          subject: `${account.name} left Ondavia`,
          text: [`Hello ${carer.name},`, '', body].join('\n'),
        })
      }
      told = carers.length
    } else {
      const links = await tx
        .select({
          patientId: careLinks.patientId,
          patientName: users.name,
          patientEmail: users.email,
        })
        .from(careLinks)
        .innerJoin(users, eq(users.id, careLinks.patientId))
        .where(eq(careLinks.carerId, userId))
      const patientIds = links.map((l) => l.patientId)

      // Requests this carer was on go back to the team now, and say why on their timeline.
      const handedBack =
        patientIds.length === 0
          ? []
          : await tx
              .update(escalations)
              .set({
                state: 'open',
                claimedBy: null,
                claimedAt: null,
                nextAlertAt: now,
                expiresAt: null,
              })
              .where(and(eq(escalations.state, 'claimed'), eq(escalations.claimedBy, userId)))
              .returning({ id: escalations.id })
      if (handedBack.length > 0) {
        await tx.insert(escalationNodes).values(
          handedBack.map((e) => ({
            escalationId: e.id,
            tone: 'warn' as const,
            title: `${firstName(account.name)} can no longer respond`,
            detail: 'Their account was deleted. The team is being alerted again.',
            children: [],
            createdAt: now,
          })),
        )
      }

      const others =
        patientIds.length === 0
          ? []
          : await tx
              .select({ patientId: careLinks.patientId, role: careLinks.role })
              .from(careLinks)
              .where(and(inArray(careLinks.patientId, patientIds), ne(careLinks.carerId, userId)))
      for (const link of links) {
        const acting = others.some(
          (o) => o.patientId === link.patientId && ACTING_ROLES.includes(o.role),
        )
        const body =
          `${account.name} deleted their Ondavia account. They no longer see your information ` +
          'or get your alerts. Your medicines and records stay as they were.' +
          (acting
            ? ''
            : ' Nobody is alerted now when you need help: invite a main contact or backup from the Me tab.')
        await tx.insert(alerts).values({
          patientId: link.patientId,
          recipientId: link.patientId,
          title: `👋 ${account.name} left your care team`,
          body,
          createdAt: now,
        })
        mails.push({
          to: link.patientEmail,
          subject: `${account.name} left your care team`,
          text: [`Hello ${link.patientName},`, '', body].join('\n'),
        })
      }
      told = links.length
    }

    mails.push({
      to: account.email,
      subject: 'Your Ondavia account was deleted',
      text: [
        `Hello ${account.name},`,
        '',
        `Your Ondavia account was deleted on ${day(now)}, as you asked.`,
        'You can make a new account with this address at any time.',
        '',
        'If it was not you, reply to this mail at once.',
      ].join('\n'),
    })

    await tx.delete(users).where(eq(users.id, userId))
    return { role: account.role, told }
  })

  // After the commit, and not awaited: a slow mail server holds up nobody.
  for (const mail of mails) {
    ctx.mailer.send(mail).catch((error: unknown) => {
      log.error({ code: (error as { code?: string }).code }, 'deletion mail not sent')
    })
  }
  return deleted
}

/** Whether the password is the account's own: asked again before anything is deleted. */
export async function passwordMatches(ctx: AppContext, userId: string, password: string) {
  const [row] = await ctx.db
    .select({ passwordHash: users.passwordHash })
    .from(users)
    .where(eq(users.id, userId))
  return row !== undefined && (await verifyPassword(row.passwordHash, password))
}

/** The notices of an account, newest first. */
export async function noticesOf(ctx: AppContext, userId: string) {
  const rows = await ctx.db
    .select()
    .from(accountNotices)
    .where(eq(accountNotices.recipientId, userId))
    .orderBy(desc(accountNotices.createdAt))
  return rows.map((row) => ({
    id: row.id,
    title: row.title,
    body: row.body,
    read: row.readAt !== null,
    createdAt: row.createdAt.toISOString(),
  }))
}

export async function markNoticeRead(ctx: AppContext, userId: string, noticeId: string) {
  const [row] = await ctx.db
    .update(accountNotices)
    .set({ readAt: ctx.clock.now() })
    .where(and(eq(accountNotices.id, noticeId), eq(accountNotices.recipientId, userId)))
    .returning({ id: accountNotices.id })
  if (!row) throw notFound('There is no such notice.')
}
