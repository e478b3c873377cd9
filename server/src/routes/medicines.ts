/*
 * Serves a patient's medicines: the day's doses, the list, changes and their history, dose records
 * and supply. Reads pass patientAccess with the 'meds' scope, while changes and dose records pass
 * patientWriteAccess, which is given the refusal text. Bodies and queries are parsed inside the
 * handlers, after the access check. Where a path names a medicine, it is looked up under the
 * patient that check returned before anything is done with it, and the work is then handed to the
 * medicines and doses modules with the service clock's time.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { z } from 'zod'

import { patientAccess } from '../access'
import { COLOR_KEYS, FOOD_TIMINGS, TIME_LABELS } from '../db/schema'
import { RECORD_DOSES_REFUSAL, doseHistory, logAsNeeded, logDose } from '../doses/log'
import type { SignInWith } from '../auth/currentUser'
import {
  displayTime,
  signInWithDay,
  summarise,
  todayDoses,
  type DoseView,
  type ReadAhead,
} from '../doses/today'
import { ok, okPage } from '../http/envelope'
import { PAGE_SIZES, page, pageFields } from '../http/paging'
import { badRequest, forbidden, notFound } from '../http/errors'
import { parse, parseBody } from '../http/validation'
import {
  addMedicine,
  changeMedicine,
  markChangesSeen,
  medicineHistory,
  review,
  unseenChanges,
} from '../medicines/changes'
import { WARNING_CODES } from '../medicines/checks'
import { KNOWLEDGE_SOURCE } from '../medicines/knowledge'
import { SLOT_TIMES, clockTime, isoDate, regimenSchema } from '../medicines/regimen'
import { findMedicine, listMedicines, loadMedicine } from '../medicines/store'
import { countSupply, refillMedicine, supplyOf } from '../medicines/supply'
import { patientWriteAccess } from '../writeAccess'

const CHANGE_MEDICINES_REFUSAL = 'Only a main contact or backup carer can change medicines.'
const MEDICINE_NOT_FOUND = 'This medicine was not found.'

/**
 * Text is trimmed before its length is measured. Both a missing value and null are accepted.
 */
const optionalText = (max: number) => z.string().trim().max(max).nullish()

/**
 * An entry without a time takes the usual time of its label, so every entry has a time after this
 * step.
 */
const scheduleEntry = z
  .object({ timeLabel: z.enum(TIME_LABELS), time: clockTime.optional() })
  .transform((e) => ({ timeLabel: e.timeLabel, time: e.time ?? SLOT_TIMES[e.timeLabel] }))

/**
 * Duplicates are compared after default times are filled in: a label alone and the same label with
 * its default time count as the same entry. One label at two different times is allowed.
 */
const scheduleList = z
  .array(scheduleEntry)
  .max(8)
  .refine(
    (list) => new Set(list.map((e) => `${e.timeLabel}@${e.time}`)).size === list.length,
    'The same time is listed twice',
  )

/**
 * These fields are shared by adding, changing and checking, so a limit changed here applies to all
 * three. A dose may arrive as text or as a number and is always text afterwards: 0.5 becomes
 * "0.5".
 */
const medicineFields = {
  name: z.string().trim().min(1, 'Enter a name').max(100),
  dose: z
    .union([z.string().trim().min(1, 'Enter the strength').max(20), z.number().positive().max(1e6)])
    .transform(String),
  unit: optionalText(20),
  form: optionalText(40),
  purpose: optionalText(200),
  emoji: optionalText(16),
  color: z.enum(COLOR_KEYS).nullish(),
  foodRequirement: z.enum(FOOD_TIMINGS).nullish(),
  note: optionalText(500),
  refillDate: isoDate.nullish(),
  critical: z.boolean().optional(),
  packSize: z.number().int().min(1).max(10_000).nullish(),
  /** How it is taken; `schedules` alone (older clients) means every day at those times. */
  regimen: regimenSchema.optional(),
  schedules: scheduleList.optional(),
}

