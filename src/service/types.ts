// Records as the service sends them in the `data` of its replies. Optional members may be
// missing (or null) in a reply; the screens that read them say what absence means.

/** A value the app only compares, puts into paths and passes back; the service may send a number. */
export type Identifier = string | number

/** "YYYY-MM-DD HH:MM:SS" (UTC) or ISO 8601 with a "T". */
export type ServiceTimestamp = string

export interface ApiEnvelope<T = unknown> {
  success?: boolean
  data?: T
  error?: string
  message?: string
}

// Session

export type UserRole = 'patient' | 'caregiver' | 'admin'

/** The account as the service returns it; kept and stored whole. */
export interface User {
  /** Usually a UserRole; other values and absence are possible. */
  role?: string
  name?: string
  email?: string
  /** At sign-in: whether the privacy notice shown now was agreed to. */
  privacyNotice?: PrivacyAgreement
  [member: string]: unknown
}

export interface SignInReply {
  accessToken: string
  refreshToken: string
  user: User
}

/** The same for a new address and a taken one: either way a mail goes to the address. */
export interface RegisterReply {
  message: string
}

export interface RegisterDetails {
  name: string
  email: string
  password: string
  dateOfBirth?: string
  /** The version of the privacy notice the person agreed to while registering. */
  privacyNoticeVersion?: string
}

// Medicines, doses and appointments

export type TimeSlotKey = 'breakfast' | 'lunch' | 'dinner' | 'bedtime' | 'morning' | 'evening'
export type DoseStatus = 'taken' | 'missed' | 'pending'
/** The statuses the app reports with `medicines.log`. */
export type ReportedDoseStatus = 'taken' | 'missed'
export type SyncedDoseState = 'scheduled' | 'prompted' | 'missed' | 'confirmed'
export type FoodTiming = 'before' | 'with' | 'after'

export interface ScheduleEntry {
  id: string
  timeLabel?: string
  time?: string
  /** "HH:MM" in the patient's zone, as the service stores it. */
  timeOfDay?: string
}

export interface Medicine {
  id: string
  name?: string
  dose?: string | number
  unit?: string
  form?: string
  purpose?: string
  emoji?: string
  /** A medicine colour key. */
  color?: string
  /** A FoodTiming; anything else means food does not matter. */
  foodRequirement?: string
  note?: string
  refillDate?: string
  schedules?: ScheduleEntry[]
  /** Absent on medicines entered before regimens: every day at its schedule times. */
  regimen?: Regimen
  critical?: boolean
  active?: boolean
  packSize?: number
}

export interface TodayDoseEntry {
  medicineId: string
  scheduleId: string
  name: string
  dose: string
  purpose?: string
  emoji?: string
  color?: string
  /** A TimeSlotKey online; the local time text in a list built offline. */
  timeLabel: string
  time: string
  /** A DoseStatus; other values are drawn like "pending". */
  status: string
  /** The dose event, as the synced doses name it; absent in older replies. */
  eventId?: string
  /** "critical" asks the patient to confirm once more before it is recorded. */
  tier?: string
  /** When it is due, ISO 8601; absent in a list built offline before it was known. */
  dueUtc?: string
}

/** The service's answer that a dose had been recorded before: shown instead of a second dose. */
export interface AlreadyRecorded {
  status: ReportedDoseStatus
  takenAt: string
  /** First name of whoever recorded it; empty when not known. */
  byName: string
  byPatient: boolean
  byYou: boolean
}

export interface DaySummary {
  total: number
  taken: number
  remaining: number
}

/** Today's list: the reply of `medicines.getToday`. */
export interface TodayList {
  schedule: TodayDoseEntry[]
  summary: DaySummary
}

export interface SyncedDose {
  id: string
  scheduleId: string
  medicineId: string
  name: string
  dose: string | number
  unit?: string
  emoji?: string
  localDate: string
  localTime: string
  dueUtc: string
  /** A SyncedDoseState. */
  state: string
  tier?: string
  /** False when the same schedule entry gives no dose tomorrow (weekly, monthly, a course's end). */
  repeatsTomorrow?: boolean
  /** When the patient is reminded once more if the dose is not confirmed, before carers are told. */
  remindAgainUtc?: string
}

