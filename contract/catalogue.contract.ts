// The app's catalogue against the reference service: each demo account signs in through the
// app's own API client and calls every operation it may, and each reply that the app reads is
// checked against the app's record (see records.ts). A reply that drifts from what the app
// reads fails here.
//
// To add an operation: one row in `operations`, in the order the calls should run (later rows
// may rely on what earlier ones changed), naming who may call it and the record its reply
// holds (no `reply`: the app does not read it).
import { z } from 'zod'

import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import {
  account,
  alerts,
  appointments,
  auth,
  caregiverApi,
  chat,
  checkin,
  consent,
  emergency,
  escalations,
  escalationsApi,
  gp,
  medicines,
  nfc,
  notifications,
  prescriptions,
  privacy,
  safety,
  supply,
  symptoms,
  telegram,
  vitals,
} from '@/service/api'
import { ApiError, resetApiClientForTests, setActivePatient, setTokens } from '@/service/api_client'

import * as R from './records'

type Who = 'patient' | 'mainCarer' | 'viewOnlyCarer' | 'admin'

const accounts: Record<Who, string> = {
  patient: 'hester@example.org',
  mainCarer: 'jessa@example.org',
  viewOnlyCarer: 'tobin@example.org',
  admin: 'admin@example.org',
}
const password = process.env.CONTRACT_DEMO_PASSWORD ?? ''

/** What a row may use: the password, and ids found in the signed-in account's own records. */
interface Context {
  who: Who
  password: string
  /** What one row leaves for a later one of the same account. */
  kept: Record<string, string>
  signIn: (password: string) => Promise<void>
  patientId: () => Promise<string>
  medicineId: () => Promise<string>
  appointmentId: () => Promise<string>
  escalationId: (state?: string) => Promise<string>
  alertId: () => Promise<string>
  granteeId: () => Promise<string>
}

interface Operation {
  name: string
  who: Who[]
  call: (c: Context) => Promise<unknown>
  /** The record the app reads from the reply. */
  reply?: z.ZodType
  /** A status the service answers on purpose (for instance 501, not built yet). */
  answers?: number
}

const ALL: Who[] = ['patient', 'mainCarer', 'viewOnlyCarer', 'admin']
const PATIENT: Who[] = ['patient']
const MEDS: Who[] = ['patient', 'mainCarer']
const CARERS: Who[] = ['mainCarer', 'viewOnlyCarer']
const TEAM: Who[] = ['patient', 'mainCarer', 'viewOnlyCarer']

// Replies typed where their operation is declared.
const PhoneReply = z.object({ phone: z.string().nullish() })
const GpReply = z.object({ name: z.string().nullish(), phone: z.string().nullish() })
const NoticesReply = z.array(
  z.object({
    id: z.string(),
    title: z.string().optional(),
    body: z.string().optional(),
    read: z.boolean().optional(),
    createdAt: z.string().optional(),
  }),
)
// The files are saved as they come; the app reads only what names them.
const ExportReply = z.looseObject({
  format: z.literal('ondavia-export'),
  account: z.looseObject({}),
})
const FhirReply = z.looseObject({
  resourceType: z.literal('Bundle'),
  entry: z.array(z.looseObject({})),
})
export const inlineRepliesAgree: [
  R.Agrees<typeof PhoneReply, Awaited<ReturnType<typeof account.phone>>>,
  R.Agrees<typeof GpReply, Awaited<ReturnType<typeof gp.get>>>,
  R.Agrees<typeof NoticesReply, Awaited<ReturnType<typeof account.notices>>>,
] = [true, true, true]

const DRAFT_NAME = 'Contract check'
// The smallest PNG: the service checks the picture's signature.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='

