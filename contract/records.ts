// Runtime readers of the records the app reads from the service's replies. They mirror the
// types in src/service/types.ts, and the compile-time checks at the end keep the two in step:
// a member added, removed or retyped on one side only fails the type check. Used by the
// contract suite only, so the app's bundle carries no schema library.
import { z } from 'zod'

import type * as T from '@/service/types'

// Optional members may be missing or null in a reply (the screens say what absence means).
const opt = <S extends z.ZodType>(schema: S) => schema.nullish()

/**
 * For ids that may arrive as a string or a number. `Medicine.id` is plain text instead, so 42
 * passes here and fails there.
 */
const Identifier = z.union([z.string(), z.number()])
const text = z.string()

/**
 * Declared ahead of `User`, which uses it while the module loads. Like the other plain `z.object`
 * schemas, it accepts members it does not list and drops them from the parsed result.
 */
export const PrivacyAgreement = z.object({
  version: text,
  agreed: z.boolean(),
  agreedVersion: opt(text),
  agreedAt: opt(text),
})

/**
 * Loose, so members not listed here survive parsing. The outbox contract reads `user.id` from the
 * parsed sign-in reply; a plain `z.object` would strip it, and the owner key built from it would
 * lose the id.
 */
export const User = z.looseObject({
  role: opt(text),
  name: opt(text),
  email: opt(text),
  privacyNotice: opt(PrivacyAgreement),
})

/**
 * Both tokens are required: sign-in parses with this before calling `setTokens`, so a reply
 * lacking either one throws before a session is set.
 */
export const SignInReply = z.object({ accessToken: text, refreshToken: text, user: User })

export const RegisterReply = z.object({ message: text })

/**
 * Only `id` is required, as it is what names the schedule when a dose is logged; the catalogue
 * passes it to `medicines.log`.
 */
const ScheduleEntry = z.object({ id: text, timeLabel: opt(text), time: opt(text) })

/**
 * `{ id: 'm1', name: null, dose: 5 }` passes, and so does a dose of '5 mg'; a missing `id` or a
 * boolean dose fails.
 */
export const Medicine = z.object({
  id: text,
  name: opt(text),
  dose: opt(z.union([text, z.number()])),
  unit: opt(text),
  form: opt(text),
  purpose: opt(text),
  emoji: opt(text),
  color: opt(text),
  foodRequirement: opt(text),
  note: opt(text),
  refillDate: opt(text),
  schedules: opt(z.array(ScheduleEntry)),
})

/**
 * Stricter than `Medicine`: here the dose must be a string, so a bare 5 is refused, and the name,
 * time and status must be present.
 */
const TodayDoseEntry = z.object({
  medicineId: text,
  scheduleId: text,
  name: text,
  dose: text,
  purpose: opt(text),
  emoji: opt(text),
  color: opt(text),
  timeLabel: text,
  time: text,
  status: text,
})

/**
 * Checks that the three counts are numbers, not that they add up: a total of 4 with 1 taken and 1
 * remaining still passes.
 */
const DaySummary = z.object({ total: z.number(), taken: z.number(), remaining: z.number() })

export const TodayList = z.object({ schedule: z.array(TodayDoseEntry), summary: DaySummary })

/**
 * The date, time and state members are checked as strings only, so a change in their format would
 * not fail here.
 */
const SyncedDose = z.object({
  id: text,
  scheduleId: text,
  medicineId: text,
  name: text,
  dose: z.union([text, z.number()]),
  unit: opt(text),
  emoji: opt(text),
  localDate: text,
  localTime: text,
  dueUtc: text,
  state: text,
  tier: opt(text),
})

export const SyncedDoseList = z.looseObject({ doses: z.array(SyncedDose) })

/**
 * With both members optional, an empty object passes. What this catches is a wrong type, such as
 * `read: 'yes'`.
 */
export const Alert = z.looseObject({ id: opt(Identifier), read: opt(z.boolean()) })

export const Appointment = z.object({
  id: text,
  scheduled_at: opt(text),
  doctor_name: opt(text),
  specialty: opt(text),
  location: opt(text),
  ai_summary: opt(text),
})

/**
 * `requiresEmergency` may be absent in an ordinary reply, so this schema alone does not prove that
 * an emergency was flagged. The catalogue's call-for-help row adds a `refine` that demands `true`.
 */
export const ChatReply = z.object({
  reply: text,
  triageLevel: opt(text),
  requiresEmergency: opt(z.boolean()),
})

export const ChatHistoryEntry = z.object({ id: text, role: text, content: text })

export const MedicineScanResult = z.object({
  found: z.boolean(),
  confidence: opt(z.number()),
  name: opt(text),
  dose: opt(text),
  purpose: opt(text),
  instructions: opt(text),
  sideEffects: opt(text),
  warning: opt(text),
})

const SummarySection = z.object({ heading: text, body: text })

export const AppointmentSummary = z.object({ summary: z.array(SummarySection) })