export interface SyncedDoseList {
  doses: SyncedDose[]
  [member: string]: unknown
}

/** What the service did when an account was deleted. */
export interface AccountDeletion {
  role?: string
  /** How many people were told: a patient's carers, or a carer's patients. */
  told?: number
}

/** A message to the account itself, such as a patient in their care having left. */
export interface AccountNotice {
  id: string
  title?: string
  body?: string
  /** Missing or false: unread. */
  read?: boolean
  createdAt?: string
}

export interface Alert {
  id?: Identifier
  /** Missing or false: unread. */
  read?: boolean
  [member: string]: unknown
}

export interface Appointment {
  id: string
  scheduled_at?: string
  doctor_name?: string
  specialty?: string
  location?: string
  /** JSON text of a SummarySection list. */
  ai_summary?: string | null
}

// Assistant

export type TriageLevel = 'self_care' | 'gp_soon' | 'gp_urgent' | 'emergency'

export interface ChatReply {
  reply: string
  /** A TriageLevel; other values get no label. */
  triageLevel?: string
  requiresEmergency?: boolean
}

export interface ChatHistoryEntry {
  id: string
  /** "assistant" for the assistant's turns; anything else is the user's. */
  role: string
  content: string
}

export interface MedicineScanResult {
  found: boolean
  confidence?: number
  name?: string
  dose?: string
  purpose?: string
  instructions?: string
  sideEffects?: string
  warning?: string
}

export interface SummarySection {
  heading: string
  body: string
}

/** The reply of `appointments.generateSummary`. */
export interface AppointmentSummary {
  summary: SummarySection[]
}

// Carers and escalations

export type EscalationState = 'open' | 'claimed' | 'resolved' | 'expired'
export type EscalationTier = 'emergency' | 'urgent' | 'routine'
export type ResolutionCode =
  'taken' | 'patient_ok' | 'visited' | 'ems_called' | 'false_alarm' | 'unreachable'
/** Any other value, or none, counts as "view_only". */
export type CareTeamRole = 'primary' | 'backup' | 'view_only'

export interface Escalation {
  id: Identifier
  patientName?: string
  state?: string
  tier?: string
  trigger?: string
  createdAt?: ServiceTimestamp
  claimedBy?: Identifier | null
  claimedByName?: string | null
  myRole?: string
  /** Closed unanswered and not yet opened by anyone who responds: someone must look now. */
  needsAttention?: boolean
  /** How long a claim pauses this request's alerts (an emergency's pause is shorter). */
  claimMinutes?: number
}

/** The escalation list reply. */
export interface EscalationList {
  escalations: Escalation[]
  claimMinutes?: number
  me?: Identifier
}

export interface NotificationEntry {
  who: string
  channel?: string
  status?: string
  note?: string
}

export interface TimelineNode {
  /** "info", "ok", "warn" or "bad". */
  tone?: string
  title: string
  detail?: string
  children?: NotificationEntry[]
}

export interface EscalationTimeline {
  patientName?: string
  state?: string
  tier?: string
  /** The viewer's care-team role for the patient; absent counts as view only. */
  myRole?: string
  nodes: TimelineNode[]
}

export interface TodayMedsCount {
  taken: number
  total: number
  missed: number
}

export interface LinkedPatientSummary {
  patientId: Identifier
  name?: string
  relationship?: string
  /** Absent: the patient does not share medicines with this carer. */
  todayMeds?: TodayMedsCount | null
  unreadAlerts?: number
  /** The carer's place in this patient's care team; absent reads as view only. */
  role?: string
}

export interface OverviewDoseEntry {
  schedule_id: Identifier
  medicine_id: Identifier
  name: string
  dose?: string
  unit?: string
  time: string
  emoji?: string
  status: string
}

export interface DailyAdherenceEntry {
  date: string
  taken: number
  total: number
}

export interface OverviewAppointment {
  id: Identifier
  title?: string
  type?: string
  scheduled_at: ServiceTimestamp
  location?: string
}

export interface Reading {
  type: string
  value: number | string
  unit?: string
  recorded_at: ServiceTimestamp
}

export interface SymptomReport {
  symptom: string
  created_at: ServiceTimestamp
  triage_level?: string
}

