/*
 * Gives a patient's allergies, conditions and active critical medicines in one reply, for anyone
 * with access to their medicines. It only reads, with one query for the profile and one for the
 * medicines.
 */
import { asc, and, eq } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { patientAccess } from '../access'
import { medicines, patientProfiles } from '../db/schema'
import { ok } from '../http/envelope'

export const safetyRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.ctx

  // Interactions between medicines are not checked by this service yet; the reply says so
  // rather than let an empty list read as "none found".
  app.get('/safety', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    // A patient may have no profile row; profile is then undefined and the reply falls back to
    // empty lists.
    const [profile] = await db
      .select({ allergies: patientProfiles.allergies, conditions: patientProfiles.conditions })
      .from(patientProfiles)
      .where(eq(patientProfiles.patientId, patientId))
    const active = await db
      .select({ id: medicines.id, name: medicines.name, critical: medicines.critical })
      .from(medicines)
      .where(and(eq(medicines.patientId, patientId), eq(medicines.active, true)))
      .orderBy(asc(medicines.name))
    // Filtering keeps the query's order, so critical medicines come out sorted by name.
    return ok({
      allergies: profile?.allergies ?? [],
      conditions: profile?.conditions ?? [],
      criticalMedicines: active.filter((m) => m.critical).map((m) => ({ id: m.id, name: m.name })),
      interactions: [],
      interactionsChecked: false,
      note: 'Medicine interactions are not checked here. Ask your pharmacist about any new medicine.',
    })
  })
}
