/*
 * Exercises the profile screen inside the app's router, with fakes for HTTP, alerts, storage,
 * notifications, sharing and opening links. A test stores a session, scripts the service's replies
 * by method and path, renders the screen, presses or types as a user would, and then reads the
 * fakes to see what was sent, shown or opened. The fakes are shared module-wide objects, so
 * session, replies and capability flags have to be set before rendering, because the screen starts
 * reading them as it mounts. The closing property test feeds generated replies instead of scripted
 * ones.
 */
import * as fc from 'fast-check'
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakePushNotifications } from '@/platform/notifications/fake'
import type { HttpRequest } from '@/platform/http/types'
import { fakeShareSheet } from '@/platform/share/fake'
import { fakeUrlOpener } from '@/platform/urlOpener/fake'
import { API_BASE_URL } from '@/service/config'
import type { User } from '@/service/types'
import { bodyOf, ok, refused, renderApp, storeSession } from '@/shell/testApp'

import { ProfileScreen } from './ProfileScreen'

/**
 * Either a response with a status and optional body, or a failure carrying an Error, which the
 * Telegram cases use for being offline.
 */
type Reply = { status: number; body?: unknown } | { fail: Error }
/**
 * Keys are the method, one space and the path without the base URL or query, such as "GET
 * /safety". A key written differently is not matched, and the request then gets a default reply.
 */
type Routes = Record<string, (request: HttpRequest) => Reply>

/**
 * The patient's e-mail address is also the tail of the storage key checked in the reminder test,
 * and her name yields the initials checked below, so changing either means changing those
 * expectations.
 */
const patient: User = { role: 'patient', name: 'Hester Varley', email: 'hester@example.org' }
const carer: User = { role: 'caregiver', name: 'Jessa Varley', email: 'jessa@example.org' }
const admin: User = { role: 'admin', name: 'Ada Admin', email: 'ada@example.org' }

/**
 * The carer tests expect the first entry to be the one viewed on opening. The second has no
 * relationship, so its row is labelled by the name alone.
 */
const linked = [
  { patientId: 'p1', name: 'Hester Varley', relationship: 'Mother' },
  { patientId: 'p2', name: 'Ida Marsh' },
]

/** Answers by "METHOD /path" (the patient scoping in the query is ignored). */
function service(routes: Routes = {}) {
  // Assigning the fallback handler replaces the previous one, so a second call to service drops
  // the routes of the first instead of adding to them.
  fakeHttp.otherwise = (request) => {
    // A URL of the base followed by "/safety?patientId=p1" is reduced to "/safety" for the lookup,
    // while the handler still receives the whole request.
    const path = request.url.slice(API_BASE_URL.length).split('?')[0]
    const handler = routes[`${request.method} ${path}`]
    if (handler) return handler(request)
    // The defaults come after the test's own routes, so a route can override them. Any other
    // request succeeds with an empty object, which means the screen is also drawn from replies
    // that lack their usual fields.
    if (path === '/caregiver/patients') return ok(linked)
    if (path === '/safety') return ok({ conditions: [], allergies: [] })
    return ok({})
  }
}

/**
 * Reduces each recorded URL by the same rule as service, so scoped and unscoped requests count
 * alike. The record is filtered anew on each call, which lets waitFor poll the result.
 */
const sent = (method: string, path: string) =>
  fakeHttp.requests.filter(
    (r) => r.method === method && r.url.slice(API_BASE_URL.length).split('?')[0] === path,
  )

/**
 * Session and replies come before rendering because the screen needs both at mount. Seeing the
 * heading does not mean the data has arrived, so tests of fetched content still wait with findBy
 * or waitFor.
 */
async function open(user: User, routes?: Routes) {
  storeSession(user)
  service(routes)
  await renderApp('/(tabs)/profile', { '(tabs)/profile': ProfileScreen })
  await screen.findByText('My Profile')
  // The stored reminder switches are read as the screen opens.
  await act(async () => {})
}

