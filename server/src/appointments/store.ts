/*
 * Keeps a patient's appointments in the database and turns rows into the records callers receive.
 * Listing and adding both pass their rows through appointmentReply, so the date format, empty
 * notes and the visibility of the summary are settled in one place. storeSummary matches on the
 * appointment id alone, while findAppointmentId matches id and patient together, so whose
 * appointment it is has to be settled before a summary is stored.
 */
import { and, asc, desc, eq, gte, lt } from 'drizzle-orm'

import { DAY, iso } from '../clock'
import type { Database } from '../db'
import { appointments } from '../db/schema'

/** How far back past appointments are still listed (their summaries stay reachable). */
const RECENT_DAYS = 90

export type AppointmentRecord = {
  id: string
  scheduled_at: string
  doctor_name: string
  specialty: string
  location: string
  title: string
  type: string
  notes: string
  ai_summary: string | null
}

export type NewAppointment = {
  scheduled_at: string
  doctor_name: string
  specialty?: string
  location?: string
  title?: string
  type?: string
  notes?: string
}

/**
 * Null notes become an empty text. A hidden summary comes back as null, the same value as one not
 * yet written, so the receiver can't tell the two apart.
 */
export function appointmentReply(
  a: typeof appointments.$inferSelect,
  canSeeSummary = true,
): AppointmentRecord {
  return {
    id: a.id,
    scheduled_at: iso(a.scheduledAt),
    doctor_name: a.doctorName,
    specialty: a.specialty,
    location: a.location,
    title: a.title,
    type: a.type,
    notes: a.notes ?? '',
    ai_summary: canSeeSummary ? a.aiSummary : null,
  }
}

/**
 * Coming ones first, soonest first (the app opens the first one's summary), then the recent
 * past, latest first.
 */
export async function listAppointments(
  db: Database,
  patientId: string,
  now: Date,
  canSeeSummary: boolean,
): Promise<AppointmentRecord[]> {
  const upcoming = await db
    .select()
    .from(appointments)
    .where(and(eq(appointments.patientId, patientId), gte(appointments.scheduledAt, now)))
    .orderBy(asc(appointments.scheduledAt), asc(appointments.id))
  // Takes only times strictly before now, while the first query takes now itself, so an
  // appointment starting at exactly now is listed once, as upcoming. The id settles the order of
  // equal times.
  const recent = await db
    .select()
    .from(appointments)
    .where(
      and(
        eq(appointments.patientId, patientId),
        lt(appointments.scheduledAt, now),
        gte(appointments.scheduledAt, new Date(now.getTime() - RECENT_DAYS * DAY)),
      ),
    )
    .orderBy(desc(appointments.scheduledAt), desc(appointments.id))
  return [...upcoming, ...recent].map((a) => appointmentReply(a, canSeeSummary))
}

export async function addAppointment(
  db: Database,
  patientId: string,
  input: NewAppointment,
  now: Date,
): Promise<AppointmentRecord> {
  // Left-out texts are stored as empty, but left-out notes as null, which appointmentReply turns
  // back into an empty text.
  const [row] = await db
    .insert(appointments)
    .values({
      patientId,
      scheduledAt: new Date(input.scheduled_at),
      doctorName: input.doctor_name,
      specialty: input.specialty ?? '',
      location: input.location ?? '',
      title: input.title ?? '',
      type: input.type ?? '',
      notes: input.notes ?? null,
      createdAt: now,
    })
    .returning()
  return appointmentReply(row)
}

/** The patient's appointment of that id, or null (another patient's reads as none). */
export async function findAppointmentId(
  db: Database,
  patientId: string,
  id: string,
): Promise<string | null> {
  const [row] = await db
    .select({ id: appointments.id })
    .from(appointments)
    .where(and(eq(appointments.id, id), eq(appointments.patientId, patientId)))
  return row?.id ?? null
}

/**
 * The summary is stored as JSON text, so readers of ai_summary have to parse it. A second call
 * replaces the first summary and its time; an id that matches no row changes nothing.
 */
export async function storeSummary(db: Database, id: string, summary: unknown, now: Date) {
  await db
    .update(appointments)
    .set({ aiSummary: JSON.stringify(summary), aiSummaryAt: now })
    .where(eq(appointments.id, id))
}
