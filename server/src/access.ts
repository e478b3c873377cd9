import { and, eq } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'

import { requireUser, type CurrentUser } from './auth/currentUser'
import { careLinks, users, type CareRole, type Scope } from './db/schema'
import { badRequest, forbidden } from './http/errors'
import { noteAccess } from './privacy/accessLog'

export type AccessRequirement = {
  /** The kind of information the route shows or changes. "full" on a link grants every scope. */
  scope?: Scope
  /**
   * The route changes something for the patient (records a dose, adds a reading, stores a
   * summary): a carer must be one who may act for them. The text is the refusal for one who
   * may not.
   */
  acts?: string
  /** The patient named in the path (e.g. /caregiver/patients/:id); otherwise the query's patientId. */
  patientId?: string
  /**
   * The route shows nothing of the patient's own information (a carer's own consent history), so
   * a carer's reading of it is not noted in the patient's access log.
   */
  unlogged?: boolean
}

export type CareLink = {
  id: string
  role: CareRole
  relationship: string | null
  scopes: Scope[]
}

export type PatientAccess = {
  patientId: string
  /** The signed-in user making the request. */
  actor: CurrentUser
  /** The carer's link to the patient; absent when patients act for themselves. */
  link?: CareLink
}

/**
 * The care-team roles that may act for a patient: record doses, change their records, respond
 * to their requests for help, be alerted. View-only members see and never act.
 */
export const ACTING_ROLES: readonly CareRole[] = ['primary', 'backup']

/** The one rule of who may act for a patient: the patient themselves, or a carer in an acting role. */
export function mayAct(access: { link?: { role: CareRole } }): boolean {
  return !access.link || ACTING_ROLES.includes(access.link.role)
}

export function grants(scopes: readonly Scope[], scope: Scope): boolean {
  return scopes.includes('full') || scopes.includes(scope)
}

function queryPatientId(request: FastifyRequest): string | undefined {
  const query = request.query as Record<string, unknown> | undefined
  const value = query?.patientId
  if (value === undefined || value === '') return undefined
  if (typeof value !== 'string') throw badRequest('Choose one patient.')
  return value
}

/**
 * Who the request is about and whether its user may reach them. Every patient-scoped route
 * calls this; it reads the care link from the database on each request, so a change of link
 * or scopes counts from the very next request.
 */
export async function patientAccess(
  request: FastifyRequest,
  requirement: AccessRequirement = {},
): Promise<PatientAccess> {
  const actor = await requireUser(request)
  const named = requirement.patientId || queryPatientId(request)

  if (actor.role === 'patient') {
    if (named !== undefined && named !== actor.id) {
      throw forbidden('You can only see your own information.')
    }
    return { patientId: actor.id, actor }
  }

  if (actor.role !== 'caregiver') {
    throw forbidden('Admin accounts have no patient information here. Use the web portal.')
  }

  if (named === undefined) throw badRequest('Choose a patient first.')

  const { db } = request.server.ctx
  const [row] = await db
    .select({
      id: careLinks.id,
      role: careLinks.role,
      relationship: careLinks.relationship,
      scopes: careLinks.scopes,
      patientName: users.name,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.patientId))
    .where(and(eq(careLinks.carerId, actor.id), eq(careLinks.patientId, named)))
  if (!row) throw forbidden("You are not in this person's care team.")

  if (requirement.scope && !grants(row.scopes, requirement.scope)) {
    throw forbidden(`${row.patientName} does not share this with you.`)
  }
  const link: CareLink = {
    id: row.id,
    role: row.role,
    relationship: row.relationship,
    scopes: row.scopes,
  }
  if (requirement.acts !== undefined && !mayAct({ link })) throw forbidden(requirement.acts)
  // What a carer reads is noted for the patient's "Who looked at my information".
  if (request.method === 'GET' && !requirement.unlogged) {
    await noteAccess(request, {
      patientId: named,
      carerId: actor.id,
      carerName: actor.name,
      section: requirement.scope ?? 'overview',
    })
  }
  return { patientId: named, actor, link }
}

/** For routes only a patient uses about themselves (consent, invites). */
export async function requirePatient(request: FastifyRequest): Promise<CurrentUser> {
  const actor = await requireUser(request)
  if (actor.role !== 'patient') throw forbidden('Only the patient can do this.')
  const named = queryPatientId(request)
  if (named !== undefined && named !== actor.id) {
    throw forbidden('You can only see your own information.')
  }
  return actor
}
