// The carers' records in one place: the value sets that several screens share, the readers that
// check the service's replies before a screen draws them, and the two timestamp readers.
import { clock } from '@/platform/clock'
import { careTeamRole, roleLabel } from '@/service/careTeam'
import { UNREADABLE_REPLY, isRecord, optionalText as text } from '@/service/json'
import type {
  CareTeamRole,
  DailyAdherenceEntry,
  Escalation,
  EscalationList,
  EscalationState,
  EscalationTier,
  EscalationTimeline,
  Identifier,
  LinkedPatientSummary,
  NotificationEntry,
  OverviewAppointment,
  OverviewDoseEntry,
  PatientOverview,
  Reading,
  ResolutionCode,
  SymptomReport,
  TimelineNode,
  TodayMedsCount,
} from '@/service/types'

export type {
  CareTeamRole,
  DailyAdherenceEntry,
  Escalation,
  EscalationList,
  EscalationState,
  EscalationTier,
  EscalationTimeline,
  Identifier,
  LinkedPatientSummary,
  NotificationEntry,
  OverviewAppointment,
  OverviewDoseEntry,
  PatientOverview,
  Reading,
  ResolutionCode,
  SymptomReport,
  TimelineNode,
  TodayMedsCount,
}

// Value sets

export const ESCALATION_STATES: readonly EscalationState[] = [
  'open',
  'claimed',
  'resolved',
  'expired',
]

export const ESCALATION_TIERS: readonly EscalationTier[] = ['emergency', 'urgent', 'routine']

const TIER_LABELS: Record<EscalationTier, string> = {
  emergency: 'Emergency',
  urgent: 'Urgent',
  routine: 'Routine',
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return typeof value === 'string' && (values as readonly string[]).includes(value)
}

/** A tier's label; an unknown tier shows its own value, an absent one nothing. */
export function tierLabel(tier: string | undefined): string {
  if (isOneOf(ESCALATION_TIERS, tier)) return TIER_LABELS[tier]
  return tier ?? ''
}

export { careTeamRole, roleLabel }

/** Main contacts and backups get urgent alerts and may claim, hand back and resolve. */
export function mayRespond(value: unknown): boolean {
  const role = careTeamRole(value)
  return role === 'primary' || role === 'backup'
}

export const RESOLUTION_CODES: readonly ResolutionCode[] = [
  'taken',
  'patient_ok',
  'visited',
  'ems_called',
  'false_alarm',
  'unreachable',
]

export interface ResolutionChoice {
  code: ResolutionCode
  label: string
}

/**
 * Resolving a call for help ends the alerts to the whole team: for the emergency tier the
 * carer confirms, with the outcome they chose in the question.
 */
export function resolveConfirmation(label: string): { title: string; message: string } {
  return {
    title: 'Close this emergency?',
    message: `You chose "${label}". Nobody in the team will be alerted about it any more.`,
  }
}

/** The request detail's choices, in its order. */
export const DETAIL_RESOLUTIONS: readonly ResolutionChoice[] = [
  { code: 'taken', label: 'Dose was taken' },
  { code: 'patient_ok', label: 'Spoke to them, they are fine' },
  { code: 'visited', label: 'I visited' },
  { code: 'ems_called', label: 'Emergency services called' },
  { code: 'false_alarm', label: 'False alarm' },
  { code: 'unreachable', label: 'Could not reach them' },
]

/** The urgent screen's shorter choices, in its own order. */
export const URGENT_RESOLUTIONS: readonly ResolutionChoice[] = [
  { code: 'patient_ok', label: 'They are OK' },
  { code: 'visited', label: 'I visited' },
  { code: 'ems_called', label: 'Ambulance called' },
  { code: 'taken', label: 'Dose taken' },
  { code: 'false_alarm', label: 'False alarm' },
  { code: 'unreachable', label: 'Could not reach' },
]

/** A trigger code as words: every "_" becomes a space; none gives an empty text. */
export function triggerText(trigger: string | undefined): string {
  return (trigger ?? '').replace(/_/g, ' ')
}

// Timestamps

// Strict, so that a text such as "Tuesday" is not read by an engine's lenient date parser.
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?$/

