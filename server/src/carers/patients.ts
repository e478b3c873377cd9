import { and, asc, eq, sql } from 'drizzle-orm'

import { grants } from '../access'
import { localDate } from '../clock'
import type { Database } from '../db'
import { preparedFor } from '../db/prepared'
import { directReads, type ReadScope } from '../db/readCache'
import {
  alerts,
  careLinks,
  dosePlans,
  doseEvents,
  patientProfiles,
  users,
  type CareRole,
} from '../db/schema'
import { doseStatus, effectiveState, ensureDayDoses, planFrom } from '../doses/today'

export type TodayMeds = { taken: number; total: number; missed: number }

/** One patient in a carer's list, as the carer's home reads it. */
export type LinkedPatient = {
  patientId: string
  name: string
  relationship: string
  role: CareRole
  /** Only where the patient shares their medicines with this carer. */
  todayMeds?: TodayMeds
  unreadAlerts: number
}

/**
 * The patients linked to a carer, main-contact links first, then by name. A fixed number of
 * reads whatever the number of patients: the links with each patient's zone, dose plan and
 * unread alerts, then today's doses of all of them.
 */
export async function linkedPatients(
  db: Database,
  carerId: string,
  now: Date,
  reads: ReadScope = directReads,
): Promise<LinkedPatient[]> {
  // About the carer (their links) and each linked patient (name, zone, plan, alerts).
  const links = await reads.read(
    `carer-links|${carerId}`,
    (rows) => [carerId, ...rows.map((l) => l.patientId)],
    () => linksQuery(db).execute({ carerId }),
  )
  const ordered = [
    ...links.filter((l) => l.role === 'primary'),
    ...links.filter((l) => l.role !== 'primary'),
  ]

  // Each patient's today is their own local day.
  const todayOf = new Map<string, string>()
  let made = false
  for (const link of ordered) {
    if (!grants(link.scopes, 'meds')) continue
    const plan = planFrom(link)
    const today = localDate(now, plan.timeZone)
    todayOf.set(link.patientId, today)
    // Only when that patient's schedules or day changed since their doses were last made.
    if (await ensureDayDoses(db, link.patientId, plan, today, now)) made = true
  }
  const meds = new Map<string, TodayMeds>(
    [...todayOf.keys()].map((id) => [id, { taken: 0, total: 0, missed: 0 }]),
  )
  if (todayOf.size > 0) {
    const patientIds = [...todayOf.keys()]
    const dates = [...new Set(todayOf.values())]
    const load = () => dosesOfDays(db, patientIds, dates)
    // Doses just made are not in what was kept before.
    const rows = await (made
      ? load()
      : reads.read(`carer-doses|${carerId}|${dates}|${patientIds}`, [carerId, ...patientIds], load))
    for (const row of rows) {
      if (todayOf.get(row.patientId) !== row.localDate) continue
      const tally = meds.get(row.patientId)!
      const status = doseStatus(effectiveState(row.state, row.dueAt, now))
      tally.total++
      if (status === 'taken') tally.taken++
      if (status === 'missed') tally.missed++
    }
  }

  return ordered.map((link) => {
    const todayMeds = meds.get(link.patientId)
    return {
      patientId: link.patientId,
      name: link.name,
      relationship: link.relationship ?? '',
      role: link.role,
      ...(todayMeds ? { todayMeds } : {}),
      // Counted with the links; shown only where the patient shares alerts with this carer.
      unreadAlerts: grants(link.scopes, 'alerts_only') ? Number(link.unread) : 0,
    }
  })
}

// A carer's links with each patient's zone, dose plan and unread alerts.
const linksQuery = preparedFor((db) =>
  db
    .select({
      patientId: careLinks.patientId,
      name: users.name,
      relationship: careLinks.relationship,
      role: careLinks.role,
      scopes: careLinks.scopes,
      timeZone: patientProfiles.timeZone,
      version: dosePlans.version,
      madeFor: dosePlans.madeFor,
      unread: sql<number>`(select count(*)::int from ${alerts}
        where ${alerts.recipientId} = ${sql.placeholder('carerId')} and ${alerts.patientId} = ${careLinks.patientId}
          and ${alerts.read} = false)`,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.patientId))
    .leftJoin(patientProfiles, eq(patientProfiles.patientId, careLinks.patientId))
    .leftJoin(dosePlans, eq(dosePlans.patientId, careLinks.patientId))
    .where(eq(careLinks.carerId, sql.placeholder('carerId')))
    .orderBy(asc(users.name), asc(careLinks.patientId))
    .prepare('links_of_carer'),
)

// Today's doses of the carer's patients (each patient's own day is picked out by the caller).
const dosesOfDaysQuery = preparedFor((db) =>
  db
    .select({
      patientId: doseEvents.patientId,
      localDate: doseEvents.localDate,
      dueAt: doseEvents.dueAt,
      state: doseEvents.state,
    })
    .from(doseEvents)
    .where(
      and(
        sql`${doseEvents.patientId} = any(${sql.placeholder('patientIds')}::text[])`,
        sql`${doseEvents.localDate} = any(${sql.placeholder('dates')}::text[])`,
      ),
    )
    .prepare('doses_of_carers_patients'),
)

function dosesOfDays(db: Database, patientIds: string[], dates: string[]) {
  return dosesOfDaysQuery(db).execute({ patientIds, dates })
}
