/*
 * Links NFC tags to a patient's medicine slots and turns a tap into dose records. Registering
 * stores one row per patient and slot; a tap finds that row by tag id, reads the slot from it, and
 * records today's open doses of that slot. Both bodies pass through the same tag id clean-up, so
 * what is stored and what is looked up compare equal. Both routes need write access to the
 * patient's medicines first.
 */
import { and, eq } from 'drizzle-orm'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { TIME_LABELS, nfcTags } from '../db/schema'
import { RECORD_DOSES_REFUSAL } from '../doses/log'
import { recordDose } from '../doses/record'
import { todayDoses } from '../doses/today'
import { ok } from '../http/envelope'
import { conflict, notFound } from '../http/errors'
import { patientWriteAccess } from '../writeAccess'

/** "04:a2:19:ff" and "04A219FF" are the same tag. */
const tagUid = z
  .string()
  .transform((s) => s.replace(/[\s:-]/g, '').toUpperCase())
  .pipe(z.string().regex(/^[0-9A-F]{4,64}$/, 'Use the tag id as hexadecimal digits'))

const registerBody = z.object({ slot: z.enum(TIME_LABELS), tagUid })
const tapBody = z.object({ tagUid })

export const nfcRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx

  // One tag per slot: registering another for the slot replaces the old one.
  app.post('/nfc/tags', { schema: { body: registerBody } }, async (request) => {
    const { patientId } = await patientWriteAccess(
      request,
      'meds',
      'Only a main contact or backup carer can set up tags.',
    )
    const { body } = request
    const row = await db.transaction(async (tx) => {
      // Frees the tag from whichever slot of this patient held it. Without this, moving a tag to
      // another slot would leave two rows with the same tag id, and a tap, which takes the first
      // match, could record the wrong slot. It shares a transaction with the insert, so a failed
      // insert also brings the old row back.
      await tx
        .delete(nfcTags)
        .where(and(eq(nfcTags.patientId, patientId), eq(nfcTags.tagUid, body.tagUid)))
      // When the slot already has a tag, its row keeps its id and takes the new tag id and time.
      // Either way a row is returned.
      const [saved] = await tx
        .insert(nfcTags)
        .values({ patientId, slot: body.slot, tagUid: body.tagUid, createdAt: clock.now() })
        .onConflictDoUpdate({
          target: [nfcTags.patientId, nfcTags.slot],
          set: { tagUid: body.tagUid, createdAt: clock.now() },
        })
        .returning({ id: nfcTags.id, slot: nfcTags.slot, tagUid: nfcTags.tagUid })
      return saved
    })
    return ok(row)
  })

  // A tap says "I have taken this slot's medicines": every dose of the slot not yet recorded
  // today is recorded as taken, late ones included.
  app.post('/nfc/tap', { schema: { body: tapBody } }, async (request) => {
    const access = await patientWriteAccess(request, 'meds', RECORD_DOSES_REFUSAL)
    const { body } = request
    const [tag] = await db
      .select()
      .from(nfcTags)
      .where(and(eq(nfcTags.patientId, access.patientId), eq(nfcTags.tagUid, body.tagUid)))
    // The lookup is limited to this patient, so a tag set up only for somebody else ends here too.
    if (!tag) throw notFound('This tag is not set up for any time of day.')
    const now = clock.now()
    const today = await todayDoses(db, access.patientId, now)
    const due = today.doses.filter((d) => d.timeLabel === tag.slot && d.storedState === 'scheduled')
    // Thrown before the transaction opens, so a tap with nothing open writes nothing.
    if (due.length === 0) throw conflict(`Nothing is left to take at ${tag.slot} today.`)
    // All or nothing: if the third of three doses fails, the first two are rolled back and the
    // whole tap can be repeated.
    await db.transaction(async (tx) => {
      for (const d of due) {
        await recordDose(tx, {
          event: {
            id: d.eventId,
            patientId: access.patientId,
            medicineId: d.medicineId,
            scheduleId: d.scheduleId,
          },
          status: 'taken',
          takenAt: now,
          source: 'nfc',
          loggedBy: access.actor.id,
          now,
        })
      }
    })
    return ok({
      slot: tag.slot,
      logged: due.map((d) => ({
        eventId: d.eventId,
        medicineId: d.medicineId,
        scheduleId: d.scheduleId,
        name: d.name,
      })),
    })
  })
}
