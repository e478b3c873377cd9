/*
 * Builds the view a carer gets of one patient's day, limited by the scopes on the care link. The
 * patient's name, conditions and allergies are read first and returned whatever the scopes are.
 * Three scope checks then both fill the list of withheld topics and decide which further queries
 * run, so data that is not shared is never fetched here. Database rows are reshaped into
 * snake_case types, with appointment and symptom dates as ISO text.
 */
import { and, asc, desc, eq, gte } from 'drizzle-orm'

import { grants, type CareLink } from '../access'
import { iso } from '../clock'
import type { Database } from '../db'
import { appointments, patientProfiles, symptomReports, users } from '../db/schema'
import {
  adherence,
  displayTime,
  todayDoses,
  type DayAdherence,
  type DoseView,
} from '../doses/today'
import { RESPONDING_ROLES } from '../escalations/team'
import { listReadings, type ReadingRecord } from '../vitals/store'

const VITALS_DAYS = 30

/** Today's dose as the carer's patient view reads it (its own field names). */
export type OverviewDose = {
  schedule_id: string
  medicine_id: string
  event_id: string
  name: string
  dose: string
  unit: string
  time: string
  emoji: string
  status: DoseView['status']
  tier: DoseView['tier']
}

export type OverviewAppointment = {
  id: string
  title: string
  type: string
  scheduled_at: string
  location: string | null
  doctor_name: string | null
}

export type OverviewSymptom = {
  id: string
  symptom: string
  created_at: string
  triage_level?: string
}

/** One patient's day for a carer, within what the patient shares with that carer. */
export type PatientOverview = {
  patient: { id: string; name: string; conditions: string[]; allergies: string[] }
  /** What is left out because it is not shared, named for the carer. */
  withheld: string[]
  canLogDoses: boolean
  /**
   * For this and the fields below, absent means not shared, while an empty array means shared with
   * nothing to show.
   */
  todayMeds?: OverviewDose[]
  adherenceLast7Days?: DayAdherence[]
  appointments?: OverviewAppointment[]
  vitals?: ReadingRecord[]
  recentSymptoms?: OverviewSymptom[]
}

/**
 * The link must be the one for this patientId: its scopes and role decide what is returned, and
 * nothing here compares the two.
 */
export async function patientOverview(
  db: Database,
  patientId: string,
  link: CareLink,
  now: Date,
): Promise<PatientOverview> {
  // The left join keeps a patient who has no profile row; the null conditions and allergies then
  // become empty arrays below.
  const [profile] = await db
    .select({
      name: users.name,
      conditions: patientProfiles.conditions,
      allergies: patientProfiles.allergies,
    })
    .from(users)
    .leftJoin(patientProfiles, eq(patientProfiles.patientId, users.id))
    .where(eq(users.id, patientId))
  const sharesMeds = grants(link.scopes, 'meds')
  const sharesVitals = grants(link.scopes, 'vitals')
  // Symptom reports have no scope name of their own here; they follow 'transcripts'.
  const sharesSymptoms = grants(link.scopes, 'transcripts')

  const overview: PatientOverview = {
    patient: {
      id: patientId,
      name: profile.name,
      conditions: profile.conditions ?? [],
      allergies: profile.allergies ?? [],
    },
    withheld: [
      ...(sharesMeds ? [] : ['medicines']),
      ...(sharesVitals ? [] : ['vitals']),
      ...(sharesSymptoms ? [] : ['symptom reports']),
    ],
    canLogDoses: sharesMeds && RESPONDING_ROLES.includes(link.role),
  }
  // The meds scope also opens adherence and appointments, so without it all three stay absent
  // though withheld names only medicines.
  if (sharesMeds) {
    const today = await todayDoses(db, patientId, now)
    overview.todayMeds = today.doses.map((d) => ({
      schedule_id: d.scheduleId,
      medicine_id: d.medicineId,
      event_id: d.eventId,
      name: d.name,
      dose: d.dose,
      unit: d.unit ?? '',
      time: displayTime(d.localTime),
      emoji: d.emoji ?? '💊',
      status: d.status,
      tier: d.tier,
    }))
    overview.adherenceLast7Days = await adherence(db, patientId, now, 7)
    // An appointment at exactly now still counts, one a minute earlier does not; the ten soonest
    // are kept.
    const coming = await db
      .select()
      .from(appointments)
      .where(and(eq(appointments.patientId, patientId), gte(appointments.scheduledAt, now)))
      .orderBy(asc(appointments.scheduledAt))
      .limit(10)
    overview.appointments = coming.map((a) => ({
      id: a.id,
      title: a.title,
      type: a.type,
      scheduled_at: iso(a.scheduledAt),
      location: a.location,
      doctor_name: a.doctorName,
    }))
  }
  if (sharesVitals) {
    overview.vitals = await listReadings(db, patientId, { days: VITALS_DAYS, limit: 100 }, now)
  }
  if (sharesSymptoms) {
    // The id breaks ties between reports created at the same instant, so which ten are kept does
    // not vary between calls.
    const rows = await db
      .select()
      .from(symptomReports)
      .where(eq(symptomReports.patientId, patientId))
      .orderBy(desc(symptomReports.createdAt), desc(symptomReports.id))
      .limit(10)
    // A report without a triage level omits the key instead of sending null.
    overview.recentSymptoms = rows.map((s) => ({
      id: s.id,
      symptom: s.symptom,
      created_at: iso(s.createdAt),
      ...(s.triageLevel ? { triage_level: s.triageLevel } : {}),
    }))
  }
  return overview
}
