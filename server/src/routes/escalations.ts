/*
 * Lists requests for help, shows one with its timeline, and lets a carer claim, hand back or
 * resolve it. The list first works out which patients the caller may see and then reads only their
 * requests. The routes for a single request go through escalationFor, which takes the patient from
 * the stored row, and the three that change it add the stricter check of responderFor. The list
 * and the replies to a change are both shaped by item, so the app reads one format.
 */
import { and, asc, desc, eq, inArray, or, sql, type SQL } from 'drizzle-orm'
import { alias } from 'drizzle-orm/pg-core'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { grants, mayAct, patientAccess } from '../access'
import { requireUser } from '../auth/currentUser'
import { iso } from '../clock'
import type { Database } from '../db/client'
import { preparedFor } from '../db/prepared'
import {
  ESCALATION_STATES,
  RESOLUTIONS,
  careLinks,
  escalationNodes,
  escalations,
  users,
  type CareRole,
} from '../db/schema'
import {
  claimEscalation,
  markSeen,
  releaseEscalation,
  resolveEscalation,
  type Escalation,
} from '../escalations/respond'
import { ladder, type EscalationSettings } from '../escalations/settings'
import { ok, okPage } from '../http/envelope'
import { PAGE_SIZES, beforeMoment, page, pageFields } from '../http/paging'
import { forbidden, notFound } from '../http/errors'
import { idParams, query } from '../http/validation'

/**
 * Leaving `state` out differs from 'all': without it the list is what still needs someone,
 * unpaged, while 'all' is every state in pages.
 */
const listQuery = query({
  state: z.enum(['all', ...ESCALATION_STATES]).optional(),
  ...pageFields(PAGE_SIZES.escalations),
})
const resolveBody = z.object({ resolution: z.enum(RESOLUTIONS) })

const VIEW_ONLY_REFUSAL = "View-only members can't respond to requests."
const NOT_A_RESPONDER = 'Only a main contact or backup carer can respond to this.'

/**
 * The users table is joined twice in one query, once for each name, so each join needs an alias of
 * its own.
 */
const claimer = alias(users, 'claimer')
const patient = alias(users, 'patient')

// Emergencies first among the ones that still need someone.
const tierRank = sql`case ${escalations.tier} when 'emergency' then 0 when 'urgent' then 1 else 2 end`

/**
 * The carer's id is a placeholder filled in at execute, so one prepared statement serves every
 * carer.
 */
const linksOfCarer = preparedFor((db) =>
  db
    .select({ patientId: careLinks.patientId, role: careLinks.role, scopes: careLinks.scopes })
    .from(careLinks)
    .where(eq(careLinks.carerId, sql.placeholder('carerId')))
    .prepare('alert_links_of_carer'),
)

/** Requests with their patient's and claimer's names, emergencies first when `needsSomeone`. */
function requestsQuery(db: Database, where: SQL | undefined, needsSomeone: boolean) {
  // The inner join needs a user row for the patient. The left join keeps requests nobody has
  // claimed, with a null claimedByName. The id comes last in the order to settle equal creation
  // times: without it, rows made at the same moment could swap places between pages and be
  // repeated or skipped.
  return db
    .select({
      escalation: escalations,
      patientName: patient.name,
      claimedByName: claimer.name,
    })
    .from(escalations)
    .innerJoin(patient, eq(patient.id, escalations.patientId))
    .leftJoin(claimer, eq(claimer.id, escalations.claimedBy))
    .where(where)
    .orderBy(
      ...(needsSomeone ? [asc(tierRank)] : []),
      desc(escalations.createdAt),
      desc(escalations.id),
    )
}

/** A requests list of the given patients, prepared once (the `patientIds` placeholder). */
function requestsList(name: string, where: SQL | undefined, needsSomeone: boolean) {
  // The ids are bound as one array parameter, so the statement's text is the same for one patient
  // or fifty. A list with one parameter per id would change with the number of patients and could
  // not be prepared once. Each list needs its own statement name.
  return preparedFor((db) =>
    requestsQuery(
      db,
      and(sql`${escalations.patientId} = any(${sql.placeholder('patientIds')}::text[])`, where),
      needsSomeone,
    ).prepare(name),
  )
}

// Open or claimed, or closed unanswered and not yet looked at: still someone's to pick up.
const needingSomeone = requestsList(
  'requests_needing_someone',
  or(
    inArray(escalations.state, ['open', 'claimed']),
    and(eq(escalations.state, 'expired'), eq(escalations.needsAttention, true)),
  ),
  true,
)

