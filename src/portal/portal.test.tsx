/*
 * Drives the portal screens against a fake HTTP service, checking both what is shown and what each
 * request carried, and sends regimens through valuesOf and draftOf without a screen. A screen test
 * stores a session, sets its replies with serve and only then calls renderApp, so that both are in
 * place when the app first loads. serve replaces the one shared fallback of fakeHttp, so a later
 * call takes over from the routes of an earlier test.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { API_BASE_URL } from '@/service/config'
import { renderApp, storeSession } from '@/shell/testApp'

import { MedicineFormScreen } from './MedicineFormScreen'
import { PortalScreen } from './PortalScreen'
import { draftOf, EMPTY_FORM, valuesOf } from './medicineForm'

/**
 * Keys are route files: portal/index opens at /portal and portal/medicine at /portal/medicine.
 */
const screens = { 'portal/index': PortalScreen, 'portal/medicine': MedicineFormScreen }

/**
 * A reply with error becomes a failure, with status 400 unless it names another; status has no
 * effect without error.
 */
type Handler = (body: unknown, url: string) => { status?: number; data?: unknown; error?: string }

/** Replies by "METHOD /path"; records the body of every request. */
function serve(routes: Record<string, Handler>) {
  const sent: { route: string; body: unknown }[] = []
  fakeHttp.otherwise = (request: HttpRequest) => {
    // The base address and the query are cut off, so requests that differ only in their query
    // share one handler, which can tell them apart by the url it is given.
    const route = `${request.method} ${request.url.slice(API_BASE_URL.length).split('?')[0]}`
    const body = request.body ? JSON.parse(request.body) : undefined
    // Recorded before the handler is looked up, so a request that has no route still counts. An
    // empty bodiesOf therefore proves that nothing was sent, even where the test sets no reply.
    sent.push({ route, body })
    const handler = routes[route]
    if (!handler) return { status: 404, body: { success: false, error: 'Not found' } }
    const reply = handler(body, request.url)
    if (reply.error)
      return { status: reply.status ?? 400, body: { success: false, error: reply.error } }
    return { status: 200, body: { success: true, data: reply.data ?? null } }
  }
  // Filters when it is called, so asking again later includes requests made since.
  return { bodiesOf: (route: string) => sent.filter((s) => s.route === route).map((s) => s.body) }
}

const METHOTREXATE_WARNING =
  'Methotrexate is usually taken once a week. This schedule gives it more often than once a week. Check the prescription before saving.'

/**
 * Does two things: signs in a caregiver, and returns the basic routes for one patient. The role
 * given is the one held on that patient's team, while the session role stays caregiver. Spread the
 * result first, so that a test's own route of the same name replaces it.
 */
function carerOf(role: string) {
  storeSession({ id: 'c1', role: 'caregiver', name: 'Jo Lee', email: 'jo@example.com' })
  return {
    'GET /caregiver/patients': () => ({ data: [{ patientId: 'p1', name: 'Ann Lee', role }] }),
    'GET /medicines': () => ({ data: [] }),
  }
}

