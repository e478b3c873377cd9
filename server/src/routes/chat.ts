import { and, desc, eq, inArray, lt } from 'drizzle-orm'
import type { FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'
import { z } from 'zod'

import { patientAccess } from '../access'
import {
  CARE_TEAM_TOLD,
  answer,
  needsRecords,
  type Answer,
  type AssistantRecords,
} from '../assistant/answer'
import { activeMedicineNames, assistantMedicines, assistantToday } from '../assistant/records'
import { iso } from '../clock'
import type { Database } from '../db'
import { chatMessages, escalations, symptomReports } from '../db/schema'
import { raiseAgain, raiseEscalation, type RaiseAlerting } from '../escalations/raise'
import { firstName } from '../escalations/team'
import { ok, okPage } from '../http/envelope'
import { forbidden } from '../http/errors'
import { PAGE_SIZES, decodeCursor, page, pageFields, sequencePosition } from '../http/paging'
import { query } from '../http/validation'

const messageBody = z.object({
  message: z
    .string()
    .trim()
    .min(1, 'Type a message')
    .max(2000, 'Keep the message under 2,000 characters'),
})

const historyQuery = query(pageFields(PAGE_SIZES.chat))

const ONLY_THE_PATIENT = 'Only the patient can chat with the assistant.'

export const CHAT_RED_FLAG = 'chat_red_flag'

/** Said instead of "told" when nobody in the care team can be alerted. */
export const NOBODY_TOLD =
  'Nobody in your care team can be alerted yet, so please call 999 now. You can add a carer from the Me tab.'

/**
 * Tells the care team about a red flag in the chat. A further red flag while a chat request is
 * still open or claimed alerts the whole team again at once and restarts its wait, rather than
 * adding a quiet line that nobody is told about. Answers how many people were told.
 */
async function alertCareTeam(
  db: Database,
  alerting: RaiseAlerting,
  patientId: string,
  patientName: string,
  now: Date,
) {
  const title = `${firstName(patientName)} asked for urgent help in the chat`
  const [open] = await db
    .select({ id: escalations.id })
    .from(escalations)
    .where(
      and(
        eq(escalations.patientId, patientId),
        eq(escalations.trigger, CHAT_RED_FLAG),
        inArray(escalations.state, ['open', 'claimed']),
      ),
    )
    .orderBy(desc(escalations.createdAt))
    .limit(1)
  const again = open
    ? await raiseAgain(db, open.id, { title: `${title} again`, now }, alerting)
    : null
  const raised =
    again ??
    (await raiseEscalation(
      db,
      { patientId, tier: 'emergency', trigger: CHAT_RED_FLAG, title, now },
      alerting,
    ))
  return raised.notified.length
}

type Turn = { patientId: string; message: string; now: Date }

/** The patient's message, the answer and the symptoms it records, in one transaction. */
async function saveTurn(tx: Database, turn: Turn, answered: Answer, text: string) {
  const { patientId, message, now } = turn
  await tx
    .insert(chatMessages)
    .values({ patientId, role: 'user', content: message, createdAt: now })
  await tx.insert(chatMessages).values({
    patientId,
    role: 'assistant',
    content: text,
    triageLevel: answered.symptoms.length > 0 ? answered.triageLevel : null,
    createdAt: now,
  })
  if (answered.symptoms.length > 0) {
    await tx.insert(symptomReports).values(
      answered.symptoms.map((s) => ({
        patientId,
        symptom: s.symptom,
        triageLevel: s.triageLevel,
        source: 'chat',
        createdAt: now,
      })),
    )
  }
}

/**
 * An emergency answer goes out whatever else fails: the care team is told first, the turn is
 * written on its own afterwards, and a failure of either is logged (its code only: the error
 * text can hold the message) instead of turning the call to 999 into an error.
 */
async function emergencyReply(
  request: FastifyRequest,
  db: Database,
  alerting: RaiseAlerting,
  turn: Turn & { name: string },
  answered: Answer,
) {
  let text = answered.reply
  try {
    const told = await alertCareTeam(db, alerting, turn.patientId, turn.name, turn.now)
    text = `${text} ${told > 0 ? CARE_TEAM_TOLD : NOBODY_TOLD}`
  } catch (error) {
    request.log.error({ code: (error as { code?: string }).code }, 'care team not alerted')
  }
  try {
    await db.transaction((tx) => saveTurn(tx, turn, answered, text))
  } catch (error) {
    request.log.error({ code: (error as { code?: string }).code }, 'emergency turn not saved')
  }
  return text
}

export const chatRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock, reads } = app.ctx
  const alerting = {
    notifier: app.ctx.escalations.notifier,
    settings: app.ctx.escalations.settings,
  }

  app.post('/chat/message', { schema: { body: messageBody } }, async (request) => {
    const access = await patientAccess(request, { scope: 'transcripts' })
    if (access.actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    const { message } = request.body
    const { patientId, actor } = access
    const now = clock.now()

    // An emergency is answered without reading the records, so nothing there can hold it up;
    // anything else is answered without them when they cannot be read, rather than not at all.
    const noRecords: AssistantRecords = {
      firstName: firstName(actor.name),
      medicines: [],
      today: [],
    }
    let records = noRecords
    if (needsRecords(message)) {
      try {
        records = {
          ...noRecords,
          medicineNames: await activeMedicineNames(db, patientId, reads.scopeOf(request)),
          medicines: await assistantMedicines(db, patientId),
          today: await assistantToday(db, patientId, now),
        }
      } catch (error) {
        request.log.error({ code: (error as { code?: string }).code }, 'records not read')
      }
    }
    const answered = answer(message, records)

    const reply = answered.requiresEmergency
      ? await emergencyReply(
          request,
          db,
          alerting,
          { patientId, name: actor.name, message, now },
          answered,
        )
      : await db.transaction(async (tx) => {
          await saveTurn(tx, { patientId, message, now }, answered, answered.reply)
          return answered.reply
        })

    return ok({
      reply,
      triageLevel: answered.triageLevel,
      requiresEmergency: answered.requiresEmergency,
    })
  })

  app.get('/chat/history', { schema: { querystring: historyQuery } }, async (request) => {
    const { patientId } = await patientAccess(request, { scope: 'transcripts' })
    const { limit, cursor } = request.query
    // The latest turns first; each further page holds the turns before the last one's.
    const before = cursor ? decodeCursor(cursor, sequencePosition)[0] : undefined
    const latest = await db
      .select({
        id: chatMessages.id,
        role: chatMessages.role,
        content: chatMessages.content,
        createdAt: chatMessages.createdAt,
        seq: chatMessages.seq,
      })
      .from(chatMessages)
      .where(
        and(
          eq(chatMessages.patientId, patientId),
          before === undefined ? undefined : lt(chatMessages.seq, before),
        ),
      )
      .orderBy(desc(chatMessages.seq))
      .limit(limit + 1)
    const { items, next } = page(latest, limit, (turn) => [turn.seq])
    // Each page in the order the turns were said, as before paging.
    return okPage(
      items
        .reverse()
        .map(({ seq: _seq, ...turn }) => ({ ...turn, createdAt: iso(turn.createdAt) })),
      next,
    )
  })

  app.delete('/chat/history', async (request) => {
    const access = await patientAccess(request, { scope: 'transcripts' })
    if (access.actor.role !== 'patient') throw forbidden(ONLY_THE_PATIENT)
    await db.delete(chatMessages).where(eq(chatMessages.patientId, access.patientId))
    return ok({})
  })
}