describe('what each role sees', () => {
  // The first value names the case and the third is the expected presence of the patient-only
  // parts. Comparing it with each query checks hidden parts as well as visible ones.
  it.each([
    ['a patient', patient, true],
    ['a carer', carer, false],
    ['an administrator', admin, false],
  ])('%s', async (_, user, isPatient) => {
    await open(user)
    expect(screen.queryByText('VIEWING PATIENT') === null).toBe(isPatient)
    expect(screen.queryByPlaceholderText('Their e-mail address') !== null).toBe(isPatient)
    expect(screen.queryByText('Who can see my information') !== null).toBe(isPatient)
    // Compares with the carer constant itself rather than with "not a patient": an administrator
    // is no patient either, and must not get this button.
    expect(screen.queryByText('What I can see of the patient') !== null).toBe(user === carer)
    expect(screen.getByText('Urgent alerts (carers)')).toBeOnTheScreen()
    expect(screen.getByText('Privacy notice')).toBeOnTheScreen()
    expect(screen.getByText('Ondavia · build dev · update embedded')).toBeOnTheScreen()
  })

  it('shows the initials and the account’s own name and address', async () => {
    await open(patient)
    expect(screen.getByText('HV')).toBeOnTheScreen()
    expect(screen.getByText('Hester Varley')).toBeOnTheScreen()
    expect(screen.getByText('hester@example.org')).toBeOnTheScreen()
  })

  it('lets a carer choose the patient they view, without leaving the tab', async () => {
    await open(carer)
    // The mark needs the linked patients to have loaded and one of them to be active, hence findBy
    // here and getBy for the lines that follow.
    expect(await screen.findByText('Hester Varley  ✓')).toBeOnTheScreen()
    expect(screen.getByText('Mother')).toBeOnTheScreen()
    // Each row one sentence, the active one saying so rather than reading out a check mark.
    expect(
      screen.getByRole('button', { name: 'Hester Varley, Mother, the patient you are viewing' }),
    ).toBeOnTheScreen()
    // This row's label is the bare name, because the empty relationship and the empty "viewing"
    // part are dropped from the sentence.
    fireEvent.press(screen.getByRole('button', { name: 'Ida Marsh' }))
    expect(await screen.findByText('Ida Marsh  ✓')).toBeOnTheScreen()
    expect(
      screen.getByRole('button', { name: 'Ida Marsh, the patient you are viewing' }),
    ).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Hester Varley, Mother' })).toBeOnTheScreen()
    // getByText accepts exactly one match. It is the first patient's row, now without its mark;
    // the card further down shows the carer's own name.
    expect(screen.getByText('Hester Varley')).toBeOnTheScreen()
    expect(screen.getByText('My Profile')).toBeOnTheScreen()
  })

  it('tells a carer with nobody linked', async () => {
    storeSession(carer)
    service({ 'GET /caregiver/patients': () => ok([]) })
    await renderApp('/(tabs)/profile', { '(tabs)/profile': ProfileScreen })
    expect(await screen.findByText('No linked patients yet.')).toBeOnTheScreen()
  })
})

describe('conditions and allergies are the person’s own', () => {
  it('shows the patient’s own, and leaves the sections out when there are none', async () => {
    await open(patient, {
      'GET /safety': () =>
        ok({ conditions: ['Type 2 Diabetes', 'Hypertension'], allergies: ['Penicillin'] }),
    })
    expect(await screen.findByText('Type 2 Diabetes')).toBeOnTheScreen()
    expect(screen.getByText('Penicillin')).toBeOnTheScreen()
  })

  // The first case gets the default reply with two empty lists, the second gets no data at all.
  // Both have to end with the section left out.
  it.each<[string, Routes]>([
    ['no records', {}],
    ['a refusal', { 'GET /safety': () => refused('Not shared with you.', 403) }],
  ])('shows no allergies with %s', async (_, routes) => {
    await open(patient, routes)
    // The heading is also absent before anything has loaded, so the test first makes sure that the
    // request went out.
    await waitFor(() => expect(sent('GET', '/safety')).toHaveLength(1))
    expect(screen.queryByText('Allergies')).toBeNull()
  })

  it('shows a carer the viewing patient’s, asked for that patient', async () => {
    await open(carer, { 'GET /safety': () => ok({ conditions: ['Asthma'], allergies: ['Latex'] }) })
    expect(await screen.findByText('Latex')).toBeOnTheScreen()
    expect(
      screen.getByText('For Hester Varley, as far as they share it with you.'),
    ).toBeOnTheScreen()
    // sent ignores the query, so the scoping is checked on the raw URL: p1 is the first linked
    // patient, the one viewed on opening.
    expect(sent('GET', '/safety')[0].url).toContain('patientId=p1')
  })
})

