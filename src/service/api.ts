import { clearTokens, del, get, getPage, post, put, readRefreshToken } from './api_client'
import { emergencyReports } from './emergencyReports'
import type {
  AccessLog,
  AccountDeletion,
  AccountNotice,
  AdminOverview,
  Alert,
  Appointment,
  AppointmentDraft,
  AppointmentSummary,
  CareTeamRole,
  CheckinFeatures,
  ChatHistoryEntry,
  ChatReply,
  ConsentHistory,
  ConsentOverview,
  ConversationKeeping,
  EmergencyCallReport,
  EmergencyContactsReply,
  EscalationList,
  EscalationTimeline,
  Identifier,
  Invite,
  LinkedPatientSummary,
  Medicine,
  MedicineChangeEntry,
  MedicineChanges,
  MedicineDraft,
  MedicineReview,
  MedicineScanResult,
  MessengerLink,
  MessengerLinkStatus,
  PatientOverview,
  PrescriptionItem,
  PrivacyAgreement,
  PrivacyChoices,
  PrivacyNotice,
  RegisterDetails,
  RegisterReply,
  ReportedDoseStatus,
  ResolutionCode,
  SafetyReport,
  SignInReply,
  StepUpProof,
  TodayList,
  User,
} from './types'

// Ids come from the service and from route parameters; encoding keeps one inside its segment.
const seg = (id: Identifier) => encodeURIComponent(String(id))

export const auth = {
  login: (email: string, password: string) => post<SignInReply>('/auth/login', { email, password }),
  register: (details: RegisterDetails & { role?: User['role']; timeZone?: string }) =>
    post<RegisterReply>('/auth/register', details),
  logout: async (): Promise<void> => {
    const refreshToken = await readRefreshToken()
    await post('/auth/logout', { refreshToken: refreshToken ?? null })
    await clearTokens()
  },
  forgot: (email: string) => post('/auth/forgot', { email }),
  changePassword: (currentPassword: string, newPassword: string) =>
    put('/auth/password', { currentPassword, newPassword }),
  generateInvite: (
    inviteeEmail: string,
    relationship: string,
    role: CareTeamRole = 'view_only',
    scopes: string[] = ['alerts_only', 'meds'],
  ) => post<Invite>('/auth/invite', { inviteeEmail, relationship, role, scopes }),
  stepUp: (body: StepUpProof) => post('/auth/step-up', body),
}

export const medicines = {
  getToday: () => get<TodayList>('/medicines/today'),
  list: (active = true) => get<Medicine[]>('/medicines', { active: String(active) }),
  get: (id: Identifier) => get<Medicine>(`/medicines/${seg(id)}`),
  add: (medicine: MedicineDraft) => post<Medicine>('/medicines', medicine),
  update: (id: Identifier, changes: MedicineChanges) =>
    put<Medicine>(`/medicines/${seg(id)}`, changes),
  remove: (id: Identifier) => del(`/medicines/${seg(id)}`),
  log: (id: Identifier, scheduleId: string, status: ReportedDoseStatus, note?: string) =>
    post(`/medicines/${seg(id)}/log`, { scheduleId, status, note }),
  getLogs: (id: Identifier, days = 7) => get(`/medicines/${seg(id)}/logs`, { days: String(days) }),
  /** The read-back and the checks of a new medicine, or of a change to the one with `id`. */
  check: (draft: MedicineChanges, id?: Identifier) =>
    post<MedicineReview>('/medicines/check', id ? { ...draft, id } : draft),
  history: (id: Identifier) => get<MedicineChangeEntry[]>(`/medicines/${seg(id)}/history`),
  /** Changes others made that the patient has not seen yet. */
  unseenChanges: () => get<MedicineChangeEntry[]>('/medicines/changes'),
  markChangesSeen: (ids: Identifier[]) => post('/medicines/changes/seen', { ids }),
}

