/*
 * Pins down what API operations put on the wire: HTTP method, exact path with query, and JSON
 * body. Each row of a table holds a call and the request it should produce. One parametrised test
 * runs the rows against a fake HTTP layer, which records requests and answers with a canned
 * success. A patient is chosen before each test, so the expected paths also show which requests
 * are scoped to that patient and which are not. Logout has tests of its own because it also reads
 * and clears stored tokens, in an order that matters when the request fails.
 */
import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'

import {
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
  medicines,
  nfc,
  notifications,
  prescriptions,
  safety,
  supply,
  symptoms,
  telegram,
  vitals,
} from './api'
import { resetApiClientForTests, setActivePatient } from './api_client'
import { API_BASE_URL } from './config'

// Runs before every row and every logout test, so no test depends on the patient or the reply
// another one left behind. The rows hold functions rather than started requests, which is why
// their calls happen after this setup and see p1 as the chosen patient.
beforeEach(async () => {
  // Comes before the patient is chosen, so that the choice is made on the freshly reset client.
  resetApiClientForTests()
  // The answer for requests that have no reply of their own. The client hands its caller only the
  // `data` part, so the rows expect `{ ok: true }` and not the whole envelope.
  fakeHttp.otherwise = { status: 200, body: { success: true, data: { ok: true } } }
  // A carer looking at patient p1: every scoped path shows it.
  await setActivePatient('p1')
})

/**
 * Turns the newest recorded request into the shape the table uses, so that rows need neither the
 * base URL nor serialised JSON.
 */
function lastRequest() {
  // Needs at least one recorded request: with none the index is -1, the element is undefined and
  // the destructuring throws.
  const { method, url, body } = fakeHttp.requests[fakeHttp.requests.length - 1]
  // The base URL is cut off by its length, not compared. The body is parsed back from the text
  // that was sent, so key order does not matter, and a field passed as undefined is absent because
  // JSON drops it. A request without a body stays undefined, since parsing undefined would throw.
  return {
    method,
    path: url.slice(API_BASE_URL.length),
    body: body === undefined ? undefined : JSON.parse(body),
  }
}