describe('emergency numbers', () => {
  it('shows the patient’s own contacts, then 999 last, and saves their GP', async () => {
    await open(patient, {
      'GET /emergency/contacts': () =>
        ok({
          contacts: [
            {
              kind: 'carer',
              name: 'Jessa',
              phone: '+447700900123',
              relationship: 'Daughter',
              role: 'primary',
            },
            { kind: 'gp', name: 'Dr. Ormond', phone: '+442079460831' },
            { kind: 'emergency', name: '999', phone: '999' },
          ],
        }),
      'GET /profile/gp': () => ok({ name: 'Dr. Ormond', phone: '+442079460831' }),
      'PUT /profile/gp': () => ok({ name: 'Dr. Ash', phone: '02079460000' }),
    })
    expect(await screen.findByText('Daughter · +447700900123')).toBeOnTheScreen()
    expect(screen.getByText('GP · +442079460831')).toBeOnTheScreen()
    expect(screen.getByText('Emergency Services · 999')).toBeOnTheScreen()
    // The service's list contains 999 as well and the screen draws its own row for it, so a single
    // match shows that the number is not listed twice. The line with "Emergency Services" is a
    // different text and does not count.
    expect(screen.getAllByText('999')).toHaveLength(1)
    // Waits for the stored GP to reach the field, so that the typing below replaces loaded values.
    await waitFor(() => expect(screen.getByLabelText("GP's name").props.value).toBe('Dr. Ormond'))
    fireEvent.changeText(screen.getByLabelText("GP's name"), ' Dr. Ash ')
    fireEvent.changeText(screen.getByLabelText("GP's phone number"), '020 7946 0000')
    fireEvent.press(screen.getByRole('button', { name: 'Save GP' }))
    await waitFor(() => expect(fakeAlert.last?.title).toBe('Saved'))
    // The blanks around the name are gone, while the spaces inside the number are sent as typed.
    // The reply's compact number is the service's own form and plays no part in this check.
    expect(bodyOf(sent('PUT', '/profile/gp')[0])).toEqual({
      name: 'Dr. Ash',
      phone: '020 7946 0000',
    })
  })

  it('shows only 999 when the service knows no number, and says why a GP was not saved', async () => {
    await open(patient, {
      'GET /emergency/contacts': () => ok({ contacts: [] }),
      'PUT /profile/gp': () => refused('Enter a phone number such as 07700 900123.'),
    })
    expect(await screen.findByText('Emergency Services · 999')).toBeOnTheScreen()
    // Neither name occurs in this test's replies, so a match would mean a contact that did not
    // come from the service.
    expect(screen.queryByText(/Jessa|Ormond/)).toBeNull()
    // Nothing has been typed, yet the press still reaches the service, whose own wording becomes
    // the alert's message.
    fireEvent.press(screen.getByRole('button', { name: 'Save GP' }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not saved',
        message: 'Enter a phone number such as 07700 900123.',
      }),
    )
  })

  it('lets a carer give the number their patients ring', async () => {
    await open(carer, {
      'GET /account/phone': () => ok({ phone: '07700900123' }),
      'PUT /account/phone': () => ok({ phone: '07700900999' }),
    })
    await waitFor(() =>
      expect(screen.getByLabelText('My phone number').props.value).toBe('07700900123'),
    )
    expect(screen.queryByText('🆘 Emergency Contacts')).toBeNull()
    fireEvent.changeText(screen.getByLabelText('My phone number'), ' 07700 900999 ')
    fireEvent.press(screen.getByRole('button', { name: 'Save number' }))
    await waitFor(() => expect(fakeAlert.last?.title).toBe('Saved'))
    // Only the outer blanks are trimmed; the space within the number stays.
    expect(bodyOf(sent('PUT', '/account/phone')[0])).toEqual({ phone: '07700 900999' })
  })
})