export const supply = {
  count: (medicineId: Identifier, actual: number) =>
    post(`/medicines/${seg(medicineId)}/count`, { actual }),
  get: (medicineId: Identifier) => get(`/medicines/${seg(medicineId)}/supply`),
  prn: (medicineId: Identifier) => post(`/medicines/${seg(medicineId)}/prn`, {}),
}

const escalationActions = {
  claim: (id: Identifier) => post(`/escalations/${seg(id)}/claim`, {}),
  release: (id: Identifier) => post(`/escalations/${seg(id)}/release`, {}),
  resolve: (id: Identifier, resolution: ResolutionCode) =>
    post(`/escalations/${seg(id)}/resolve`, { resolution }),
}

export const escalationsApi = {
  /** The escalations that still need someone. */
  open: () => get<EscalationList>('/escalations'),
  list: (state = 'all') => get<EscalationList>('/escalations', { state }),
  /** A page of the requests in `state`, newest first; `cursor` is the page before's `next`. */
  listPage: (state = 'all', cursor?: string | null, limit?: number) =>
    getPage<EscalationList>(
      '/escalations',
      limit === undefined ? { state } : { state, limit: String(limit) },
      cursor,
    ),
  timeline: (id: Identifier) => get<EscalationTimeline>(`/escalations/${seg(id)}/timeline`),
  ...escalationActions,
}

/** The urgent screen's family: the same requests as `escalationsApi`. */
export const escalations = {
  list: () => get<EscalationList>('/escalations'),
  ...escalationActions,
}

export const caregiverApi = {
  patients: () => get<LinkedPatientSummary[]>('/caregiver/patients'),
  overview: (patientId: Identifier) =>
    get<PatientOverview>(`/caregiver/patients/${seg(patientId)}/overview`),
}

export const prescriptions = {
  scan: (imageBase64: string, mimeType: string) =>
    post('/prescriptions/scan', { imageBase64, mimeType, source: 'scan' }),
  get: (id: Identifier) => get(`/prescriptions/${seg(id)}`),
  scanMedicine: (imageBase64: string, mimeType: string) =>
    post<MedicineScanResult>('/prescriptions/scan-medicine', { imageBase64, mimeType }),
  confirm: (prescriptionId: Identifier, items: PrescriptionItem[], acknowledgeSafety = false) =>
    post('/prescriptions/confirm', { prescriptionId, items, acknowledgeSafety }),
  diff: (id: Identifier) => get(`/prescriptions/${seg(id)}/diff`),
  barcode: (code: string) => post('/prescriptions/barcode', { code }),
}

export const chat = {
  send: (message: string) => post<ChatReply>('/chat/message', { message }),
  history: (limit = 50) => get<ChatHistoryEntry[]>('/chat/history', { limit: String(limit) }),
  /** The latest turns (no cursor), else the turns before the page whose `next` this is. */
  historyPage: (cursor?: string | null, limit = 30) =>
    getPage<ChatHistoryEntry[]>('/chat/history', { limit: String(limit) }, cursor),
  clear: () => del('/chat/history'),
}

export const vitals = {
  list: (type?: string, days = 30) =>
    get('/vitals', type ? { type, days: String(days) } : { days: String(days) }),
  add: (type: string, value: number | string, unit: string, note?: string) =>
    post('/vitals', { type, value, unit, note, source: 'manual' }),
}

export const symptoms = {
  list: (limit = 20) => get('/symptoms', { limit: String(limit) }),
}

export const appointments = {
  list: () => get<Appointment[]>('/appointments'),
  add: (appointment: AppointmentDraft) => post('/appointments', appointment),
  generateSummary: (id: Identifier) =>
    post<AppointmentSummary>(`/appointments/${seg(id)}/summary`, {}),
}

export const alerts = {
  list: () => get<Alert[]>('/alerts'),
  markRead: (id: Identifier) => put(`/alerts/${seg(id)}`, {}),
}

// The dose outbox and offline dose list live in their own module; they are part of the catalogue.
export { sync } from './sync'

