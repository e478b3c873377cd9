import type { FastifyRequest } from 'fastify'

import { patientAccess, type PatientAccess } from './access'
import type { Scope } from './db/schema'

/**
 * Access for a change made on a patient's behalf: the patient themselves, or a carer whose
 * link grants the scope and who may act for them (the rule is `mayAct` in access.ts).
 */
export function patientWriteAccess(
  request: FastifyRequest,
  scope: Scope,
  refusal: string,
): Promise<PatientAccess> {
  return patientAccess(request, { scope, acts: refusal })
}