const Escalation = z.object({
  id: Identifier,
  patientName: opt(text),
  state: opt(text),
  tier: opt(text),
  trigger: opt(text),
  createdAt: opt(text),
  claimedBy: opt(Identifier),
  claimedByName: opt(text),
  myRole: opt(text),
})

/**
 * Shared by the open, full and paged lists, so a member made required here must be present in the
 * replies to all of them.
 */
export const EscalationList = z.object({
  escalations: z.array(Escalation),
  claimMinutes: opt(z.number()),
  me: opt(Identifier),
})

const NotificationEntry = z.object({
  who: text,
  channel: opt(text),
  status: opt(text),
  note: opt(text),
})

/**
 * Nesting stops at one level: `children` holds notification entries, which have no children of
 * their own.
 */
const TimelineNode = z.object({
  tone: opt(text),
  title: text,
  detail: opt(text),
  children: opt(z.array(NotificationEntry)),
})

export const EscalationTimeline = z.object({
  patientName: opt(text),
  state: opt(text),
  tier: opt(text),
  myRole: opt(text),
  nodes: z.array(TimelineNode),
})

const TodayMedsCount = z.object({ taken: z.number(), total: z.number(), missed: z.number() })

/**
 * `todayMeds` may be missing or null, but when it is present its taken, total and missed counts
 * are required together.
 */
export const LinkedPatientSummary = z.object({
  patientId: Identifier,
  name: opt(text),
  relationship: opt(text),
  todayMeds: opt(TodayMedsCount),
  unreadAlerts: opt(z.number()),
})

const OverviewDoseEntry = z.object({
  schedule_id: Identifier,
  medicine_id: Identifier,
  name: text,
  dose: opt(text),
  unit: opt(text),
  time: text,
  emoji: opt(text),
  status: text,
})

const DailyAdherenceEntry = z.object({ date: text, taken: z.number(), total: z.number() })

const OverviewAppointment = z.object({
  id: Identifier,
  title: opt(text),
  type: opt(text),
  scheduled_at: text,
  location: opt(text),
})

/**
 * The value may be a number such as 72 or text such as '120/80', so code that does arithmetic on
 * it has to check which it got.
 */
const Reading = z.object({
  type: text,
  value: z.union([z.number(), text]),
  unit: opt(text),
  recorded_at: text,
})

const SymptomReport = z.object({ symptom: text, created_at: text, triage_level: opt(text) })

/**
 * `patient` and `withheld` are required, even if `withheld` is an empty list. The sections after
 * them may be absent, so a carer with narrower access still gets a valid reply; nothing here
 * compares the absent sections with what `withheld` names.
 */
export const PatientOverview = z.object({
  patient: z.object({ name: text, conditions: z.array(text), allergies: z.array(text) }),
  withheld: z.array(text),
  canLogDoses: opt(z.boolean()),
  todayMeds: opt(z.array(OverviewDoseEntry)),
  adherenceLast7Days: opt(z.array(DailyAdherenceEntry)),
  appointments: opt(z.array(OverviewAppointment)),
  vitals: opt(z.array(Reading)),
  recentSymptoms: opt(z.array(SymptomReport)),
})

/**
 * `scopes` may be empty but not missing or null, so having no access must be sent as `[]`.
 */
const Grantee = z.object({
  granteeId: Identifier,
  name: opt(text),
  role: opt(text),
  relationship: opt(text),
  scopes: z.array(text),
})

export const ConsentOverview = z.object({
  visibilityNoticeAckedAt: opt(text),
  people: z.array(Grantee),
  availableScopes: z.array(text),
  capacity: opt(text),
})

export const PrivacyNotice = z.object({
  version: text,
  changed: opt(text),
  sections: z.array(z.object({ heading: text, body: z.array(text) })),
})

/**
 * Both scope lists are required on an event, so one with nothing before it must send
 * `scopesBefore: []`, not null. `roleBefore` may simply be left out.
 */
export const ConsentHistory = z.object({
  events: z.array(
    z.object({
      kind: text,
      via: opt(text),
      by: opt(text),
      carerId: Identifier,
      carerName: opt(text),
      role: opt(text),
      roleBefore: opt(text),
      scopesBefore: z.array(text),
      scopesAfter: z.array(text),
      at: text,
    }),
  ),
})

export const AccessLog = z.object({
  days: z.array(z.object({ carerName: text, at: text, sections: z.array(text) })),
})

/**
 * A closed list, unlike the states and roles above that are read as plain text: a fourth retention
 * value fails parsing until it is added here and to the app's type.
 */
export const PrivacyChoices = z.object({
  conversations: z.enum(['30_days', '1_year', 'until_deleted']),
  changedAt: opt(text),
})

export const Invite = z.object({ inviteUrl: text })

export const MessengerLinkStatus = z.object({
  configured: opt(z.boolean()),
  linked: opt(z.boolean()),
})

export const MessengerLink = z.object({ url: text })