export interface PatientOverview {
  patient: { name: string; conditions: string[]; allergies: string[] }
  /** Kinds of information not shared, e.g. "medicines", "vitals", "symptom reports". */
  withheld: string[]
  canLogDoses?: boolean
  todayMeds?: OverviewDoseEntry[]
  adherenceLast7Days?: DailyAdherenceEntry[]
  appointments?: OverviewAppointment[]
  vitals?: Reading[]
  recentSymptoms?: SymptomReport[]
}

// Profile and sharing

export type ConsentScope = 'alerts_only' | 'meds' | 'vitals' | 'transcripts' | 'full'

export interface Grantee {
  granteeId: Identifier
  name?: string
  role?: string
  relationship?: string
  scopes: string[]
}

export interface ConsentOverview {
  visibilityNoticeAckedAt?: ServiceTimestamp | null
  people: Grantee[]
  availableScopes: string[]
  /** "lacks_capacity": someone else makes these choices. */
  capacity?: string
}

// Privacy

/** The privacy notice as the service shows it: a version, when it changed, its sections. */
export interface PrivacyNotice {
  version: string
  changed?: string
  sections: { heading: string; body: string[] }[]
}

/** Whether the signed-in user agreed to the notice shown now (`version`). */
export interface PrivacyAgreement {
  version: string
  agreed: boolean
  agreedVersion?: string | null
  agreedAt?: ServiceTimestamp | null
}

/** One grant, change or removal of a carer's access, as the consent history holds it. */
export interface ConsentHistoryEvent {
  /** "granted", "changed" or "removed". */
  kind: string
  /** How it came about: "invite_accepted", "patient", "admin", "account_closed", "service". */
  via?: string
  /** Who made it, from the reader's side: "patient", "carer", "care_organisation", "service". */
  by?: string
  carerId: Identifier
  carerName?: string
  role?: string
  roleBefore?: string | null
  scopesBefore: string[]
  scopesAfter: string[]
  at: ServiceTimestamp
}

export interface ConsentHistory {
  events: ConsentHistoryEvent[]
}

/** One carer's readings of the patient's information on one day. */
export interface AccessDay {
  carerName: string
  /** The first reading of that day. */
  at: ServiceTimestamp
  /** "overview" or a consent scope. */
  sections: string[]
}

export interface AccessLog {
  days: AccessDay[]
}

/** How long the patient's conversations with the assistant are kept. */
export type ConversationKeeping = '30_days' | '1_year' | 'until_deleted'

export interface PrivacyChoices {
  conversations: ConversationKeeping
  changedAt?: ServiceTimestamp | null
}

/** The reply of `auth.generateInvite`. */
export interface Invite {
  inviteUrl: string
}

/** The reply of `telegram.status`. */
export interface MessengerLinkStatus {
  configured?: boolean
  linked?: boolean
}

/** The reply of `telegram.linkCode`. */
export interface MessengerLink {
  url: string
}

// Emergency

/** A person the patient can ring from the emergency screen, as the service answers them. */
export interface EmergencyContactRecord {
  /** "carer", "gp" or "emergency" (999). */
  kind: string
  name: string
  phone: string
  /** A carer's tie to the patient ("Daughter"); absent for the GP and 999. */
  relationship?: string | null
  /** A carer's care-team role: "primary" or "backup". */
  role?: string
}

/** The reply of `emergency.contacts`: main contacts, backups, the GP, then 999. */
export interface EmergencyContactsReply {
  contacts: EmergencyContactRecord[]
}

export interface Position {
  latitude: number
  longitude: number
}

/** What `emergency.reportCall` tells the care team. */
export interface EmergencyCallReport {
  /** "carer", "emergency" (999), or "voice" (help asked for by voice). */
  calling: string
  /** The name on the card that was called. */
  contactName: string
  position?: Position
  /** What the patient said, for a call for help by voice. */
  words?: string
}

/** The reply of `safety.get`, as far as the app reads it. */
export interface SafetyReport {
  allergies?: string[]
  conditions?: string[]
}

// Request bodies of the operations that pass a caller's record on whole

