import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { addDays, iso } from '../clock'
import { RECORD_DOSES_REFUSAL } from '../doses/log'
import { remindAgainAt } from '../escalations/settings'
import { OUTBOX_BATCH_LIMIT, applyOutbox } from '../doses/outbox'
import { displayTime, todayDoses } from '../doses/today'
import { ok } from '../http/envelope'
import { occursOn } from '../medicines/regimen'
import { parseBody } from '../http/validation'
import { patientWriteAccess } from '../writeAccess'

const outboxBody = z.object({
  items: z
    .array(z.unknown())
    .max(OUTBOX_BATCH_LIMIT, `Send at most ${OUTBOX_BATCH_LIMIT} items at a time`),
})

export const syncRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx
  const { settings } = app.ctx.escalations

  app.get('/sync/doses', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const today = await todayDoses(db, patientId, clock.now())
    return ok({
      doses: today.doses.map((d) => ({
        id: d.eventId,
        scheduleId: d.scheduleId,
        medicineId: d.medicineId,
        name: d.name,
        dose: d.dose,
        unit: d.unit ?? '',
        emoji: d.emoji ?? '💊',
        localDate: d.localDate,
        localTime: displayTime(d.localTime),
        dueUtc: iso(d.dueAt),
        state: d.state,
        tier: d.tier,
        // Whether the same entry gives a dose tomorrow: the phone sets tomorrow's reminders from
        // today's doses, and a weekly medicine must not be reminded on the day after.
        repeatsTomorrow: occursOn(d.rule, addDays(d.localDate, 1)),
        // When the service reminds the patient once more if it is not confirmed; the phone sets
        // the same reminder itself, which comes also without a connection.
        remindAgainUtc: iso(remindAgainAt(settings, d.dueAt, d.tier === 'critical')),
      })),
      localDate: today.localDate,
      timeZone: today.timeZone,
    })
  })

  // Each item is checked and answered on its own: one that cannot be stored must not sink the
  // batch at the door.
  app.post('/sync/outbox', { config: { checkedPerItem: ['items'] } }, async (request) => {
    const { patientId, actor } = await patientWriteAccess(request, 'meds', RECORD_DOSES_REFUSAL)
    const { items } = parseBody(outboxBody, request.body)
    const results = await applyOutbox({ db, patientId, actorId: actor.id, now: clock.now() }, items)
    return ok({ results })
  })
}