describe('inviting a family member', () => {
  // Presses the button and returns at once; each test then waits for, or directly checks, the
  // outcome it expects.
  const invite = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Invite a family member' }))

  it('sends the address trimmed and in lower case as a backup by default, and shares the invite', async () => {
    await open(patient, {
      'POST /auth/invite': () => ok({ inviteUrl: 'https://ondavia.example/invite#abc' }),
    })
    fireEvent.changeText(screen.getByLabelText('Their e-mail address'), '  Jessa@Example.ORG ')
    invite()
    // Sharing is the last step of a successful invite, so once it is recorded the request can be
    // read without further waiting.
    await waitFor(() => expect(fakeShareSheet.shared).toHaveLength(1))
    // The untouched form sends the backup role, and the scopes follow from it. The request and the
    // shared message both use the normalised address, while the field keeps what was typed.
    expect(bodyOf(sent('POST', '/auth/invite')[0])).toEqual({
      inviteeEmail: 'jessa@example.org',
      relationship: 'family',
      role: 'backup',
      scopes: ['alerts_only', 'meds'],
    })
    expect(fakeShareSheet.last).toEqual({
      title: 'Ondavia Family Invite',
      message:
        "Hi! I'd like to add you as a caregiver on my Ondavia health app.\n\nJoin here: https://ondavia.example/invite#abc\n\nThis link only works for jessa@example.org and expires in 24 hours.",
    })
    // The form keeps its values.
    expect(screen.getByLabelText('Their e-mail address').props.value).toBe('  Jessa@Example.ORG ')
  })

  it('asks view-only carers for alerts only', async () => {
    await open(patient, { 'POST /auth/invite': () => ok({ inviteUrl: 'https://x.example/i' }) })
    fireEvent.changeText(screen.getByLabelText('Their e-mail address'), 'tobin@example.org')
    fireEvent.press(screen.getByRole('radio', { name: 'View only' }))
    invite()
    await waitFor(() => expect(sent('POST', '/auth/invite')).toHaveLength(1))
    // The scopes depend on the role: backup asks for alerts_only and meds, view_only for
    // alerts_only alone.
    expect(bodyOf(sent('POST', '/auth/invite')[0])).toMatchObject({
      role: 'view_only',
      scopes: ['alerts_only'],
    })
  })

  // One address lacks a dot after the at sign, one has two at signs and one is empty.
  it.each(['tobin@example', 'tobin@@example.org', ''])(
    'refuses %j and sends nothing',
    async (typed) => {
      await open(patient)
      fireEvent.changeText(screen.getByLabelText('Their e-mail address'), typed)
      invite()
      // No waiting is needed: the address is judged before the first await in the invite handler,
      // so the alert is up when the press returns.
      expect(fakeAlert.last).toMatchObject({
        title: 'E-mail needed',
        message: 'The invite only works for the e-mail address you enter here.',
      })
      expect(sent('POST', '/auth/invite')).toEqual([])
    },
  )

  it('says when the invite could not be made', async () => {
    await open(patient, {
      'POST /auth/invite': () => refused('That person already has an account.', 409),
    })
    fireEvent.changeText(screen.getByLabelText('Their e-mail address'), 'jessa@example.org')
    invite()
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Could not generate invite',
        message: 'That person already has an account.',
      }),
    )
    // The share sheet is opened only after a usable reply, so a refusal leaves its record empty.
    expect(fakeShareSheet.shared).toEqual([])
  })
})