// prettier-ignore
const operations: Operation[] = [
  // A taken address answers exactly as a new one; the new one waits for its mailed link.
  { name: 'auth.register', who: ALL, call: async (c) => {
    const details = { name: 'Contract New', password: 'contract new words', role: 'patient' as const }
    const taken = await auth.register({ ...details, email: accounts[c.who] })
    const fresh = await auth.register({ ...details, email: `new.${c.who}.${Date.now()}@example.org` })
    expect(fresh).toEqual(taken)
    return fresh
  }, reply: R.RegisterReply },
  { name: 'auth.forgot', who: ALL, call: (c) => auth.forgot(`nobody.${c.who}@example.org`) },
  { name: 'auth.generateInvite', who: PATIENT, call: () => auth.generateInvite('new.carer@example.org', 'family'), reply: R.Invite },
  { name: 'auth.stepUp', who: ALL, call: () => auth.stepUp({ pin: '0000' }), answers: 501 },
  // A change of password ends the session: sign in with the new one, then change it back.
  { name: 'auth.changePassword', who: ALL, call: async (c) => {
    await auth.changePassword(c.password, `${c.password}-2`)
    await c.signIn(`${c.password}-2`)
    await auth.changePassword(`${c.password}-2`, c.password)
    await c.signIn(c.password)
  } },

  { name: 'medicines.getToday', who: MEDS, call: () => medicines.getToday(), reply: R.TodayList },
  { name: 'medicines.list', who: MEDS, call: () => medicines.list(), reply: z.array(R.Medicine) },
  { name: 'medicines.list inactive', who: MEDS, call: () => medicines.list(false), reply: z.array(R.Medicine) },
  { name: 'medicines.get', who: MEDS, call: async (c) => medicines.get(await c.medicineId()), reply: R.Medicine },
  { name: 'medicines.add', who: MEDS, call: () => medicines.add({ name: DRAFT_NAME, dose: '5 mg', schedules: [{ timeLabel: 'bedtime' }] }) },
  { name: 'medicines.update', who: MEDS, call: async () => medicines.update(await draftId(), { note: 'Checked' }) },
  // The new medicine's one dose a day, named by its schedule: by the medicine alone only a dose
  // due by two hours from now is recorded, and this one may be due later today.
  { name: 'medicines.log', who: MEDS, call: async () => { const id = await draftId(); const { schedules } = await medicines.get(id); return medicines.log(id, schedules?.[0]?.id ?? '', 'taken') } },
  { name: 'medicines.getLogs', who: MEDS, call: async () => medicines.getLogs(await draftId()) },
  { name: 'supply.get', who: MEDS, call: async () => supply.get(await draftId()) },
  { name: 'supply.count', who: MEDS, call: async () => supply.count(await draftId(), 20) },
  { name: 'supply.prn', who: MEDS, call: async () => supply.prn(await draftId()) },
  { name: 'medicines.remove', who: MEDS, call: async () => medicines.remove(await draftId()) },

  { name: 'escalationsApi.open', who: TEAM, call: () => escalationsApi.open(), reply: R.EscalationList },
  { name: 'escalationsApi.list', who: TEAM, call: () => escalationsApi.list(), reply: R.EscalationList },
  // A page of one request, then the page after it: the cursor the service gave goes back as is.
  { name: 'escalationsApi.listPage', who: TEAM, call: async () => {
    const first = await escalationsApi.listPage('all', null, 1)
    expect(first.data.escalations).toHaveLength(1)
    if (first.next === null) return first.data
    const second = await escalationsApi.listPage('all', first.next, 1)
    expect(second.data.escalations[0]?.id).not.toEqual(first.data.escalations[0].id)
    return second.data
  }, reply: R.EscalationList },
  { name: 'escalationsApi.timeline', who: TEAM, call: async (c) => escalationsApi.timeline(await c.escalationId()), reply: R.EscalationTimeline },
  { name: 'escalations.list', who: TEAM, call: () => escalations.list(), reply: R.EscalationList },
  // The carer takes one open request through claim, hand back and resolve with both families.
  { name: 'escalationsApi.claim', who: ['mainCarer'], call: async (c) => escalationsApi.claim(c.kept.open = await c.escalationId('open')) },
  { name: 'escalationsApi.release', who: ['mainCarer'], call: (c) => escalationsApi.release(c.kept.open) },
  { name: 'escalations.claim', who: ['mainCarer'], call: (c) => escalations.claim(c.kept.open) },
  { name: 'escalations.release', who: ['mainCarer'], call: (c) => escalations.release(c.kept.open) },
  { name: 'escalationsApi.resolve', who: ['mainCarer'], call: (c) => escalationsApi.resolve(c.kept.open, 'patient_ok') },
  // The patient's call for help (chat, above) opened another.
  { name: 'escalations.resolve', who: ['mainCarer'], call: async (c) => escalations.resolve(await c.escalationId('open'), 'false_alarm') },

  { name: 'caregiverApi.patients', who: ALL, call: () => caregiverApi.patients(), reply: z.array(R.LinkedPatientSummary) },
  { name: 'caregiverApi.overview', who: CARERS, call: async (c) => caregiverApi.overview(await c.patientId()), reply: R.PatientOverview },

  { name: 'prescriptions.scanMedicine', who: MEDS, call: () => prescriptions.scanMedicine(PNG, 'image/png'), reply: R.MedicineScanResult },
  { name: 'prescriptions.scan', who: MEDS, call: () => prescriptions.scan(PNG, 'image/png'), answers: 501 },
  { name: 'prescriptions.get', who: MEDS, call: () => prescriptions.get('rx1'), answers: 501 },
  { name: 'prescriptions.confirm', who: MEDS, call: () => prescriptions.confirm('rx1', [{ name: 'Aspirin' }]), answers: 501 },
  { name: 'prescriptions.diff', who: MEDS, call: () => prescriptions.diff('rx1'), answers: 501 },
  { name: 'prescriptions.barcode', who: MEDS, call: () => prescriptions.barcode('5012345678900'), answers: 501 },

  { name: 'chat.send', who: PATIENT, call: () => chat.send('Is it fine to take my tablets with tea?'), reply: R.ChatReply },
  { name: 'chat.send, a call for help', who: PATIENT, call: () => chat.send('I have crushing chest pain'), reply: R.ChatReply.refine((r) => r.requiresEmergency === true) },
  { name: 'chat.history', who: PATIENT, call: () => chat.history(30), reply: z.array(R.ChatHistoryEntry) },
  { name: 'chat.clear', who: PATIENT, call: () => chat.clear() },

  { name: 'vitals.list', who: MEDS, call: () => vitals.list() },
  { name: 'vitals.list by type', who: MEDS, call: () => vitals.list('heart_rate', 7) },
  { name: 'vitals.add', who: MEDS, call: () => vitals.add('heart_rate', 72, 'bpm') },
  { name: 'symptoms.list', who: PATIENT, call: () => symptoms.list() },

  { name: 'appointments.list', who: MEDS, call: () => appointments.list(), reply: z.array(R.Appointment) },
  { name: 'appointments.add', who: PATIENT, call: () => appointments.add({ scheduled_at: '2030-03-07T10:30:00Z', doctor_name: 'Dr Contract' }) },
  { name: 'appointments.generateSummary', who: PATIENT, call: async (c) => appointments.generateSummary(await c.appointmentId()), reply: R.AppointmentSummary },

  { name: 'alerts.list', who: TEAM, call: () => alerts.list(), reply: z.array(R.Alert) },
  { name: 'alerts.markRead', who: PATIENT, call: async (c) => alerts.markRead(await c.alertId()) },

  { name: 'notifications.register', who: ALL, call: () => notifications.register('ExponentPushToken[contract]', 'android') },
  { name: 'notifications.unregister', who: ALL, call: () => notifications.unregister('ExponentPushToken[contract]') },
  { name: 'notifications.webPushKey', who: ALL, call: () => notifications.webPushKey() },
  { name: 'notifications.subscribeWebPush', who: ALL, call: () => notifications.subscribeWebPush({ endpoint: 'https://push.example.org/contract', keys: { p256dh: 'contract-key', auth: 'contract-auth' } }) },
  { name: 'notifications.unsubscribeWebPush', who: ALL, call: () => notifications.unsubscribeWebPush('https://push.example.org/contract') },

  { name: 'consent.get', who: PATIENT, call: () => consent.get(), reply: R.ConsentOverview },
  { name: 'consent.set', who: PATIENT, call: async (c) => consent.set(await c.granteeId(), ['alerts_only', 'meds', 'vitals']) },
  { name: 'consent.acknowledgeVisibility', who: PATIENT, call: () => consent.acknowledgeVisibility() },
  { name: 'consent.history', who: TEAM, call: () => consent.history(), reply: R.ConsentHistory },
  // Nobody of that id is in the team: removing a demo carer would leave later rows without one.
  { name: 'consent.remove', who: PATIENT, call: () => consent.remove('nobody-of-this-id'), answers: 404 },

  { name: 'privacy.notice', who: ALL, call: () => privacy.notice(), reply: R.PrivacyNotice },
  { name: 'privacy.agreement', who: ALL, call: () => privacy.agreement(), reply: R.PrivacyAgreement },
  { name: 'privacy.agree', who: ALL, call: async () => privacy.agree((await privacy.notice()).version), reply: R.PrivacyAgreement },
  { name: 'privacy.accessLog', who: PATIENT, call: () => privacy.accessLog(), reply: R.AccessLog },
  { name: 'privacy.setChoices', who: PATIENT, call: () => privacy.setChoices('1_year'), reply: R.PrivacyChoices },
  { name: 'privacy.choices', who: PATIENT, call: () => privacy.choices(), reply: R.PrivacyChoices },

  { name: 'telegram.status', who: ALL, call: () => telegram.status(), reply: R.MessengerLinkStatus },
  { name: 'telegram.linkCode', who: ALL, call: () => telegram.linkCode(), reply: R.MessengerLink },
  { name: 'telegram.unlink', who: ALL, call: () => telegram.unlink() },

  { name: 'nfc.register', who: PATIENT, call: () => nfc.register('bedtime', '04:A2:2B:1A') },
  // Whether a bedtime dose is still due depends on the hour: a tap then is logged or refused.
  { name: 'nfc.tap', who: PATIENT, call: () => refusedWith(409, nfc.tap('04:A2:2B:1A')) },
  { name: 'checkin.submit', who: MEDS, call: () => checkin.submit({ mood: 'good', sleptHours: 7 }) },
  { name: 'safety.get', who: PATIENT, call: () => safety.get(), reply: R.SafetyReport },
  { name: 'emergency.contacts', who: PATIENT, call: () => emergency.contacts(), reply: R.EmergencyContactsReply },
  { name: 'emergency.reportCall', who: PATIENT, call: () => emergency.reportCall({ calling: 'carer', contactName: 'Jessa Varley' }) },
  { name: 'account.setPhone', who: ALL, call: () => account.setPhone('+44 20 7946 0000'), reply: PhoneReply },
  { name: 'account.phone', who: ALL, call: () => account.phone(), reply: PhoneReply },
  { name: 'gp.set', who: PATIENT, call: () => gp.set('Dr Contract', '+44 20 7946 0001'), reply: GpReply },
  { name: 'gp.get', who: PATIENT, call: () => gp.get(), reply: GpReply },
  { name: 'account.exportData', who: PATIENT, call: () => account.exportData(), reply: ExportReply },
  { name: 'account.exportFhir', who: PATIENT, call: () => account.exportFhir(), reply: FhirReply },
  { name: 'account.notices', who: ALL, call: () => account.notices(), reply: NoticesReply },
  { name: 'account.markNoticeRead', who: ALL, call: () => account.markNoticeRead('00000000-0000-4000-8000-000000000000'), answers: 404 },
  // The demo accounts must stay: a wrong password is refused before anything is deleted.
  { name: 'account.deleteAccount', who: ALL, call: (c) => account.deleteAccount(`${c.password}-not`), answers: 400 },

  // Last: ends the session.
  { name: 'auth.logout', who: ALL, call: () => auth.logout() },
]