// operation, call, method, path as sent, body (undefined: none)
// prettier-ignore
const catalogue: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['auth.login', () => auth.login(' A@b.com', 'pw '), 'POST', '/auth/login', { email: ' A@b.com', password: 'pw ' }],
  ['auth.register', () => auth.register({ name: 'Ann', email: 'a@b.com', password: 'pw', role: 'patient' }), 'POST', '/auth/register', { name: 'Ann', email: 'a@b.com', password: 'pw', role: 'patient' }],
  ['auth.forgot', () => auth.forgot('a@b.com'), 'POST', '/auth/forgot', { email: 'a@b.com' }],
  ['auth.changePassword', () => auth.changePassword('old', 'new'), 'PUT', '/auth/password', { currentPassword: 'old', newPassword: 'new' }],
  ['auth.generateInvite defaults', () => auth.generateInvite('jo@b.com', 'family'), 'POST', '/auth/invite', { inviteeEmail: 'jo@b.com', relationship: 'family', role: 'view_only', scopes: ['alerts_only', 'meds'] }],
  ['auth.generateInvite', () => auth.generateInvite('jo@b.com', 'family', 'primary', ['alerts_only']), 'POST', '/auth/invite', { inviteeEmail: 'jo@b.com', relationship: 'family', role: 'primary', scopes: ['alerts_only'] }],
  ['auth.stepUp', () => auth.stepUp({ pin: '1234' }), 'POST', '/auth/step-up', { pin: '1234' }],

  ['medicines.getToday', () => medicines.getToday(), 'GET', '/medicines/today?patientId=p1', undefined],
  ['medicines.list default', () => medicines.list(), 'GET', '/medicines?active=true&patientId=p1', undefined],
  ['medicines.list(false)', () => medicines.list(false), 'GET', '/medicines?active=false&patientId=p1', undefined],
  ['medicines.get', () => medicines.get('m1'), 'GET', '/medicines/m1?patientId=p1', undefined],
  ['medicines.get keeps the id in its segment', () => medicines.get('../auth?patientId=x'), 'GET', '/medicines/..%2Fauth%3FpatientId%3Dx?patientId=p1', undefined],
  ['medicines.add', () => medicines.add({ name: 'Aspirin', dose: '75 mg' }), 'POST', '/medicines?patientId=p1', { name: 'Aspirin', dose: '75 mg' }],
  ['medicines.update', () => medicines.update('m1', { note: 'n' }), 'PUT', '/medicines/m1?patientId=p1', { note: 'n' }],
  ['medicines.remove', () => medicines.remove('m1'), 'DELETE', '/medicines/m1?patientId=p1', undefined],
  ['medicines.log without note', () => medicines.log('m1', 's1', 'taken'), 'POST', '/medicines/m1/log?patientId=p1', { scheduleId: 's1', status: 'taken' }],
  ['medicines.log with note', () => medicines.log('m1', '', 'missed', 'asleep'), 'POST', '/medicines/m1/log?patientId=p1', { scheduleId: '', status: 'missed', note: 'asleep' }],
  ['medicines.getLogs default', () => medicines.getLogs('m1'), 'GET', '/medicines/m1/logs?days=7&patientId=p1', undefined],
  ['medicines.getLogs', () => medicines.getLogs('m1', 14), 'GET', '/medicines/m1/logs?days=14&patientId=p1', undefined],

  ['supply.count', () => supply.count('m1', 12), 'POST', '/medicines/m1/count?patientId=p1', { actual: 12 }],
  ['supply.get', () => supply.get('m1'), 'GET', '/medicines/m1/supply?patientId=p1', undefined],
  ['supply.prn', () => supply.prn('m1'), 'POST', '/medicines/m1/prn?patientId=p1', {}],

  ['escalationsApi.open', () => escalationsApi.open(), 'GET', '/escalations?patientId=p1', undefined],
  ['escalationsApi.list default', () => escalationsApi.list(), 'GET', '/escalations?state=all&patientId=p1', undefined],
  ['escalationsApi.list', () => escalationsApi.list('open'), 'GET', '/escalations?state=open&patientId=p1', undefined],
  ['escalationsApi.timeline', () => escalationsApi.timeline(42), 'GET', '/escalations/42/timeline?patientId=p1', undefined],
  ['escalationsApi.claim', () => escalationsApi.claim('e1'), 'POST', '/escalations/e1/claim?patientId=p1', {}],
  ['escalationsApi.release', () => escalationsApi.release('e1'), 'POST', '/escalations/e1/release?patientId=p1', {}],
  ['escalationsApi.resolve', () => escalationsApi.resolve('e1', 'patient_ok'), 'POST', '/escalations/e1/resolve?patientId=p1', { resolution: 'patient_ok' }],
  ['escalations.list', () => escalations.list(), 'GET', '/escalations?patientId=p1', undefined],
  ['escalations.claim', () => escalations.claim('e1'), 'POST', '/escalations/e1/claim?patientId=p1', {}],
  ['escalations.release', () => escalations.release('e1'), 'POST', '/escalations/e1/release?patientId=p1', {}],
  ['escalations.resolve', () => escalations.resolve('e1', 'ems_called'), 'POST', '/escalations/e1/resolve?patientId=p1', { resolution: 'ems_called' }],

  ['caregiverApi.patients', () => caregiverApi.patients(), 'GET', '/caregiver/patients', undefined],
  ['caregiverApi.overview', () => caregiverApi.overview('p2'), 'GET', '/caregiver/patients/p2/overview', undefined],

  ['prescriptions.scan', () => prescriptions.scan('QUJD', 'image/png'), 'POST', '/prescriptions/scan?patientId=p1', { imageBase64: 'QUJD', mimeType: 'image/png', source: 'scan' }],
  ['prescriptions.get', () => prescriptions.get('rx1'), 'GET', '/prescriptions/rx1?patientId=p1', undefined],
  ['prescriptions.scanMedicine', () => prescriptions.scanMedicine('QUJD', 'image/jpeg'), 'POST', '/prescriptions/scan-medicine?patientId=p1', { imageBase64: 'QUJD', mimeType: 'image/jpeg' }],
  ['prescriptions.confirm default', () => prescriptions.confirm('rx1', [{ name: 'Aspirin' }]), 'POST', '/prescriptions/confirm?patientId=p1', { prescriptionId: 'rx1', items: [{ name: 'Aspirin' }], acknowledgeSafety: false }],
  ['prescriptions.confirm', () => prescriptions.confirm('rx1', [], true), 'POST', '/prescriptions/confirm?patientId=p1', { prescriptionId: 'rx1', items: [], acknowledgeSafety: true }],
  ['prescriptions.diff', () => prescriptions.diff('rx1'), 'GET', '/prescriptions/rx1/diff?patientId=p1', undefined],
  ['prescriptions.barcode', () => prescriptions.barcode('5012345'), 'POST', '/prescriptions/barcode?patientId=p1', { code: '5012345' }],

  ['chat.send', () => chat.send('I feel dizzy'), 'POST', '/chat/message?patientId=p1', { message: 'I feel dizzy' }],
  ['chat.history default', () => chat.history(), 'GET', '/chat/history?limit=50&patientId=p1', undefined],
  ['chat.history', () => chat.history(30), 'GET', '/chat/history?limit=30&patientId=p1', undefined],
  ['chat.clear', () => chat.clear(), 'DELETE', '/chat/history?patientId=p1', undefined],

  ['vitals.list default', () => vitals.list(), 'GET', '/vitals?days=30&patientId=p1', undefined],
  ['vitals.list', () => vitals.list('heart_rate', 7), 'GET', '/vitals?type=heart_rate&days=7&patientId=p1', undefined],
  ['vitals.add without note', () => vitals.add('weight', 70.5, 'kg'), 'POST', '/vitals?patientId=p1', { type: 'weight', value: 70.5, unit: 'kg', source: 'manual' }],
  ['vitals.add', () => vitals.add('weight', 70.5, 'kg', 'after lunch'), 'POST', '/vitals?patientId=p1', { type: 'weight', value: 70.5, unit: 'kg', note: 'after lunch', source: 'manual' }],
  ['symptoms.list default', () => symptoms.list(), 'GET', '/symptoms?limit=20&patientId=p1', undefined],

  ['appointments.list', () => appointments.list(), 'GET', '/appointments?patientId=p1', undefined],
  ['appointments.add', () => appointments.add({ doctor_name: 'Dr Ormond', scheduled_at: '2026-03-07T10:30:00Z' }), 'POST', '/appointments?patientId=p1', { doctor_name: 'Dr Ormond', scheduled_at: '2026-03-07T10:30:00Z' }],
  ['appointments.generateSummary', () => appointments.generateSummary('ap1'), 'POST', '/appointments/ap1/summary?patientId=p1', {}],
  ['alerts.list', () => alerts.list(), 'GET', '/alerts?patientId=p1', undefined],
  ['alerts.markRead', () => alerts.markRead('al1'), 'PUT', '/alerts/al1?patientId=p1', {}],
  ['notifications.register', () => notifications.register('ExpoToken[x]', 'android'), 'POST', '/notifications/register?patientId=p1', { token: 'ExpoToken[x]', platform: 'android' }],

  ['consent.get', () => consent.get(), 'GET', '/consent?patientId=p1', undefined],
  ['consent.set', () => consent.set('g1', ['meds', 'alerts_only']), 'PUT', '/consent?patientId=p1', { granteeId: 'g1', scopes: ['meds', 'alerts_only'] }],
  ['consent.acknowledgeVisibility', () => consent.acknowledgeVisibility(), 'POST', '/consent/ack-visibility?patientId=p1', {}],
  ['telegram.status', () => telegram.status(), 'GET', '/telegram/status?patientId=p1', undefined],
  ['telegram.linkCode', () => telegram.linkCode(), 'POST', '/telegram/link-code?patientId=p1', {}],
  ['telegram.unlink', () => telegram.unlink(), 'DELETE', '/telegram/link?patientId=p1', undefined],

  ['nfc.register', () => nfc.register('breakfast', '04A1'), 'POST', '/nfc/tags?patientId=p1', { slot: 'breakfast', tagUid: '04A1' }],
  ['nfc.tap', () => nfc.tap('04A1'), 'POST', '/nfc/tap?patientId=p1', { tagUid: '04A1' }],
  ['checkin.submit replaces channel', () => checkin.submit({ mood: 'ok', channel: 'sms' }), 'POST', '/checkin/features?patientId=p1', { mood: 'ok', channel: 'app' }],
  ['checkin.submit adds channel', () => checkin.submit({}), 'POST', '/checkin/features?patientId=p1', { channel: 'app' }],
  ['safety.get', () => safety.get(), 'GET', '/safety?patientId=p1', undefined],
  ['emergency.contacts', () => emergency.contacts(), 'GET', '/emergency/contacts?patientId=p1', undefined],
]

