import type { FastifyRequest } from 'fastify'

import { patientAccess, type PatientAccess } from './access'
import type { Scope } from './db/schema'
import { forbidden } from './http/errors'

/**
 * Access for a change made on a patient's behalf: the patient themselves, or a carer whose
 * link grants the scope and whose role lets them act (main contact or backup).
 */
export async function patientWriteAccess(
  request: FastifyRequest,
  scope: Scope,
  refusal: string,
): Promise<PatientAccess> {
  const access = await patientAccess(request, { scope })
  if (access.link && access.link.role !== 'primary' && access.link.role !== 'backup') {
    throw forbidden(refusal)
  }
  return access
}