export const notifications = {
  register: (token: string, platform: string, channels?: string[]) =>
    post('/notifications/register', channels ? { token, platform, channels } : { token, platform }),
  /** Withdraws this device's token from the signed-in account, so its alerts stop coming here. */
  unregister: (token: string) => post('/notifications/unregister', { token }),
  /** The key a browser subscribes to Web Push with; null when the service sends none. */
  webPushKey: () => get<{ publicKey: string | null }>('/notifications/web-push'),
  subscribeWebPush: (subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) =>
    post('/notifications/web-push/subscribe', subscription),
  unsubscribeWebPush: (endpoint: string) =>
    post('/notifications/web-push/unsubscribe', { endpoint }),
}

export const consent = {
  get: () => get<ConsentOverview>('/consent'),
  set: (granteeId: Identifier, scopes: string[]) => put('/consent', { granteeId, scopes }),
  acknowledgeVisibility: () => post('/consent/ack-visibility', {}),
  /** The patient's whole history; a carer's own part of it. */
  history: () => get<ConsentHistory>('/consent/history'),
  remove: (granteeId: Identifier) => del(`/consent/${seg(granteeId)}`),
}

export const privacy = {
  notice: () => get<PrivacyNotice>('/privacy/notice'),
  agreement: () => get<PrivacyAgreement>('/privacy/agreement'),
  agree: (version: string) => post<PrivacyAgreement>('/privacy/agreement', { version }),
  accessLog: () => get<AccessLog>('/privacy/access-log'),
  choices: () => get<PrivacyChoices>('/privacy/choices'),
  setChoices: (conversations: ConversationKeeping) =>
    put<PrivacyChoices>('/privacy/choices', { conversations }),
}

export const telegram = {
  status: () => get<MessengerLinkStatus>('/telegram/status'),
  linkCode: () => post<MessengerLink>('/telegram/link-code', {}),
  unlink: () => del('/telegram/link'),
}

export const nfc = {
  register: (slot: string, tagUid: string) => post('/nfc/tags', { slot, tagUid }),
  tap: (tagUid: string) => post('/nfc/tap', { tagUid }),
}

export const checkin = {
  submit: (features: CheckinFeatures) => post('/checkin/features', { ...features, channel: 'app' }),
}

export const safety = {
  get: () => get<SafetyReport>('/safety'),
}

export const account = {
  phone: () => get<{ phone?: string | null }>('/account/phone'),
  /** An empty text clears the number. */
  setPhone: (phone: string) => put<{ phone?: string | null }>('/account/phone', { phone }),
  /** Everything the service holds about the signed-in patient, as one JSON document. */
  exportData: () => get<Record<string, unknown>>('/account/export'),
  /** The patient's medicines, doses, readings and appointments as an HL7 FHIR R4 Bundle. */
  exportFhir: () => get<Record<string, unknown>>('/account/export/fhir'),
  /** Deletes the signed-in account for good; the password proves it is its owner. */
  deleteAccount: (password: string) => post<AccountDeletion>('/account/delete', { password }),
  notices: () => get<AccountNotice[]>('/account/notices'),
  markNoticeRead: (id: Identifier) => put(`/account/notices/${seg(id)}`, {}),
}

export const gp = {
  get: () => get<{ name?: string | null; phone?: string | null }>('/profile/gp'),
  /** Both empty clears the GP. */
  set: (name: string, phone: string) =>
    put<{ name?: string | null; phone?: string | null }>('/profile/gp', { name, phone }),
}

export const emergency = {
  contacts: () => get<EmergencyContactsReply>('/emergency/contacts'),
  /** Kept on the phone and sent when it can be: see emergencyReports. */
  reportCall: (call: EmergencyCallReport) => emergencyReports.report(call),
}

export const adminApi = {
  accounts: () => get<AdminOverview>('/admin/accounts'),
  link: (patientId: Identifier, carerId: Identifier, role: CareTeamRole) =>
    post('/admin/links', { patientId, carerId, role }),
  resendInvite: (inviteId: Identifier) =>
    post<{ inviteUrl: string; expiresAt: string }>(`/admin/invites/${seg(inviteId)}/resend`, {}),
}