const EmergencyContactRecord = z.object({
  kind: text,
  name: text,
  phone: text,
  relationship: opt(text),
  role: opt(text),
})

export const EmergencyContactsReply = z.object({ contacts: z.array(EmergencyContactRecord) })

/**
 * Missing, null and `[]` are all accepted, so the schema does not settle whether an absent list
 * means "none" or "not known".
 */
export const SafetyReport = z.object({
  allergies: opt(z.array(text)),
  conditions: opt(z.array(text)),
})

// ---- The schemas and the app's types agree (null aside, which every optional member may be).

type WithoutNull<V> = V extends null
  ? never
  : V extends (infer E)[]
    ? WithoutNull<E>[]
    : V extends object
      ? { [K in keyof V]: WithoutNull<V[K]> }
      : V
/**
 * True when each type is assignable to the other once `WithoutNull` has removed null at every
 * depth, so `string | null | undefined` compares as `string | undefined`. If one side also
 * requires `code: number`, assignment fails in one direction and the result is `false`. The square
 * brackets compare unions whole; without them the condition would be applied to one union member
 * at a time.
 */
export type Agrees<S extends z.ZodType, V> = [WithoutNull<z.infer<S>>] extends [WithoutNull<V>]
  ? [WithoutNull<V>] extends [WithoutNull<z.infer<S>>]
    ? true
    : false
  : false

// A `false` here names the record whose schema and type have drifted apart.
export const recordsAgree: {
  /**
   * A new record needs a line here and a matching `true` in the value below; leaving out either
   * one is a compile error.
   */
  User: Agrees<typeof User, T.User>
  SignInReply: Agrees<typeof SignInReply, T.SignInReply>
  RegisterReply: Agrees<typeof RegisterReply, T.RegisterReply>
  /**
   * Schemas that are not exported, such as `ScheduleEntry`, are compared through the record that
   * contains them.
   */
  Medicine: Agrees<typeof Medicine, T.Medicine>
  TodayList: Agrees<typeof TodayList, T.TodayList>
  SyncedDoseList: Agrees<typeof SyncedDoseList, T.SyncedDoseList>
  Alert: Agrees<typeof Alert, T.Alert>
  Appointment: Agrees<typeof Appointment, T.Appointment>
  ChatReply: Agrees<typeof ChatReply, T.ChatReply>
  ChatHistoryEntry: Agrees<typeof ChatHistoryEntry, T.ChatHistoryEntry>
  MedicineScanResult: Agrees<typeof MedicineScanResult, T.MedicineScanResult>
  AppointmentSummary: Agrees<typeof AppointmentSummary, T.AppointmentSummary>
  EscalationList: Agrees<typeof EscalationList, T.EscalationList>
  EscalationTimeline: Agrees<typeof EscalationTimeline, T.EscalationTimeline>
  LinkedPatientSummary: Agrees<typeof LinkedPatientSummary, T.LinkedPatientSummary>
  PatientOverview: Agrees<typeof PatientOverview, T.PatientOverview>
  ConsentOverview: Agrees<typeof ConsentOverview, T.ConsentOverview>
  Invite: Agrees<typeof Invite, T.Invite>
  PrivacyNotice: Agrees<typeof PrivacyNotice, T.PrivacyNotice>
  PrivacyAgreement: Agrees<typeof PrivacyAgreement, T.PrivacyAgreement>
  ConsentHistory: Agrees<typeof ConsentHistory, T.ConsentHistory>
  AccessLog: Agrees<typeof AccessLog, T.AccessLog>
  /**
   * The three literals take part in the comparison: widening the app's type to `string` would turn
   * this to `false`.
   */
  PrivacyChoices: Agrees<typeof PrivacyChoices, T.PrivacyChoices>
  MessengerLinkStatus: Agrees<typeof MessengerLinkStatus, T.MessengerLinkStatus>
  MessengerLink: Agrees<typeof MessengerLink, T.MessengerLink>
  EmergencyContactsReply: Agrees<typeof EmergencyContactsReply, T.EmergencyContactsReply>
  SafetyReport: Agrees<typeof SafetyReport, T.SafetyReport>
} = {
  User: true,
  SignInReply: true,
  RegisterReply: true,
  Medicine: true,
  TodayList: true,
  SyncedDoseList: true,
  Alert: true,
  Appointment: true,
  ChatReply: true,
  ChatHistoryEntry: true,
  MedicineScanResult: true,
  AppointmentSummary: true,
  EscalationList: true,
  EscalationTimeline: true,
  LinkedPatientSummary: true,
  PatientOverview: true,
  ConsentOverview: true,
  Invite: true,
  PrivacyNotice: true,
  PrivacyAgreement: true,
  ConsentHistory: true,
  AccessLog: true,
  PrivacyChoices: true,
  MessengerLinkStatus: true,
  MessengerLink: true,
  EmergencyContactsReply: true,
  SafetyReport: true,
}