function readIso(text: string): Date | null {
  if (!ISO_MOMENT.test(text)) return null
  const moment = new Date(text)
  return Number.isNaN(moment.getTime()) ? null : moment
}

/**
 * The requests list's reading of `createdAt`: the first space becomes "T" and a "Z" is added
 * unless there is one, so a time written without a zone is UTC.
 */
export function readRequestTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null
  const withT = value.replace(' ', 'T')
  return readIso(withT.endsWith('Z') ? withT : `${withT}Z`)
}

/**
 * The patient view's reading: a text with "T" is ISO 8601 as written (no zone means local
 * time); the space form is UTC.
 */
export function readServiceTime(value: unknown): Date | null {
  if (typeof value !== 'string' || value === '') return null
  if (value.includes('T')) return readIso(value)
  return readIso(`${value.replace(' ', 'T')}Z`)
}

/** A request's time: the date in the device's own form, the time as the phone shows times. */
export function requestTimeText(value: unknown): string {
  const moment = readRequestTime(value)
  if (!moment) return ''
  const day = clock.formatLocale(moment, { day: 'numeric', month: 'short', year: 'numeric' })
  return `${day}, ${clock.formatTime(moment)}`
}

/** Day and short month, then the time as the phone shows times; empty rather than wrong when unreadable. */
export function whenText(value: unknown): string {
  const moment = readServiceTime(value)
  if (!moment) return ''
  return `${clock.formatLocale(moment, { day: 'numeric', month: 'short' })}, ${clock.formatTime(moment)}`
}

// Reply readers. A reply that lacks what a screen relies on is refused whole, with a text the
// screen shows, and the screen keeps what it showed; a mistyped optional member counts as absent.

export { UNREADABLE_REPLY }

function unreadable(): never {
  throw new Error(UNREADABLE_REPLY)
}

type Json = Record<string, unknown>

function objectOf(value: unknown): Json {
  return isRecord(value) ? value : unreadable()
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : unreadable()
}

function requiredText(value: unknown): string {
  return typeof value === 'string' ? value : unreadable()
}

function identifier(value: unknown): Identifier {
  if (typeof value === 'string' && value !== '') return value
  if (typeof value === 'number' && Number.isFinite(value)) return value
  return unreadable()
}

function optionalIdentifier(value: unknown): Identifier | undefined {
  if (value === undefined || value === null || value === '') return undefined
  return identifier(value)
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : unreadable()
}

function optionalCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function texts(value: unknown): string[] {
  return listOf(value).map(requiredText)
}

function readEscalation(value: unknown): Escalation {
  const e = objectOf(value)
  return {
    id: identifier(e.id),
    patientName: text(e.patientName),
    state: text(e.state),
    tier: text(e.tier),
    trigger: text(e.trigger),
    createdAt: text(e.createdAt),
    // A claim whose holder cannot be read must not pass for the viewer's own.
    claimedBy: optionalIdentifier(e.claimedBy),
    claimedByName: text(e.claimedByName),
    myRole: text(e.myRole),
    // Only a plain true: anything else leaves the request as its state says.
    needsAttention: e.needsAttention === true ? true : undefined,
    claimMinutes: optionalCount(e.claimMinutes),
  }
}

export function readEscalationList(value: unknown): EscalationList {
  const reply = objectOf(value)
  return {
    escalations: listOf(reply.escalations).map(readEscalation),
    claimMinutes: optionalCount(reply.claimMinutes),
    me: optionalIdentifier(reply.me),
  }
}

function readNotification(value: unknown): NotificationEntry {
  const n = objectOf(value)
  return {
    who: requiredText(n.who),
    channel: text(n.channel),
    status: text(n.status),
    note: text(n.note),
  }
}

function readNode(value: unknown): TimelineNode {
  const n = objectOf(value)
  return {
    tone: text(n.tone),
    title: requiredText(n.title),
    detail: text(n.detail),
    children:
      n.children === undefined || n.children === null
        ? []
        : listOf(n.children).map(readNotification),
  }
}