describe('alerts in Telegram', () => {
  const press = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Get alerts in Telegram (free)' }))

  // The first two cases share a message because a status that cannot be fetched is treated like a
  // service without Telegram. The third passes the status check and fails one step later, at the
  // link code.
  it.each<[string, Routes, string]>([
    [
      'not configured',
      { 'GET /telegram/status': () => ok({ configured: false, linked: false }) },
      'Telegram is not set up for this service yet.',
    ],
    [
      'status fails',
      { 'GET /telegram/status': () => ({ fail: new Error('offline') }) },
      'Telegram is not set up for this service yet.',
    ],
    [
      'link code fails',
      {
        'GET /telegram/status': () => ok({ configured: true, linked: false }),
        'POST /telegram/link-code': () => refused('Try later.', 503),
      },
      'Could not create a link. Please try again.',
    ],
  ])('%s', async (_, routes, message) => {
    await open(carer, routes)
    press()
    await waitFor(() => expect(fakeAlert.last).toMatchObject({ title: 'Telegram', message }))
    expect(fakeUrlOpener.urls).toEqual([])
  })

  it('opens the link the service made', async () => {
    await open(carer, {
      'GET /telegram/status': () => ok({ configured: true, linked: false }),
      'POST /telegram/link-code': () => ok({ url: 'https://t.me/OndaviaBot?start=abc' }),
    })
    press()
    await waitFor(() => expect(fakeUrlOpener.urls).toEqual(['https://t.me/OndaviaBot?start=abc']))
  })

  it('when linked, "Keep" sends nothing and "Disconnect" unlinks', async () => {
    await open(carer, { 'GET /telegram/status': () => ok({ configured: true, linked: true }) })
    press()
    await waitFor(() => expect(fakeAlert.last?.message).toBe('Connected. Disconnect?'))
    // Counted once the question is on screen, so the comparison covers only what pressing "Keep"
    // might send and not the requests made while opening.
    const before = fakeHttp.requests.length
    act(() => fakeAlert.press('Keep'))
    expect(fakeHttp.requests).toHaveLength(before)
    act(() => fakeAlert.press('Disconnect'))
    await waitFor(() => expect(sent('DELETE', '/telegram/link')).toHaveLength(1))
  })
})

describe('reminders', () => {
  const switchOf = (label: string) => screen.getByRole('switch', { name: label })

  it('keeps the switches for the account and sets the reminders they drive', async () => {
    await open(patient, {
      'GET /appointments': () =>
        ok([{ id: 'ap1', scheduled_at: '2099-01-10 14:30:00', doctor_name: 'Dr. Ormond' }]),
    })
    await screen.findByRole('switch', { name: 'Appointment reminders' })
    // This test has stored nothing yet, so the switch shows its starting state, which is on.
    expect(switchOf('Appointment reminders').props.accessibilityState.checked).toBe(true)
    fireEvent.press(switchOf('Appointment reminders'))
    await waitFor(() =>
      expect(
        JSON.parse(fakeKeyValueStore.entries.get('reminderSwitches:hester@example.org')!),
      ).toMatchObject({ appt: false }),
    )
    expect(switchOf('Appointment reminders').props.accessibilityState.checked).toBe(false)
    fireEvent.press(switchOf('Appointment reminders'))
    // Switching back on sets the reminder again, under an identifier built from the switch's key
    // and the appointment's id. Matching the whole list of keys also shows that no other reminder
    // was set.
    await waitFor(() =>
      expect([...fakePushNotifications.reminders.keys()]).toEqual(['reminder:appt:ap1']),
    )
  })

  it('tells the patient once how to keep reminders on time, and opens the alarm settings', async () => {
    await open(patient)
    // This alert comes up on opening, without a press; its button leads to the system's alarm
    // settings.
    await waitFor(() => expect(fakeAlert.last?.title).toBe('Reminders on time'))
    act(() => fakeAlert.press('Open settings'))
    expect(fakePushNotifications.alarmSettingsOpened).toBe(1)
  })

  it('says so where no reminder can be set, instead of offering switches', async () => {
    // Set before opening, so that the first render already finds reminders impossible. The alert
    // about keeping them on time must then stay away too, as the empty list below checks.
    fakePushNotifications.remindersPossible = false
    await open(patient)
    expect(screen.getByText(/A web browser cannot show them at the right time/)).toBeOnTheScreen()
    expect(screen.queryByRole('switch')).toBeNull()
    expect(fakeAlert.shown).toEqual([])
  })

  it('shows carers no reminders', async () => {
    await open(carer)
    expect(screen.queryByText('Reminders')).toBeNull()
  })
})

