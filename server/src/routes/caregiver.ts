import { and, asc, count, desc, eq, gte } from 'drizzle-orm'
import type { FastifyPluginAsync } from 'fastify'

import { grants, patientAccess } from '../access'
import { requireUser } from '../auth/currentUser'
import { DAY, iso } from '../clock'
import {
  alerts,
  appointments,
  careLinks,
  patientProfiles,
  readings,
  symptomReports,
  users,
} from '../db/schema'
import { adherence, displayTime, summarise, todayDoses } from '../doses/today'
import { RESPONDING_ROLES } from '../escalations/team'
import { ok } from '../http/envelope'
import { forbidden } from '../http/errors'
import { readingReply } from './vitals'

const VITALS_DAYS = 30

export const caregiverRoutes: FastifyPluginAsync = async (app) => {
  const { db, clock } = app.ctx

  app.get('/caregiver/patients', async (request) => {
    const user = await requireUser(request)
    // Patients and admins have nobody linked to them as carers: an empty list, not a refusal,
    // since the app asks this for every account that is not a patient when it signs in.
    if (user.role !== 'caregiver') return ok([])
    const links = await db
      .select({
        patientId: careLinks.patientId,
        name: users.name,
        relationship: careLinks.relationship,
        role: careLinks.role,
        scopes: careLinks.scopes,
      })
      .from(careLinks)
      .innerJoin(users, eq(users.id, careLinks.patientId))
      .where(eq(careLinks.carerId, user.id))
      .orderBy(asc(users.name), asc(careLinks.patientId))
    const ordered = [
      ...links.filter((l) => l.role === 'primary'),
      ...links.filter((l) => l.role !== 'primary'),
    ]
    const now = clock.now()
    const list = []
    for (const link of ordered) {
      let todayMeds: { taken: number; total: number; missed: number } | undefined
      if (grants(link.scopes, 'meds')) {
        const { taken, total, missed } = summarise(
          (await todayDoses(db, link.patientId, now)).doses,
        )
        todayMeds = { taken, total, missed }
      }
      let unreadAlerts = 0
      if (grants(link.scopes, 'alerts_only')) {
        const [row] = await db
          .select({ n: count() })
          .from(alerts)
          .where(
            and(
              eq(alerts.recipientId, user.id),
              eq(alerts.patientId, link.patientId),
              eq(alerts.read, false),
            ),
          )
        unreadAlerts = row.n
      }
      list.push({
        patientId: link.patientId,
        name: link.name,
        relationship: link.relationship ?? '',
        role: link.role,
        ...(todayMeds ? { todayMeds } : {}),
        unreadAlerts,
      })
    }
    return ok(list)
  })

  app.get('/caregiver/patients/:id/overview', async (request) => {
    const user = await requireUser(request)
    if (user.role === 'patient') throw forbidden('This view is for carers.')
    const { id } = request.params as { id: string }
    // Unknown and unlinked patients get the same refusal: a carer learns nothing of who exists.
    const { patientId, link } = await patientAccess(request, { patientId: id })
    const scopes = link!.scopes
    const [profile] = await db
      .select({
        name: users.name,
        conditions: patientProfiles.conditions,
        allergies: patientProfiles.allergies,
      })
      .from(users)
      .leftJoin(patientProfiles, eq(patientProfiles.patientId, users.id))
      .where(eq(users.id, patientId))
    const now = clock.now()
    const sharesMeds = grants(scopes, 'meds')
    const sharesVitals = grants(scopes, 'vitals')
    const sharesSymptoms = grants(scopes, 'transcripts')
    const withheld = [
      ...(sharesMeds ? [] : ['medicines']),
      ...(sharesVitals ? [] : ['vitals']),
      ...(sharesSymptoms ? [] : ['symptom reports']),
    ]

    const overview: Record<string, unknown> = {
      patient: {
        id: patientId,
        name: profile.name,
        conditions: profile.conditions ?? [],
        allergies: profile.allergies ?? [],
      },
      withheld,
      canLogDoses: sharesMeds && RESPONDING_ROLES.includes(link!.role),
    }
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
      const rows = await db
        .select()
        .from(readings)
        .where(
          and(
            eq(readings.patientId, patientId),
            gte(readings.recordedAt, new Date(now.getTime() - VITALS_DAYS * DAY)),
          ),
        )
        .orderBy(desc(readings.recordedAt), desc(readings.id))
        .limit(100)
      overview.vitals = rows.map(readingReply)
    }
    if (sharesSymptoms) {
      const rows = await db
        .select()
        .from(symptomReports)
        .where(eq(symptomReports.patientId, patientId))
        .orderBy(desc(symptomReports.createdAt), desc(symptomReports.id))
        .limit(10)
      overview.recentSymptoms = rows.map((s) => ({
        id: s.id,
        symptom: s.symptom,
        created_at: iso(s.createdAt),
        ...(s.triageLevel ? { triage_level: s.triageLevel } : {}),
      }))
    }
    return ok(overview)
  })
}