// The row's first element becomes the test title and is otherwise unused. Covering another
// operation takes only another row.
it.each(catalogue)('%s', async (_, call, method, path, body) => {
  await expect(call()).resolves.toEqual({ ok: true })
  // Catches an operation that sends a second request, which a look at the last one alone would
  // miss. It relies on the record being empty when the test starts and on choosing the patient
  // sending nothing.
  expect(fakeHttp.requests).toHaveLength(1)
  // Paths are compared as text, so encoding and parameter order count. For example, the id
  // `../auth?patientId=x` must arrive as `..%2Fauth%3FpatientId%3Dx` inside its segment, with the
  // client's own `?patientId=p1` after it. Likewise `medicines.log` without a note must send just
  // `scheduleId` and `status`.
  expect(lastRequest()).toStrictEqual({ method, path, body })
})

// Logout reads the refresh token, posts it, and clears the tokens only after the post succeeds.
// These tests hold both ends of that order.
describe('auth.logout', () => {
  // Each row gives a title, the token in the store beforehand and the token expected in the body.
  it.each([
    ['the stored refresh token', 'r1', 'r1'],
    ['null without one', null, null],
  ])('sends %s and then clears the tokens', async (_, stored, sent) => {
    // For the null row the key stays absent instead of holding an empty value. These are the API
    // client's own keys, not the session copies that AuthProvider keeps.
    if (stored) fakeSecureStore.entries.set('refreshToken', stored)
    // Present in both rows, so there is something to clear even when no refresh token was stored.
    fakeSecureStore.entries.set('accessToken', 'a1')
    await auth.logout()
    // An explicit null is required: undefined would vanish from the JSON, and a body without the
    // key does not equal one holding null. The path carries no patientId although p1 is chosen.
    expect(lastRequest()).toEqual({
      method: 'POST',
      path: '/auth/logout',
      body: { refreshToken: sent },
    })
    // Checks the whole store and not just the two token keys, so any other entry left behind fails
    // the test too.
    expect([...fakeSecureStore.entries.keys()]).toEqual([])
  })

  // The rejected post ends `auth.logout` before its clearing step. AuthProvider's logout catches
  // that rejection and clears the tokens itself, so signing out there does not depend on this call
  // succeeding.
  it('keeps the tokens when the request fails', async () => {
    fakeSecureStore.entries.set('refreshToken', 'r1')
    // Replaces the default success for this request. The `error` text of the body becomes the
    // message of the rejection, which is how the next check recognises it.
    fakeHttp.reply({ status: 500, body: { error: 'Down' } })
    await expect(auth.logout()).rejects.toThrow('Down')
    // Read only after the rejection has settled, so a late clearing step inside the call would
    // show up here.
    expect(fakeSecureStore.entries.get('refreshToken')).toBe('r1')
  })
})
