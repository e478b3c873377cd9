/*
 * Builds the personal data export of one patient account as a plain object whose dates are ISO
 * strings. The account row is read first, and an unknown id ends the work there with null.
 * Otherwise the rows are read table by table, and related ones are joined in memory: dose logs to
 * planned doses, schedules and changes to medicines, timeline steps to help requests. A lookup
 * built from the current care team turns stored user ids into words for the reader. The final
 * object copies fields one by one, and that copying decides what leaves the service. Nothing here
 * writes to the database.
 */
import { and, asc, eq, inArray } from 'drizzle-orm'

import type { Database } from '../db'
import {
  alerts,
  appointments,
  careLinks,
  chatMessages,
  checkins,
  deviceTokens,
  doseEvents,
  doseLogs,
  escalationNodes,
  escalations,
  invites,
  medicineChanges,
  medicineSchedules,
  medicines,
  nfcTags,
  patientProfiles,
  readings,
  refreshTokens,
  symptomReports,
  telegramLinks,
  users,
  webPushSubscriptions,
} from '../db/schema'
import { effectiveState } from '../doses/today'

/**
 * Goes into the document as its format field, beside the version, so a program reading the file
 * can recognise it.
 */
export const EXPORT_FORMAT = 'ondavia-export'
export const EXPORT_VERSION = 1

/** Said in the file itself, so nobody takes a missing part for a lost one. */
const LEFT_OUT = [
  'Your password, which is kept only as a one-way hash, and the hashes of your sign-in tokens and mailed links: with them someone could act as you.',
  'The push tokens and browser keys that alerts are sent with, for the same reason; the devices are listed under alertDevices.',
  'The copies of alerts sent to your carers about you: the requests for help they came from, with who was told, are under helpRequests.',
  'The e-mail addresses and phone numbers of your carers, which are theirs: they are named by name and role.',
]

/**
 * Accepts undefined as well as null, so a missing log or an unset column comes out as an explicit
 * null. JSON would drop an undefined field altogether.
 */
const iso = (d: Date | null | undefined) => (d ? d.toISOString() : null)

/**
 * Every record the service holds about one patient, in one document they can keep. Every read
 * below is filtered by the patient's own id, so no other patient's record can come in by a join.
 * Carers appear by name and role only (who the patient shares with, who did what for them):
 * never their e-mail, phone or other details. Secrets stay out: the password's hash, token
 * hashes, push tokens and the keys of browser subscriptions.
 */