describe('adding a medicine in the portal', () => {
  it('reads it back, and saves only once each warning is confirmed', async () => {
    const service = serve({
      ...carerOf('primary'),
      'POST /medicines/check': () => ({
        data: {
          readBack: 'Methotrexate 10 mg, once a day at 8:00 AM, from 6 January',
          warnings: [{ code: 'usually_weekly', text: METHOTREXATE_WARNING }],
        },
      }),
      'POST /medicines': () => ({ data: { id: 'm1', name: 'Methotrexate' } }),
    })
    await renderApp('/portal/medicine', screens)
    // findBy waits for the form to appear; the getBy calls after it can then look at once.
    fireEvent.changeText(await screen.findByLabelText('Name of the medicine'), 'Methotrexate')
    fireEvent.changeText(screen.getByLabelText('Strength, such as 10'), '10')
    fireEvent.press(screen.getByRole('button', { name: 'Read it back before saving' }))

    expect(
      await screen.findByText('Methotrexate 10 mg, once a day at 8:00 AM, from 6 January'),
    ).toBeOnTheScreen()
    expect(screen.getByText(`⚠️ ${METHOTREXATE_WARNING}`)).toBeOnTheScreen()
    const save = screen.getByRole('button', { name: 'Confirm and save' })
    // Being disabled is checked together with its effect: a press before the warning is ticked
    // must send no medicine.
    expect(save).toBeDisabled()
    fireEvent.press(save)
    expect(service.bodiesOf('POST /medicines')).toEqual([])

    // The checkbox is named after the full warning text, which ties the confirmation to that one
    // warning.
    fireEvent.press(
      screen.getByRole('checkbox', {
        name: `I have checked this against the prescription: ${METHOTREXATE_WARNING}`,
      }),
    )
    fireEvent.press(screen.getByRole('button', { name: 'Confirm and save' }))
    // The request leaves some time after the press, so its arrival is waited for.
    await waitFor(() => expect(service.bodiesOf('POST /medicines')).toHaveLength(1))
    // toMatchObject passes over fields not listed here. Breakfast was never chosen in the test; it
    // is the default of EMPTY_FORM and goes without a time. The accepted warning is sent back by
    // its code, not its text.
    expect(service.bodiesOf('POST /medicines')[0]).toMatchObject({
      name: 'Methotrexate',
      dose: '10',
      unit: 'mg',
      regimen: { kind: 'daily', times: [{ timeLabel: 'breakfast' }] },
      acceptedWarnings: ['usually_weekly'],
    })
  })

  it('takes any time of day beside the slots, each removable and never twice', async () => {
    const readBack = 'Levodopa 100 mg, 3 times a day at 8:00 AM, 2:00 PM and 6:00 PM'
    const service = serve({
      ...carerOf('primary'),
      'POST /medicines/check': () => ({ data: { readBack, warnings: [] } }),
    })
    await renderApp('/portal/medicine', screens)
    fireEvent.changeText(await screen.findByLabelText('Name of the medicine'), 'Levodopa')
    fireEvent.changeText(screen.getByLabelText('Strength, such as 10'), '100')
    const typed = screen.getByLabelText('Another time, 24-hour, such as 07:30')
    const add = screen.getByRole('button', { name: '＋ Add another time' })
    // The first is the wrong shape and the second has no such hour. 08:00 is refused because
    // breakfast is already ticked and allTimes counts it at 08:00.
    for (const [text, problem] of [
      ['7.30', 'Enter a time like 07:30'],
      ['24:00', 'Enter a time like 07:30'],
      ['08:00', '08:00 is already in the list'],
    ]) {
      fireEvent.changeText(typed, text)
      fireEvent.press(add)
      expect(await screen.findByText(problem)).toBeOnTheScreen()
    }
    // 18:00 falls under dinner, 06:00 under breakfast and 14:00 under lunch; the second 14:00 must
    // be refused, not added.
    for (const text of ['18:00', '06:00', '14:00', '14:00']) {
      fireEvent.changeText(typed, text)
      fireEvent.press(add)
    }
    expect(screen.getByText('14:00 is already in the list')).toBeOnTheScreen()
    expect(screen.getByText('Breakfast 06:00')).toBeOnTheScreen()
    expect(screen.getByText('Lunch 14:00')).toBeOnTheScreen()
    // Removing the added 06:00 must leave the ticked breakfast slot, which the request below still
    // contains.
    fireEvent.press(screen.getByRole('button', { name: 'Remove the time 06:00' }))
    expect(screen.queryByText('Breakfast 06:00')).toBeNull()

    fireEvent.press(screen.getByRole('button', { name: 'Read it back before saving' }))
    expect(await screen.findByText(readBack)).toBeOnTheScreen()
    // toMatchObject compares arrays by length and order, so a leftover 06:00 or a second 14:00
    // would fail here. The times are expected in clock order although 18:00 was typed before
    // 14:00.
    expect(service.bodiesOf('POST /medicines/check')[0]).toMatchObject({
      regimen: {
        kind: 'daily',
        times: [
          { timeLabel: 'breakfast' },
          { timeLabel: 'lunch', time: '14:00' },
          { timeLabel: 'dinner', time: '18:00' },
        ],
      },
    })
  })

  it('says what is missing before asking the service', async () => {
    // No reply is set for the check route; a request to it would still be recorded and would fail
    // the last expectation.
    const service = serve({ ...carerOf('backup') })
    await renderApp('/portal/medicine', screens)
    fireEvent.press(await screen.findByRole('radio', { name: 'On chosen days of the week' }))
    fireEvent.press(screen.getByRole('button', { name: 'Read it back before saving' }))
    // Both messages are expected from a single press: the blank name fails in its own field, the
    // empty weekdays in superRefine.
    expect(await screen.findByText('Enter the medicine’s name')).toBeOnTheScreen()
    expect(screen.getByText('Choose at least one day')).toBeOnTheScreen()
    expect(service.bodiesOf('POST /medicines/check')).toEqual([])
  })

  it('shows a view-only member the medicines without the means to change them', async () => {
    // Replaces the empty medicine list of carerOf. The request with active=false gets an empty
    // list, so that Warfarin appears once; findByText fails when it finds two matches.
    serve({
      ...carerOf('view_only'),
      'GET /medicines': (_body, url) => ({
        data: url.includes('active=false')
          ? []
          : [{ id: 'm1', name: 'Warfarin', dose: '3', unit: 'mg' }],
      }),
    })
    await renderApp('/portal', screens)
    expect(
      await screen.findByText(
        'You can see these medicines. Only the patient, a main contact or a backup can change them.',
      ),
    ).toBeOnTheScreen()
    // Waiting for the medicine first gives the two checks below their meaning, since the buttons
    // would also be absent while the list is still loading.
    expect(await screen.findByText('Warfarin 3 mg')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: '＋ Add a medicine' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Stop Warfarin' })).toBeNull()
  })
})

describe('the form and the stored regimen', () => {
  // Covers each kind, and two daily cases that are easy to break: a label that slotAt never gives
  // (morning), and breakfast listed twice, where the 10:00 entry has to travel through extraTimes
  // and come back last.
  it.each([
    {
      kind: 'weekdays',
      weekdays: ['MO'],
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-01-04',
    },
    {
      kind: 'daily',
      times: [
        { timeLabel: 'morning', time: '07:30' },
        { timeLabel: 'dinner', time: '18:30' },
      ],
    },
    {
      kind: 'every_n_days',
      interval: 3,
      times: [{ timeLabel: 'dinner' }],
      startDate: '2027-01-02',
    },
    {
      kind: 'daily',
      times: [
        { timeLabel: 'breakfast', time: '06:00' },
        { timeLabel: 'lunch', time: '14:00' },
        { timeLabel: 'dinner', time: '18:00' },
        { timeLabel: 'breakfast', time: '10:00' },
      ],
    },
    { kind: 'monthly', dayOfMonth: 1, times: [{ timeLabel: 'lunch' }] },
    {
      kind: 'taper',
      times: [{ timeLabel: 'breakfast' }],
      startDate: '2027-01-01',
      steps: [
        { dose: '30', days: 5 },
        { dose: '15', days: 5 },
      ],
    },
    { kind: 'as_needed', minGapHours: 4, maxPer24h: 4 },
  ] as const)('a $kind regimen survives a round through the form', (regimen) => {
    // The as const above makes the arrays readonly; the cast lets them through where the type of a
    // medicine is expected.
    const values = valuesOf({
      id: 'm1',
      name: 'X',
      dose: '5',
      unit: 'mg',
      regimen: regimen as never,
    })
    // toEqual treats an undefined property as absent, so the blank dates that regimenOf returns as
    // undefined match cases without dates.
    expect(draftOf(values).regimen).toEqual(regimen)
  })

  it('reads a medicine entered before regimens as every day at its times', () => {
    const values = valuesOf({
      id: 'm1',
      name: 'Metformin',
      dose: 500,
      schedules: [{ id: 's1', timeLabel: 'breakfast', time: '8:00 AM' }],
    })
    // The schedule has time but no timeOfDay, so only its label is carried over and the slot goes
    // back without a clock time.
    expect(draftOf(values).regimen).toEqual({ kind: 'daily', times: [{ timeLabel: 'breakfast' }] })
    expect(draftOf(EMPTY_FORM).foodRequirement).toBeNull()
  })
})

describe('the administrator in the portal', () => {
  it('links a chosen carer to a chosen patient and resends a waiting invite', async () => {
    // Here the session itself has the admin role, and the list of patients is empty; the people to
    // choose from come from the accounts reply.
    storeSession({ id: 'a1', role: 'admin', name: 'Ola Admin', email: 'ola@example.org' })
    const service = serve({
      'GET /caregiver/patients': () => ({ data: [] }),
      'GET /admin/accounts': () => ({
        data: {
          accounts: [
            { id: 'p1', name: 'Ada Pemberton', email: 'ada@example.org', role: 'patient' },
            { id: 'c1', name: 'Cora Pemberton', email: 'cora@example.org', role: 'caregiver' },
          ],
          links: [],
          invites: [
            {
              id: 'i1',
              patientName: 'Ada Pemberton',
              inviteeEmail: 'new.helper@example.org',
              role: 'primary',
              expiresAt: '2027-01-02T00:00:00Z',
            },
          ],
        },
      }),
      'POST /admin/links': () => ({ data: {} }),
      'POST /admin/invites/i1/resend': () => ({
        data: {
          inviteUrl: 'https://svc.example/invite#token=new',
          expiresAt: '2027-01-03T00:00:00Z',
        },
      }),
    })
    await renderApp('/portal', screens)
    const link = await screen.findByRole('button', { name: 'Link them' })
    // Nothing is chosen yet, so the button must not work.
    expect(link).toBeDisabled()
    fireEvent.press(screen.getByRole('radio', { name: 'Patient Ada Pemberton' }))
    fireEvent.press(screen.getByRole('radio', { name: 'Carer Cora Pemberton' }))
    fireEvent.press(screen.getByRole('radio', { name: 'Backup' }))
    fireEvent.press(screen.getByRole('button', { name: 'Link them' }))
    // Compares the whole list, so exactly one request with exactly these fields is accepted. The
    // names pressed above must arrive as the ids p1 and c1.
    await waitFor(() =>
      expect(service.bodiesOf('POST /admin/links')).toEqual([
        { patientId: 'p1', carerId: 'c1', role: 'backup' },
      ]),
    )
    // The only resend route set is the one for i1, so the reply arrives only if the id of this
    // invite is used. The link in the message below comes from that reply.
    fireEvent.press(
      screen.getByRole('button', { name: 'Resend the invite to new.helper@example.org' }),
    )
    expect(
      await screen.findByText(
        'A new link was sent. It works for 24 hours: https://svc.example/invite#token=new',
      ),
    ).toBeOnTheScreen()
  })
})