/** A dose time of a new or changed medicine; the service fills in the slot's usual time. */
export interface ScheduleDraft {
  timeLabel: TimeSlotKey
  /** "HH:MM", 24-hour. */
  time?: string
}

/** The body of `medicines.add`. */
export interface MedicineDraft {
  name: string
  dose: string | number
  unit?: string | null
  form?: string | null
  purpose?: string | null
  emoji?: string | null
  /** A medicine colour key. */
  color?: string | null
  foodRequirement?: FoodTiming | null
  note?: string | null
  /** "YYYY-MM-DD". */
  refillDate?: string | null
  critical?: boolean
  /** Units in a full pack. */
  packSize?: number | null
  /** How it is taken; replaces `schedules` (times on every day) when given. */
  regimen?: Regimen
  schedules?: ScheduleDraft[]
  /** The checks the person saving has read and confirmed past, by code. */
  acceptedWarnings?: string[]
}

export type WeekdayCode = 'MO' | 'TU' | 'WE' | 'TH' | 'FR' | 'SA' | 'SU'

/** A time of day of a regimen: a slot, at its own clock time ("HH:MM") when given. */
export interface RegimenTime {
  timeLabel: string
  time?: string
}

/** How a medicine is taken, as the prescription says it. Dates are "YYYY-MM-DD". */
export type Regimen =
  | { kind: 'daily'; times: RegimenTime[]; startDate?: string; endDate?: string }
  | {
      kind: 'weekdays'
      weekdays: WeekdayCode[]
      times: RegimenTime[]
      startDate?: string
      endDate?: string
    }
  | {
      kind: 'every_n_days'
      interval: number
      times: RegimenTime[]
      startDate?: string
      endDate?: string
    }
  | {
      kind: 'monthly'
      dayOfMonth: number
      times: RegimenTime[]
      startDate?: string
      endDate?: string
    }
  | {
      kind: 'taper'
      times: RegimenTime[]
      startDate?: string
      steps: { days: number; dose: string }[]
    }
  | { kind: 'as_needed'; minGapHours: number; maxPer24h: number }

/** The reply of `medicines.check`: what is read back before saving, and what must be confirmed. */
export interface MedicineReview {
  readBack: string
  warnings: { code: string; text: string }[]
  /** Present for a medicine whose missed or doubled dose is dangerous. */
  suggestCritical?: string
  /** Where the service's table of usual strengths and schedules comes from. */
  source?: string
}

/** One change of a medicine, as its history and the patient's home show it. */
export interface MedicineChangeEntry {
  id: Identifier
  medicineId: Identifier
  medicineName: string
  kind: 'added' | 'changed' | 'stopped' | 'restarted'
  summary: string
  actorName: string
  byPatient?: boolean
  confirmedWarnings?: string[]
  /** ISO 8601. */
  createdAt: string
  seen?: boolean
}

/** The body of `medicines.update`: only the members to change. */
export type MedicineChanges = Partial<MedicineDraft> & { active?: boolean }

/** The body of `appointments.add`. */
export interface AppointmentDraft {
  /** ISO 8601 with an offset, e.g. "2026-03-07T10:30:00Z". */
  scheduled_at: string
  doctor_name: string
  specialty?: string
  location?: string
  title?: string
  type?: string
  notes?: string
}

/** The features of `checkin.submit`: the client's own measures, kept as sent. */
export type CheckinFeatures = Record<string, string | number | boolean | null>

/** One line of a read prescription, confirmed by the patient. */
export interface PrescriptionItem {
  name: string
  dose?: string
  instructions?: string
  [member: string]: unknown
}

/** The body of `auth.stepUp`: the proof of who is asking. */
export interface StepUpProof {
  pin?: string
  [member: string]: unknown
}

/** The reply of `adminApi.accounts`: the organisation's accounts, care teams and open invites. */
export interface AdminOverview {
  accounts: { id: Identifier; name: string; email: string; role: string; createdAt?: string }[]
  links: {
    id: Identifier
    patientId: Identifier
    patientName: string
    carerId: Identifier
    carerName: string
    role: string
  }[]
  invites: {
    id: Identifier
    patientName: string
    inviteeEmail: string
    role: string
    expiresAt: string
    expired?: boolean
  }[]
}