export async function collectExport(db: Database, patientId: string, now: Date) {
  // This reads the whole user row, password hash included. The hash stays out only because the
  // account section below names the fields it copies, so never spread this row into the result.
  const [account] = await db.select().from(users).where(eq(users.id, patientId))
  // Null means there is no such account, and the caller has to handle it. An account without other
  // records still gets a full document with empty lists.
  if (!account) return null
  // A patient may have no profile row. The profile is then undefined here and null in the
  // document.
  const [profile] = await db
    .select()
    .from(patientProfiles)
    .where(eq(patientProfiles.patientId, patientId))

  // Names of the people who acted for the patient, read by id from the patient's own rows.
  const team = await db
    .select({
      carerId: careLinks.carerId,
      name: users.name,
      role: careLinks.role,
      relationship: careLinks.relationship,
      scopes: careLinks.scopes,
      since: careLinks.createdAt,
    })
    .from(careLinks)
    .innerJoin(users, eq(users.id, careLinks.carerId))
    .where(eq(careLinks.patientId, patientId))
  const names = new Map<string, string>([[patientId, account.name]])
  // Only people linked to the patient now are in this map. A carer whose link is gone is not found
  // in it, which is what the fallback below is for.
  for (const member of team) names.set(member.carerId, member.name)
  // Turns a stored user id into what the patient reads. No id stays null, the patient's own id
  // gives "you", a current carer's id gives their name, and an id without a current link gives "a
  // former carer" instead of a raw id.
  const who = (id: string | null) =>
    id === null ? null : id === patientId ? 'you' : (names.get(id) ?? 'a former carer')

  // No filter on the active flag: stopped medicines are exported too, with active telling them
  // apart.
  const meds = await db
    .select()
    .from(medicines)
    .where(eq(medicines.patientId, patientId))
    .orderBy(asc(medicines.createdAt))
  // Ended schedules are included, with their end and its reason. They are read once for all
  // medicines and sorted under each one by medicineId further down.
  const schedules = await db
    .select()
    .from(medicineSchedules)
    .where(eq(medicineSchedules.patientId, patientId))
    .orderBy(asc(medicineSchedules.startsAt))
  // Each change carries the name of whoever made it, so the history uses that stored name and not
  // the care team lookup. It still names a carer who has since left.
  const changes = await db
    .select()
    .from(medicineChanges)
    .where(eq(medicineChanges.patientId, patientId))
    .orderBy(asc(medicineChanges.createdAt))
  const events = await db
    .select()
    .from(doseEvents)
    .where(eq(doseEvents.patientId, patientId))
    .orderBy(asc(doseEvents.dueAt))
  // One read serves both kinds of dose: logs with an eventId complete a planned dose, and those
  // without one are listed on their own.
  const logs = await db
    .select()
    .from(doseLogs)
    .where(eq(doseLogs.patientId, patientId))
    .orderBy(asc(doseLogs.takenAt))
  // Keyed by planned dose. Should two logs share an event, the one with the later takenAt wins,
  // because the logs arrive in that order and a later entry replaces an earlier one.
  const logByEvent = new Map(logs.filter((l) => l.eventId).map((l) => [l.eventId!, l]))

  // Planned doses come first in order of due time, then as-needed ones in order of taking. The two
  // runs are not merged by time, so a reader who wants one timeline has to sort them.
  const doses = [
    ...events.map((event) => {
      const log = logByEvent.get(event.id)
      // A recorded log outranks the event's stored state. Without one, the state is worked out for
      // the moment of export. For example, an event that comes out as "prompted" with no log is
      // exported as "due", with recorded false and takenAt, source and recordedBy null.
      const state = log ? log.status : effectiveState(event.state, event.dueAt, now)
      return {
        id: event.id,
        medicineId: event.medicineId,
        scheduleId: event.scheduleId,
        localDate: event.localDate,
        localTime: event.localTime,
        dueAt: iso(event.dueAt),
        // "taken" or "missed" once recorded or too late; "due" or "scheduled" before that.
        status:
          state === 'confirmed' || state === 'taken'
            ? 'taken'
            : state === 'missed'
              ? 'missed'
              : state === 'prompted'
                ? 'due'
                : 'scheduled',
        recorded: log !== undefined,
        takenAt: iso(log?.takenAt),
        note: log?.note ?? null,
        source: log?.source ?? null,
        recordedBy: who(log?.loggedBy ?? null),
      }
    }),
    // As-needed doses have no planned event.
    ...logs
      .filter((l) => !l.eventId)
      .map((l) => ({
        id: l.id,
        medicineId: l.medicineId,
        scheduleId: l.scheduleId,
        localDate: null,
        localTime: null,
        dueAt: null,
        status: l.status,
        recorded: true,
        takenAt: iso(l.takenAt),
        note: l.note,
        source: l.source,
        recordedBy: who(l.loggedBy),
      })),
  ]

  const ownReadings = await db
    .select()
    .from(readings)
    .where(eq(readings.patientId, patientId))
    .orderBy(asc(readings.recordedAt))
  const symptoms = await db
    .select()
    .from(symptomReports)
    .where(eq(symptomReports.patientId, patientId))
    .orderBy(asc(symptomReports.createdAt))
  const visits = await db
    .select()
    .from(appointments)
    .where(eq(appointments.patientId, patientId))
    .orderBy(asc(appointments.scheduledAt))
  // Ordered by sequence number and not by time, so messages with the same timestamp still keep
  // their order.
  const conversation = await db
    .select()
    .from(chatMessages)
    .where(eq(chatMessages.patientId, patientId))
    .orderBy(asc(chatMessages.seq))
  const requests = await db
    .select()
    .from(escalations)
    .where(eq(escalations.patientId, patientId))
    .orderBy(asc(escalations.createdAt))
  // Steps are found through the request ids just read, which is what ties them to this patient, so
  // this must run after that query. With no requests there is nothing to look up and the query is
  // skipped.
  const steps =
    requests.length === 0
      ? []
      : await db
          .select()
          .from(escalationNodes)
          .where(
            inArray(
              escalationNodes.escalationId,
              requests.map((r) => r.id),
            ),
          )
          .orderBy(asc(escalationNodes.seq))
  // Both conditions are needed: patientId alone would also match alerts about the patient that
  // were addressed to carers.
  const ownAlerts = await db
    .select()
    .from(alerts)
    .where(and(eq(alerts.patientId, patientId), eq(alerts.recipientId, patientId)))
    .orderBy(asc(alerts.createdAt))
  // Accepted and expired invites are included as well. One that was never accepted has a null
  // acceptedAt.
  const sentInvites = await db
    .select()
    .from(invites)
    .where(eq(invites.patientId, patientId))
    .orderBy(asc(invites.createdAt))
  const tags = await db.select().from(nfcTags).where(eq(nfcTags.patientId, patientId))
  const ownCheckins = await db
    .select()
    .from(checkins)
    .where(eq(checkins.patientId, patientId))
    .orderBy(asc(checkins.createdAt))
  // Ended and expired sign-ins are listed too. Whole rows are read here, and the mapping below
  // passes on nothing but their four times.
  const signIns = await db
    .select()
    .from(refreshTokens)
    .where(eq(refreshTokens.userId, patientId))
    .orderBy(asc(refreshTokens.createdAt))
  // Only the platform and date are selected, so the push tokens are not even loaded. The browser
  // query below does the same with its keys.
  const devices = await db
    .select({ platform: deviceTokens.platform, createdAt: deviceTokens.createdAt })
    .from(deviceTokens)
    .where(eq(deviceTokens.userId, patientId))
  const browsers = await db
    .select({ createdAt: webPushSubscriptions.createdAt })
    .from(webPushSubscriptions)
    .where(eq(webPushSubscriptions.userId, patientId))
  // A row may exist without a linkedAt. Telegram is listed under alertDevices only when that time
  // is set.
  const [messenger] = await db
    .select({ linkedAt: telegramLinks.linkedAt })
    .from(telegramLinks)
    .where(eq(telegramLinks.userId, patientId))

  // Fields are listed by hand, so a new column stays out of the export until it is added here.
  // Check a new one against the leftOut text, which tells the patient what is missing.
  return {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: iso(now),
    leftOut: LEFT_OUT,
    account: {
      id: account.id,
      role: account.role,
      name: account.name,
      email: account.email,
      phone: account.phone,
      createdAt: iso(account.createdAt),
      emailConfirmedAt: iso(account.emailConfirmedAt),
    },
    profile: profile
      ? {
          timeZone: profile.timeZone,
          dateOfBirth: profile.dateOfBirth,
          conditions: profile.conditions,
          allergies: profile.allergies,
          capacity: profile.capacity,
          gpName: profile.gpName,
          gpPhone: profile.gpPhone,
          visibilityNoticeAckedAt: iso(profile.visibilityNoticeAckedAt),
        }
      : null,
    careTeam: team.map((m) => ({
      name: m.name,
      role: m.role,
      relationship: m.relationship,
      scopes: m.scopes,
      since: iso(m.since),
    })),
    invites: sentInvites.map((i) => ({
      inviteeEmail: i.inviteeEmail,
      relationship: i.relationship,
      role: i.role,
      scopes: i.scopes,
      createdAt: iso(i.createdAt),
      expiresAt: iso(i.expiresAt),
      acceptedAt: iso(i.acceptedAt),
    })),
    medicines: meds.map((m) => ({
      id: m.id,
      name: m.name,
      dose: m.dose,
      unit: m.unit,
      form: m.form,
      purpose: m.purpose,
      emoji: m.emoji,
      color: m.color,
      foodRequirement: m.foodRequirement,
      note: m.note,
      refillDate: m.refillDate,
      critical: m.critical,
      active: m.active,
      supplyCount: m.supplyCount,
      supplyCountedAt: iso(m.supplyCountedAt),
      packSize: m.packSize,
      regimen: m.regimen,
      createdAt: iso(m.createdAt),
      updatedAt: iso(m.updatedAt),
      schedules: schedules
        .filter((s) => s.medicineId === m.id)
        .map((s) => ({
          id: s.id,
          timeLabel: s.timeLabel,
          timeOfDay: s.timeOfDay,
          rule: s.rule,
          amount: s.amount,
          startsAt: iso(s.startsAt),
          endedAt: iso(s.endedAt),
          endedBecause: s.endedBecause,
        })),
      history: changes
        .filter((c) => c.medicineId === m.id)
        .map((c) => ({
          kind: c.kind,
          by: c.actorId === patientId ? 'you' : c.actorName,
          summary: c.summary,
          confirmedWarnings: c.confirmedWarnings,
          at: iso(c.createdAt),
        })),
    })),
    doses,
    readings: ownReadings.map((r) => ({
      id: r.id,
      type: r.type,
      value: r.value,
      unit: r.unit,
      note: r.note,
      source: r.source,
      recordedBy: who(r.recordedBy),
      recordedAt: iso(r.recordedAt),
    })),
    symptoms: symptoms.map((s) => ({
      symptom: s.symptom,
      triageLevel: s.triageLevel,
      source: s.source,
      at: iso(s.createdAt),
    })),
    appointments: visits.map((a) => ({
      id: a.id,
      scheduledAt: iso(a.scheduledAt),
      doctorName: a.doctorName,
      specialty: a.specialty,
      location: a.location,
      title: a.title,
      type: a.type,
      notes: a.notes,
      summary: a.aiSummary,
      summaryAt: iso(a.aiSummaryAt),
    })),
    conversation: conversation.map((c) => ({
      role: c.role,
      content: c.content,
      triageLevel: c.triageLevel,
      at: iso(c.createdAt),
    })),
    helpRequests: requests.map((r) => ({
      id: r.id,
      tier: r.tier,
      trigger: r.trigger,
      state: r.state,
      resolution: r.resolution,
      claimedBy: who(r.claimedBy),
      resolvedBy: who(r.resolvedBy),
      createdAt: iso(r.createdAt),
      resolvedAt: iso(r.resolvedAt),
      timeline: steps
        .filter((s) => s.escalationId === r.id)
        .map((s) => ({
          title: s.title,
          detail: s.detail,
          told: s.children,
          at: iso(s.createdAt),
        })),
    })),
    alerts: ownAlerts.map((a) => ({
      title: a.title,
      body: a.body,
      read: a.read,
      at: iso(a.createdAt),
    })),
    nfcTags: tags.map((t) => ({ slot: t.slot, tagUid: t.tagUid, createdAt: iso(t.createdAt) })),
    checkins: ownCheckins.map((c) => ({
      channel: c.channel,
      features: c.features,
      submittedBy: who(c.submittedBy),
      at: iso(c.createdAt),
    })),
    signIns: signIns.map((s) => ({
      startedAt: iso(s.createdAt),
      lastUsedAt: iso(s.lastUsedAt),
      expiresAt: iso(s.expiresAt),
      endedAt: iso(s.revokedAt),
    })),
    alertDevices: [
      ...devices.map((d) => ({ kind: `phone (${d.platform})`, since: iso(d.createdAt) })),
      ...browsers.map((b) => ({ kind: 'web browser', since: iso(b.createdAt) })),
      ...(messenger?.linkedAt ? [{ kind: 'Telegram', since: iso(messenger.linkedAt) }] : []),
    ],
  }
}

/**
 * Derived from the function's own result, without the null for an unknown account, so the type
 * follows any change to the document's shape.
 */
export type AccountExport = NonNullable<Awaited<ReturnType<typeof collectExport>>>