/** A call that either succeeds or is refused with this status, on purpose. */
async function refusedWith(status: number, call: Promise<unknown>) {
  try {
    return await call
  } catch (error) {
    if (error instanceof ApiError && error.status === status) return undefined
    throw error
  }
}

async function draftId(): Promise<string> {
  const draft = (await medicines.list()).find((medicine) => medicine.name === DRAFT_NAME)
  if (!draft) throw new Error(`No medicine named ${DRAFT_NAME}`)
  return draft.id
}

async function first<V>(what: string, list: Promise<V[]>, pick: (item: V) => unknown) {
  const item = (await list)[0]
  if (item === undefined) throw new Error(`The demo data has no ${what} for this account`)
  return String(pick(item))
}

function contextFor(who: Who, kept: Record<string, string>): Context {
  return {
    who,
    password,
    kept,
    signIn: (withPassword) => signIn(who, withPassword),
    patientId: () => first('linked patient', caregiverApi.patients(), (p) => p.patientId),
    medicineId: () => first('medicine', medicines.list(), (m) => m.id),
    appointmentId: () => first('appointment', appointments.list(), (a) => a.id),
    escalationId: (state) =>
      first(
        `${state ?? ''} escalation`,
        escalationsApi
          .list()
          .then((reply) => reply.escalations.filter((e) => !state || e.state === state)),
        (e) => e.id,
      ),
    alertId: () => first('alert', alerts.list(), (a) => a.id),
    granteeId: () =>
      first(
        'carer',
        consent.get().then((c) => c.people),
        (p) => p.granteeId,
      ),
  }
}