/** The checks the person saving has seen and confirmed past, by code. */
const accepted = { acceptedWarnings: z.array(z.enum(WARNING_CODES)).max(4).optional().default([]) }

const newMedicine = z.object({ ...medicineFields, ...accepted })
/**
 * The accepted warnings are added after partial() so that they keep their default of an empty
 * list. As that default is always present, it is set aside before counting: a body with only
 * acceptedWarnings has no changes left and is refused, while { note: null } counts as one change.
 */
const medicineChanges = z
  .object({ ...medicineFields, active: z.boolean() })
  .partial()
  .extend(accepted)
  .refine(({ acceptedWarnings: _a, ...c }) => Object.keys(c).length > 0, 'Send at least one change')
/**
 * Everything is optional, so a half-filled form can be checked. An id means the draft is an edit
 * of a saved medicine.
 */
const checkBody = z.object({ ...medicineFields, id: z.string().max(100).optional() }).partial()
const seenBody = z.object({ ids: z.array(z.string().max(100)).min(1).max(200) })

/**
 * Parsing a reply through a schema drops the fields it does not name, so a field added to the
 * review or the change history reaches the app only once it is listed here too.
 */
const reviewReply = z.object({
  readBack: z.string(),
  warnings: z.array(z.object({ code: z.enum(WARNING_CODES), text: z.string() })),
  suggestCritical: z.string().optional(),
  source: z.string(),
})
const changeEntryReply = z.object({
  id: z.string(),
  medicineId: z.string(),
  medicineName: z.string(),
  kind: z.enum(['added', 'changed', 'stopped', 'restarted']),
  summary: z.string(),
  actorName: z.string(),
  byPatient: z.boolean(),
  confirmedWarnings: z.array(z.string()),
  createdAt: z.string(),
  seen: z.boolean(),
})
const changeListReply = z.array(changeEntryReply)

const logBody = z.object({
  scheduleId: z.string().max(100).optional().default(''),
  status: z.enum(['taken', 'missed']),
  note: optionalText(500),
})

/**
 * Query values arrive as text, so the two words are matched as they are; turning them into a
 * boolean would make "false" true.
 */
const listQuery = z.object({ active: z.enum(['true', 'false']).optional() })
/**
 * Query numbers are text as well: "30" is converted to 30 before the range is checked.
 */
const logsQuery = z.object({
  days: z.coerce.number().int().min(1).max(365).optional(),
  ...pageFields(PAGE_SIZES.doseLogs),
})
/**
 * Zero is a valid count, for when nothing is left.
 */
const countBody = z.object({ actual: z.number().int().min(0).max(100_000) })
const prnBody = z.object({ note: optionalText(500) })

/** Today's dose entry as the patient's screens read it. */
export function todayEntry(d: DoseView) {
  return {
    eventId: d.eventId,
    medicineId: d.medicineId,
    scheduleId: d.scheduleId,
    name: d.name,
    dose: `${d.dose}${d.unit ?? ''}`,
    purpose: d.purpose ?? '',
    emoji: d.emoji ?? '💊',
    color: d.color ?? 'blue',
    timeLabel: d.timeLabel,
    time: displayTime(d.localTime),
    status: d.status,
    tier: d.tier,
    dueUtc: d.dueUtc,
  }
}