export function readTimeline(value: unknown): EscalationTimeline {
  const reply = objectOf(value)
  return {
    patientName: text(reply.patientName),
    state: text(reply.state),
    tier: text(reply.tier),
    myRole: text(reply.myRole),
    nodes: listOf(reply.nodes).map(readNode),
  }
}

function readTodayMeds(value: unknown): TodayMedsCount | undefined {
  if (value === undefined || value === null) return undefined
  const m = objectOf(value)
  return { taken: count(m.taken), total: count(m.total), missed: optionalCount(m.missed) ?? 0 }
}

function readLinkedPatient(value: unknown): LinkedPatientSummary {
  const p = objectOf(value)
  return {
    patientId: identifier(p.patientId),
    name: text(p.name),
    relationship: text(p.relationship),
    todayMeds: readTodayMeds(p.todayMeds),
    unreadAlerts: optionalCount(p.unreadAlerts),
  }
}

export function readLinkedPatients(value: unknown): LinkedPatientSummary[] {
  return listOf(value).map(readLinkedPatient)
}

function readDose(value: unknown): OverviewDoseEntry {
  const d = objectOf(value)
  return {
    schedule_id: identifier(d.schedule_id),
    medicine_id: identifier(d.medicine_id),
    name: requiredText(d.name),
    dose: typeof d.dose === 'number' ? String(d.dose) : text(d.dose),
    unit: text(d.unit),
    time: text(d.time) ?? '',
    emoji: text(d.emoji),
    status: text(d.status) ?? '',
  }
}

function readDay(value: unknown): DailyAdherenceEntry {
  const d = objectOf(value)
  return {
    date: text(d.date) ?? '',
    taken: optionalCount(d.taken) ?? 0,
    total: optionalCount(d.total) ?? 0,
  }
}

function readAppointment(value: unknown): OverviewAppointment {
  const a = objectOf(value)
  return {
    id: identifier(a.id),
    title: text(a.title),
    type: text(a.type),
    scheduled_at: text(a.scheduled_at) ?? '',
    location: text(a.location),
  }
}

function readReading(value: unknown): Reading {
  const r = objectOf(value)
  const shown = r.value
  return {
    type: requiredText(r.type),
    value: typeof shown === 'number' && Number.isFinite(shown) ? shown : (text(shown) ?? ''),
    unit: text(r.unit),
    recorded_at: text(r.recorded_at) ?? '',
  }
}

function readSymptom(value: unknown): SymptomReport {
  const s = objectOf(value)
  return {
    symptom: requiredText(s.symptom),
    created_at: text(s.created_at) ?? '',
    triage_level: text(s.triage_level),
  }
}

/**
 * A section the patient shares must come with its list: its absence would read as "none". A
 * withheld section is dropped even if a reply carries it, so it can never be drawn.
 */
function sharedList<T>(
  value: unknown,
  isWithheld: boolean,
  read: (v: unknown) => T,
): T[] | undefined {
  if (isWithheld) return undefined
  return listOf(value).map(read)
}

function optionalList<T>(value: unknown, isWithheld: boolean, read: (v: unknown) => T): T[] {
  if (isWithheld || value === undefined || value === null) return []
  return listOf(value).map(read)
}

export function readOverview(value: unknown): PatientOverview {
  const reply = objectOf(value)
  const patient = objectOf(reply.patient)
  const withheld = texts(reply.withheld)
  const medicinesWithheld = withheld.includes('medicines')
  return {
    patient: {
      name: text(patient.name) ?? '',
      conditions: texts(patient.conditions),
      allergies: texts(patient.allergies),
    },
    withheld,
    canLogDoses: reply.canLogDoses === true,
    todayMeds: sharedList(reply.todayMeds, medicinesWithheld, readDose),
    adherenceLast7Days: optionalList(reply.adherenceLast7Days, medicinesWithheld, readDay),
    appointments: sharedList(reply.appointments, medicinesWithheld, readAppointment),
    vitals: optionalList(reply.vitals, withheld.includes('vitals'), readReading),
    recentSymptoms: sharedList(
      reply.recentSymptoms,
      withheld.includes('symptom reports'),
      readSymptom,
    ),
  }
}