export const escalationRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, reads, clock } = app.ctx
  const settings = app.ctx.escalations.settings
  const { claimMinutes } = settings

  /** The patients whose escalations the request may see, with the caller's role for each. */
  async function visiblePatients(request: FastifyRequest): Promise<Map<string, CareRole | null>> {
    // The map does two jobs: its keys limit which requests are read, and its values become
    // `myRole` in the reply.
    const user = await requireUser(request)
    const named = (request.query as Record<string, unknown> | undefined)?.patientId
    // A caregiver who names no patient gets every patient they are linked to. Any other request
    // goes on to the check of a single patient below.
    if (user.role === 'caregiver' && (named === undefined || named === '')) {
      const links = await reads
        .scopeOf(request)
        .read(`alert-links|${user.id}`, [user.id], () =>
          linksOfCarer(db).execute({ carerId: user.id }),
        )
      // A link alone is not enough: those whose scopes do not grant 'alerts_only' are dropped
      // here. The map may end up empty, which the list route answers with no rows.
      return new Map(
        links.filter((l) => grants(l.scopes, 'alerts_only')).map((l) => [l.patientId, l.role]),
      )
    }
    const access = await patientAccess(request, { scope: 'alerts_only' })
    // The role is null when access does not come from a care link, as for patients reading their
    // own requests.
    return new Map([[access.patientId, access.link?.role ?? null]])
  }

  /** The escalation and the caller's standing with its own patient, checked afresh. */
  async function escalationFor(request: FastifyRequest, id: string) {
    // The sign-in is checked before the lookup, so a caller without one is stopped before learning
    // whether the id exists.
    await requireUser(request)
    const [escalation] = await db.select().from(escalations).where(eq(escalations.id, id))
    if (!escalation) throw notFound('This request was not found.')
    // Access is checked against the patient on the stored row, so a patientId sent in the query
    // cannot stand in for the request's real patient.
    const access = await patientAccess(request, {
      patientId: escalation.patientId,
      scope: 'alerts_only',
    })
    const [{ name: patientName }] = await db
      .select({ name: users.name })
      .from(users)
      .where(eq(users.id, escalation.patientId))
    return { escalation, access, patientName }
  }

  // Every route that changes a request starts here. No care link gives one refusal, and a link
  // that mayAct turns down gives another. Once it returns, `access.link` is set, which the
  // handlers rely on when they write `access.link!`.
  async function responderFor(request: FastifyRequest, id: string) {
    const found = await escalationFor(request, id)
    const { link, actor } = found.access
    if (!link) throw forbidden(NOT_A_RESPONDER)
    if (!mayAct(found.access)) throw forbidden(VIEW_ONLY_REFUSAL)
    return {
      ...found,
      responder: { id: actor.id, name: actor.name, relationship: link.relationship },
    }
  }

  app.get('/escalations', { schema: { querystring: listQuery } }, async (request) => {
    const { state, cursor, limit } = request.query
    const roles = await visiblePatients(request)
    const me = (await requireUser(request)).id
    // 'all' becomes null, which adds no state condition; 'expired' becomes a list of that one
    // state.
    const states =
      state === undefined ? (['open', 'claimed'] as const) : state === 'all' ? null : [state]
    // What still needs someone comes whole: a call for help never waits on a later page, and
    // the list shrinks as requests are answered. A chosen state (every request, the closed
    // ones) grows with time and comes a page at a time, newest first.
    const isPaged = state !== undefined
    // The ids are sorted when they go into a read key, so the same patients in another order share
    // one key.
    const patientIds = [...roles.keys()]
    // No patients means no query. Otherwise the key holds whatever shapes the result: state,
    // limit, cursor and patients for a page, the patients alone for the whole list. The ids a read
    // concerns are worked out from the rows found, because the claimers are not known before. A
    // page asks for one row more than the limit, 21 for a limit of 20, to show whether another
    // page follows.
    const rows =
      patientIds.length === 0
        ? []
        : isPaged
          ? await reads.scopeOf(request).read(
              `escalations|${state}|${limit}|${cursor ?? ''}|${[...patientIds].sort().join(',')}`,
              // Its patients, and whoever claimed a request (their name is shown).
              (found) => [
                ...patientIds,
                ...found.flatMap((r) => (r.escalation.claimedBy ? [r.escalation.claimedBy] : [])),
              ],
              async () =>
                requestsQuery(
                  db,
                  and(
                    inArray(escalations.patientId, patientIds),
                    states ? inArray(escalations.state, [...states]) : undefined,
                    cursor
                      ? beforeMoment(escalations.createdAt, escalations.id, cursor)
                      : undefined,
                  ),
                  false,
                ).limit(limit + 1),
            )
          : await reads.scopeOf(request).read(
              `escalations||${[...patientIds].sort().join(',')}`,
              (found) => [
                ...patientIds,
                ...found.flatMap((r) => (r.escalation.claimedBy ? [r.escalation.claimedBy] : [])),
              ],
              () => needingSomeone(db).execute({ patientIds }),
            )
    // The cursor is built from creation time and id, the same pair the query sorts by and
    // beforeMoment compares. Change one and the others must follow.
    const { items, next } = isPaged
      ? page(rows, limit, (r) => [r.escalation.createdAt.toISOString(), r.escalation.id])
      : { items: rows, next: null }
    const list = items.map((r) =>
      item(r.escalation, r.patientName, r.claimedByName, roles, settings),
    )
    // This `claimMinutes` is the general setting; each item carries the figure for its own tier.
    // `me` lets the app tell its user's own claims from those of others.
    return okPage({ escalations: list, claimMinutes, me }, next)
  })

  const about = { schema: { params: idParams } }

  app.get('/escalations/:id/timeline', about, async (request) => {
    const { escalation, patientName, access } = await escalationFor(request, request.params.id)
    // The flag is true only for a linked carer who may act, so a patient or a view-only member
    // opening the timeline is not passed on as a responder. It runs before the steps are read, so
    // a step added by it would already be in this reply.
    await markSeen(db, escalation, Boolean(access.link) && mayAct(access))
    const nodes = await db
      .select()
      .from(escalationNodes)
      .where(eq(escalationNodes.escalationId, escalation.id))
      .orderBy(asc(escalationNodes.seq))
    return ok({
      id: escalation.id,
      patientName,
      state: escalation.state,
      tier: escalation.tier,
      trigger: escalation.trigger,
      createdAt: iso(escalation.createdAt),
      // The app offers claim, hand-back and resolve only to whom the service lets do them.
      myRole: access.link?.role ?? null,
      nodes: nodes.map((n) => ({
        id: n.id,
        tone: n.tone,
        title: n.title,
        detail: n.detail ?? '',
        createdAt: iso(n.createdAt),
        children: n.children,
      })),
    })
  })

  // Builds the reply from the row the change returned, not from the one read before it. That row
  // holds only the claimer's id, so the name is looked up, or left null when nobody holds the
  // claim. The map of one entry gives item the caller's role.
  async function reply(escalation: Escalation, patientName: string, role: CareRole) {
    const [claimedBy] = escalation.claimedBy
      ? await db.select({ name: users.name }).from(users).where(eq(users.id, escalation.claimedBy))
      : []
    return ok(
      item(
        escalation,
        patientName,
        claimedBy?.name ?? null,
        new Map([[escalation.patientId, role]]),
        settings,
      ),
    )
  }

  app.post('/escalations/:id/claim', about, async (request) => {
    const { escalation, patientName, responder, access } = await responderFor(
      request,
      request.params.id,
    )
    // The pause comes from the ladder for this request's tier, the same figure item reports to the
    // app.
    const row = await claimEscalation(db, escalation, patientName, responder, clock.now(), {
      claimMinutes: ladder(settings, escalation.tier).claim,
    })
    return reply(row, patientName, access.link!.role)
  })

  app.post('/escalations/:id/release', about, async (request) => {
    const { escalation, patientName, responder, access } = await responderFor(
      request,
      request.params.id,
    )
    const row = await releaseEscalation(db, escalation, responder, clock.now())
    return reply(row, patientName, access.link!.role)
  })

  app.post(
    '/escalations/:id/resolve',
    { schema: { params: idParams, body: resolveBody } },
    async (request) => {
      const { escalation, patientName, responder, access } = await responderFor(
        request,
        request.params.id,
      )
      const { resolution } = request.body
      const row = await resolveEscalation(
        db,
        escalation,
        patientName,
        responder,
        resolution,
        clock.now(),
      )
      return reply(row, patientName, access.link!.role)
    },
  )
}

/**
 * Roles are looked up by patient, since one list can mix patients for whom the caller has
 * different roles. A null or missing role leaves `myRole` out of the reply, and `needsAttention`
 * is sent only when it is true.
 */
function item(
  e: Escalation,
  patientName: string,
  claimedByName: string | null,
  roles: Map<string, CareRole | null>,
  settings: EscalationSettings,
) {
  const myRole = roles.get(e.patientId)
  return {
    id: e.id,
    patientId: e.patientId,
    patientName,
    state: e.state,
    tier: e.tier,
    trigger: e.trigger,
    createdAt: iso(e.createdAt),
    claimedBy: e.claimedBy,
    claimedByName,
    claimedAt: iso(e.claimedAt),
    resolvedAt: iso(e.resolvedAt),
    resolution: e.resolution,
    // This request's own pause: an emergency's claim holds the alerts back for less long.
    claimMinutes: ladder(settings, e.tier).claim,
    ...(e.needsAttention ? { needsAttention: true } : {}),
    ...(myRole ? { myRole } : {}),
  }
}