export const medicineRoutes: FastifyPluginAsync = async (app) => {
  const { db, reads, clock } = app.ctx

  // Looks the medicine up under the given patient, so an id that is not found there gets the same
  // 404 as an unknown one.
  async function medicineOf(patientId: string, id: string) {
    const medicine = await findMedicine(db, patientId, id)
    if (!medicine) throw notFound(MEDICINE_NOT_FOUND)
    return medicine
  }

  // A patient's own list: the sign-in check and the day's doses in one statement.
  const readAhead = new WeakMap<FastifyRequest, ReadAhead>()
  // Runs with the sign-in check of the day's route. When it can read the doses in the same
  // statement, it keeps them under the request for the handler to pick up. The map is weak, so an
  // entry lasts no longer than its request.
  const signInWith: SignInWith = (request, claims) => {
    const named = (request.query as Record<string, unknown> | undefined)?.patientId
    // The combined statement reads the day of the signed-in user. For a request that names someone
    // else it would fetch the wrong person's doses, so it is not used.
    if (named !== undefined && named !== '' && named !== claims.userId) return null
    const together = signInWithDay(db, reads.scopeOf(request), claims, clock.now())
    // Nothing is stored when there is no combined read, and the handler then passes undefined to
    // todayDoses as its read-ahead.
    return (
      together?.then((read) => {
        readAhead.set(request, read.ahead)
        return read.signIn
      }) ?? null
    )
  }

  app.get('/medicines/today', { config: { signInWith } }, async (request) => {
    // Access is still checked here, even when the doses were already read during sign-in.
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const today = await todayDoses(
      db,
      patientId,
      clock.now(),
      reads.scopeOf(request),
      readAhead.get(request),
    )
    const { total, taken, remaining } = summarise(today.doses)
    return ok({
      schedule: today.doses.map(todayEntry),
      summary: { total, taken, remaining },
      localDate: today.localDate,
      timeZone: today.timeZone,
    })
  })

  app.get('/medicines', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const { active } = parse(listQuery, request.query)
    // Only an explicit 'false' turns the flag off; leaving it out is the same as 'true'.
    return ok(await listMedicines(db, patientId, active !== 'false'))
  })

  // The router prefers a fixed path to a parameter, so /medicines/today and /medicines/changes are
  // not taken for ids, whatever the order of registration.
  app.get('/medicines/:id', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const { id } = request.params as { id: string }
    const medicine = await loadMedicine(db, patientId, id)
    if (!medicine) throw notFound(MEDICINE_NOT_FOUND)
    return ok(medicine)
  })

  app.post('/medicines/check', async (request) => {
    // Checking a draft needs the same right as saving it.
    const { patientId } = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    const { id, ...draft } = parseBody(checkBody, request.body)
    // With an id the draft is reviewed against the saved medicine, and an unknown id ends in a
    // 404. Without one it is reviewed as a new medicine.
    const current = id ? await medicineOf(patientId, id) : undefined
    const checked = await review(db, patientId, draft, clock.now(), current)
    if (!checked) throw badRequest('Choose how often it is taken.')
    return ok(
      reviewReply.parse({
        readBack: checked.readBack,
        warnings: checked.warnings,
        suggestCritical: checked.suggestCritical,
        source: KNOWLEDGE_SOURCE,
      }),
    )
  })

  app.post('/medicines', async (request) => {
    const access = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    // The accepted warnings are split off because they describe the act of saving, not the
    // medicine itself.
    const { acceptedWarnings, ...input } = parseBody(newMedicine, request.body)
    const id = await addMedicine(db, access, input, acceptedWarnings, clock.now())
    // The medicine is loaded again so that the reply shows what was stored, not what was sent.
    return ok(await loadMedicine(db, access.patientId, id))
  })

  app.put('/medicines/:id', async (request) => {
    const access = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    const { id } = request.params as { id: string }
    const { acceptedWarnings, ...changes } = parseBody(medicineChanges, request.body)
    // Read before the change, because changeMedicine needs the medicine as it stood.
    const current = await medicineOf(access.patientId, id)
    await changeMedicine(db, access, current, changes, acceptedWarnings, clock.now())
    return ok(await loadMedicine(db, access.patientId, id))
  })

  app.delete('/medicines/:id', async (request) => {
    const access = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    const { id } = request.params as { id: string }
    const current = await medicineOf(access.patientId, id)
    // Deleting here means making the medicine inactive through the ordinary change path. One that
    // is already inactive is left alone, so repeating the request gives the same reply without a
    // second change.
    if (current.active) {
      await changeMedicine(db, access, current, { active: false }, [], clock.now())
    }
    return ok({ id, active: false })
  })

  app.get('/medicines/:id/history', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const { id } = request.params as { id: string }
    // The history is read by medicine id alone, so this lookup is what ties it to the patient.
    // Without it, any medicine's id would open its history. The same holds for the logs, supply,
    // count and refill routes below.
    const medicine = await medicineOf(patientId, id)
    return ok(changeListReply.parse(await medicineHistory(db, medicine.id)))
  })

  /** Changes others made that the patient has not seen: shown on the patient's home. */
  app.get('/medicines/changes', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    return ok(changeListReply.parse(await unseenChanges(db, patientId)))
  })

  app.post('/medicines/changes/seen', async (request) => {
    const access = await patientAccess(request, { scope: 'meds' })
    // Only the patient's own eyes clear the notice: a carer looking does not.
    if (access.link) throw forbidden('Only the patient can mark changes as seen.')
    const { ids } = parseBody(seenBody, request.body)
    // The patient's id goes along with the ids from the body, so the call knows whose changes are
    // meant.
    return ok({ seen: await markChangesSeen(db, access.patientId, ids, clock.now()) })
  })

  app.post('/medicines/:id/log', async (request) => {
    const access = await patientWriteAccess(request, 'meds', RECORD_DOSES_REFUSAL)
    const { id } = request.params as { id: string }
    const body = parseBody(logBody, request.body)
    const medicine = await medicineOf(access.patientId, id)
    // The actor is whoever sent the request, which may be a carer, so it is passed separately from
    // the patient.
    return ok(
      await logDose(db, {
        patientId: access.patientId,
        medicine,
        scheduleId: body.scheduleId,
        status: body.status,
        note: body.note,
        actorId: access.actor.id,
        now: clock.now(),
      }),
    )
  })

  app.get('/medicines/:id/logs', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const { id } = request.params as { id: string }
    // Without `days` the history covers 7 days.
    const { days = 7, limit, cursor } = parse(logsQuery, request.query)
    const medicine = await medicineOf(patientId, id)
    // One row more than the limit is read so that page can tell whether there is another page: a
    // limit of 50 reads 51.
    const rows = await doseHistory(db, medicine.id, days, clock.now(), { limit: limit + 1, cursor })
    // The cursor is built from the time taken and the id, so this list relies on every row having
    // a takenAt.
    const { items, next } = page(rows, limit, (log) => [log.takenAt!, log.id])
    return okPage(items, next)
  })

  app.get('/medicines/:id/supply', async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'meds' })
    const { id } = request.params as { id: string }
    const medicine = await medicineOf(patientId, id)
    return ok(await supplyOf(db, medicine.id, clock.now()))
  })

  app.post('/medicines/:id/count', async (request) => {
    const { patientId } = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    const { id } = request.params as { id: string }
    const { actual } = parseBody(countBody, request.body)
    const medicine = await medicineOf(patientId, id)
    return ok(await countSupply(db, medicine.id, actual, clock.now()))
  })

  app.post('/medicines/:id/refill', async (request) => {
    const { patientId } = await patientWriteAccess(request, 'meds', CHANGE_MEDICINES_REFUSAL)
    const { id } = request.params as { id: string }
    const medicine = await medicineOf(patientId, id)
    // A refill reads no amount from the request; the medicine's id and the time are all it passes
    // on.
    return ok(await refillMedicine(db, medicine.id, clock.now()))
  })

  app.post('/medicines/:id/prn', async (request) => {
    const access = await patientWriteAccess(request, 'meds', RECORD_DOSES_REFUSAL)
    const { id } = request.params as { id: string }
    const { note } = parseBody(prnBody, request.body)
    const medicine = await medicineOf(access.patientId, id)
    // A dose taken as needed has no schedule and no status to send, only an optional note.
    return ok(
      await logAsNeeded(db, {
        patientId: access.patientId,
        medicine,
        note,
        actorId: access.actor.id,
        now: clock.now(),
      }),
    )
  })
}