describe('emergency alerts through Do Not Disturb', () => {
  // Jest fills $role from each user object, so the two cases are named by role.
  it.each([patient, carer])(
    'tells $role how, and opens the emergency channel’s settings',
    async (user) => {
      await open(user)
      expect(await screen.findByText(/To hear emergencies while Do Not Disturb is on/)).toBeTruthy()
      fireEvent.press(screen.getByRole('button', { name: 'Open the emergency alert settings' }))
      await waitFor(() =>
        expect(fakePushNotifications.channelSettingsOpened).toEqual(['emergency']),
      )
    },
  )

  it('says nothing of it where alerts have no channels (a browser)', async () => {
    // The screen asks about channels while rendering, so the flag has to change before it opens.
    fakePushNotifications.channelsPossible = false
    await open(patient)
    // The sign-out button comes after the emergency section in the layout, so finding it means
    // that the place where the section would be has been drawn.
    await screen.findByText('Sign Out')
    expect(screen.queryByText(/Do Not Disturb/)).toBeNull()
  })
})

describe('signing out', () => {
  it('asks first; "Cancel" keeps the session', async () => {
    await open(patient)
    fireEvent.press(screen.getByRole('button', { name: 'Sign Out' }))
    expect(fakeAlert.last).toMatchObject({
      title: 'Sign Out',
      message: 'Are you sure you want to sign out?',
    })
    act(() => fakeAlert.press('Cancel'))
    expect(sent('POST', '/auth/logout')).toEqual([])
    // Confirming leads to the sign-in screen, recognised here by its greeting.
    act(() => fakeAlert.press('Sign Out'))
    expect(await screen.findByText('Welcome back')).toBeOnTheScreen()
  })
})

describe('replies that are not what the screen expects', () => {
  it('keeps standing for 200 malformed health records', async () => {
    // Replies come in three shapes: any value at all, a record that may lack either list, and
    // lists of up to 40 entries mixing strings with other values, the closest to a real record.
    // Two hundred full renders need far more than Jest's usual time limit, hence the 120 seconds
    // at the end.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.anything(),
          fc.record({ conditions: fc.anything(), allergies: fc.anything() }, { requiredKeys: [] }),
          fc.record({
            conditions: fc.array(fc.oneof(fc.string(), fc.anything()), { maxLength: 40 }),
            allergies: fc.array(fc.oneof(fc.string(), fc.anything()), { maxLength: 40 }),
          }),
        ),
        async (data) => {
          // All runs happen inside one test, where no hooks run in between, so each run sets up
          // its own session and replies.
          storeSession(patient)
          service({ 'GET /safety': () => ok(data) })
          const app = await renderApp('/(tabs)/profile', { '(tabs)/profile': ProfileScreen })
          await screen.findByText('My Profile')
          // Expects exactly one request, which holds only because the previous run cleared the
          // record.
          await waitFor(() => expect(sent('GET', '/safety')).toHaveLength(1))
          // The screen is taken down before the record is cleared, so that it is no longer mounted
          // when the next run starts counting.
          app.unmount()
          fakeHttp.reset()
        },
      ),
      { numRuns: 200 },
    )
  }, 120_000)
})