/** Signs in as the session provider does: the tokens, then a carer's first patient. */
async function signIn(who: Who, withPassword = password) {
  resetApiClientForTests()
  fakeSecureStore.reset()
  fakeKeyValueStore.reset()
  const reply = R.SignInReply.parse(await auth.login(accounts[who], withPassword))
  setTokens(reply.accessToken, reply.refreshToken)
  if (reply.user.role !== 'patient') {
    const patients = await caregiverApi.patients()
    await setActivePatient(patients[0] ? String(patients[0].patientId) : null)
  }
}

it('has a password for the demo accounts', () => {
  expect(password).not.toBe('')
})

describe.each(Object.keys(accounts) as Who[])('signed in as %s', (who) => {
  beforeAll(() => signIn(who))
  const kept: Record<string, string> = {}
  const own = operations.filter((operation) => operation.who.includes(who))

  it.each(own.map((operation) => [operation.name, operation] as const))(
    '%s',
    async (_, operation) => {
      const context = contextFor(who, kept)
      if (operation.answers !== undefined) {
        const failure = await operation.call(context).then(
          () => undefined,
          (error: unknown) => error,
        )
        expect(failure).toBeInstanceOf(ApiError)
        expect((failure as ApiError).status).toBe(operation.answers)
        return
      }
      const data = await operation.call(context)
      if (operation.reply) {
        const checked = operation.reply.safeParse(data)
        if (!checked.success) throw new Error(z.prettifyError(checked.error))
      }
    },
  )
})
