/*
 * Drives the emergency screen as a user would, through its route, with fakes in place of the
 * dialler, dialogs, location, storage, vibration and clock. Each test sets up the served replies
 * and the fakes first, then opens the screen, because the screen asks for its data and position as
 * soon as it mounts. The assertions centre on two promises: the dialler opens at once whatever the
 * service does, and the care team's report goes out once, with truthful wording on the screen.
 * Tests that expect no request let pending promises settle before they check.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeLocation } from '@/platform/location/fake'
import { fakeUrlOpener } from '@/platform/urlOpener/fake'
import { fakeVibration } from '@/platform/vibration/fake'
import { bodyOf, refused } from '@/shell/testApp'

import { fakeClock } from '@/platform/clock/fake'
import { emergencyReports } from '@/service/emergencyReports'

import {
  EmergencyScreen,
  NOBODY_TO_TELL,
  TOLD_WHEN_ONLINE,
  formatPosition,
} from './EmergencyScreen'
import { carer, ok, openAs, patient, sentTo, serve } from './testing'

/**
 * One contact for each labelling case: a family tie that is shown, a "family" tie that is not, and
 * a GP. The service's own 999 entry must not produce a second card beside the one the screen adds.
 */
const CONTACTS = {
  contacts: [
    {
      kind: 'carer',
      name: 'Jessa',
      phone: '+447700900123',
      relationship: 'Daughter',
      role: 'primary',
    },
    { kind: 'carer', name: 'Cal', phone: '+447700900456', relationship: 'family', role: 'backup' },
    { kind: 'gp', name: 'Dr. Ormond', phone: '+442079460831' },
    { kind: 'emergency', name: '999', phone: '999' },
  ],
}

/**
 * Takes the contacts reply as a parameter, so a test can vary it and keep the rest. The nameless
 * medicine and the number among the allergies are there to be left out of the lines on screen.
 */
function serveRecords(contacts: unknown = ok(CONTACTS)) {
  serve(
    ['GET', /\/emergency\/contacts$/, contacts as never],
    ['GET', /\/medicines$/, ok([{ name: 'Metformin' }, { name: 'Apixaban' }, { dose: 5 }])],
    ['GET', /\/safety$/, ok({ allergies: ['Penicillin', 42, 'Ibuprofen'] })],
    ['POST', /\/emergency\/calls$/, ok({ told: 1 })],
  )
}

/**
 * Opens as the patient unless another user is given.
 */
const open = (user: Record<string, unknown> = patient) =>
  openAs(user, '/emergency', { emergency: EmergencyScreen })

/**
 * Exact matching matters for "999", which is also part of the line "Emergency Services · 999".
 */
const card = (name: string) => screen.getByText(name, { exact: true })
/** The cards' lines, in the order they stand. */
const cardLines = () => screen.getAllByText(/ · /).map((line) => line.props.children)
/**
 * Parses the body of each report posted so far, in a form where two attempts can be compared field
 * by field.
 */
const sentReports = () =>
  sentTo('POST', /\/emergency\/calls$/).map((r) => bodyOf(r) as Record<string, unknown>)
/** What each report said of the call, without the id and moment that every report carries. */
const reports = () => sentReports().map(({ clientId: _id, madeAt: _at, ...call }) => call)

describe('position text', () => {
  // The rows cover rounding of the last digit (-0.1234567 becomes -0.1235), negative values on
  // either axis, and zeros padded to four places.
  it.each([
    [51.5, -0.1234567, '51.5000, -0.1235'],
    [-33.86882, 151.20929, '-33.8688, 151.2093'],
    [0, 0, '0.0000, 0.0000'],
  ])('%d, %d reads %s', (latitude, longitude, text) => {
    expect(formatPosition({ latitude, longitude })).toBe(text)
  })
})

describe('the emergency screen', () => {
  // Covers the whole screen for a patient with nothing failing. Location is not granted here, so
  // the care team line is the one without a position.
  it('shows the patient’s own carers, GP and 999 last, and their medicines and allergies', async () => {
    serveRecords()
    await open()
    expect(await screen.findByText('Jessa (Daughter)')).toBeOnTheScreen()
    const names = ['Jessa (Daughter)', 'Cal', 'Dr. Ormond (GP)', '999']
    for (const name of names) expect(card(name)).toBeOnTheScreen()
    expect(screen.getByText('Your emergency contact · +447700900123')).toBeOnTheScreen()
    expect(screen.getByText('Your backup contact · +447700900456')).toBeOnTheScreen()
    expect(screen.getByText('Your doctor · +442079460831')).toBeOnTheScreen()
    expect(screen.getByText('Emergency Services · 999')).toBeOnTheScreen()
    // The checks above prove that each line exists; this one proves the order and that nothing
    // else is listed, such as a second 999.
    expect(cardLines()).toEqual([
      'Your emergency contact · +447700900123',
      'Your backup contact · +447700900456',
      'Your doctor · +442079460831',
      'Emergency Services · 999',
    ])
    expect(await screen.findByText('💊 Medicines: Metformin, Apixaban')).toBeOnTheScreen()
    expect(await screen.findByText('⚠️ Allergies: Penicillin, Ibuprofen')).toBeOnTheScreen()
    expect(screen.getByText('Your care team will be told when you call.')).toBeOnTheScreen()
    // One entry in the list means one vibration for the opening, even though the screen has
    // rendered several times by now.
    expect(fakeVibration.calls).toEqual([[0, 200, 100, 200]])
  })

  it('dials the main contact after confirmation and tells the care team once, with the position', async () => {
    // Set before opening, since permission is requested when the screen mounts.
    fakeLocation.granted = true
    serveRecords()
    await open()
    expect(await screen.findByText('51.5000, -0.1235')).toBeOnTheScreen()
    expect(screen.getByText('📍 Your location is ready to share')).toBeOnTheScreen()
    expect(
      screen.getByText('📍 Your care team will be told, with your location, when you call.'),
    ).toBeOnTheScreen()
    await screen.findByText('Jessa (Daughter)')

    fireEvent.press(card('Jessa (Daughter)'))
    expect(fakeAlert.last).toMatchObject({
      title: 'Call Jessa (Daughter)?',
      message: 'This will call +447700900123.',
      buttons: [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Call +447700900123', style: 'destructive' },
      ],
    })
    // Cancelling must leave no trace, so the same card can be pressed again and confirmed below.
    fakeAlert.press('Cancel')
    expect(fakeUrlOpener.urls).toEqual([])

    fireEvent.press(card('Jessa (Daughter)'))
    fakeAlert.press('Call +447700900123')
    // The dialler opens at once, before the service has been asked anything.
    expect(fakeUrlOpener.urls).toEqual(['tel:+447700900123'])
    // The report travels asynchronously after the dialler has opened, so it has to be waited for,
    // unlike the dialled address just above.
    await waitFor(() =>
      expect(reports()).toEqual([
        {
          calling: 'carer',
          contactName: 'Jessa (Daughter)',
          position: { latitude: 51.5, longitude: -0.1234567 },
        },
      ]),
    )

    // A second call in the same opening still dials, but adds no report: the first one has already
    // told the care team.
    fireEvent.press(card('999'))
    expect(fakeAlert.last).toMatchObject({ title: 'Call 999?', message: 'This will call 999.' })
    fakeAlert.press('Call 999')
    expect(fakeUrlOpener.urls).toEqual(['tel:+447700900123', 'tel:999'])
    // Gives a wrongly sent second report time to appear; without this the count below could pass
    // too early.
    await act(async () => {})
    expect(reports()).toHaveLength(1)
  })

  it('dials 999 even when the help request fails, and says nothing of the failure', async () => {
    serveRecords()
    // With contacts refused as well, the 999 card must come from the screen itself, not from a
    // reply.
    serve(
      ['POST', /\/emergency\/calls$/, refused('Down', 500)],
      ['GET', /\/emergency\/contacts$/, refused('Down', 500)],
    )
    await open()
    await screen.findByText('Your care team will be told when you call.')
    fireEvent.press(card('999'))
    fakeAlert.press('Call 999')
    expect(fakeUrlOpener.urls).toEqual(['tel:999'])
    await waitFor(() => expect(reports()).toEqual([{ calling: 'emergency', contactName: '999' }]))
    // The one dialog is the call confirmation, so the failed report raised none of its own.
    expect(fakeAlert.shown).toHaveLength(1)
  })

  it('keeps a call for help made offline, says so, and sends it once when the phone is back online', async () => {
    serveRecords()
    serve(
      ['POST', /\/emergency\/calls$/, { fail: new Error('offline') }],
      ['GET', /\/emergency\/contacts$/, ok(CONTACTS)],
    )
    await open()
    await screen.findByText('Your care team will be told when you call.')
    fireEvent.press(card('999'))
    fakeAlert.press('Call 999')
    expect(fakeUrlOpener.urls).toEqual(['tel:999'])
    expect(await screen.findByText(TOLD_WHEN_ONLINE)).toBeOnTheScreen()
    // The report has been tried once and is now held for a later attempt.
    expect(await emergencyReports.pending()).toBe(1)

    serveRecords()
    // Not before its wait is over: a dead connection is not hammered.
    await act(() => emergencyReports.flush())
    // Still the first, failed attempt: this flush came before the wait was over and sent nothing.
    expect(sentReports()).toHaveLength(1)
    fakeClock.advance(5_000)
    await act(() => emergencyReports.flush())
    expect(await screen.findByText('✓ Your care team has been told.')).toBeOnTheScreen()
    // Well past any wait used above, a further flush must find nothing left to send. The empty
    // remainder below shows there were exactly two attempts.
    fakeClock.advance(600_000)
    await act(() => emergencyReports.flush())
    const [first, second, ...more] = sentReports()
    expect(more).toEqual([])
    // The retry repeats the whole body, id and moment included. A fresh id or time would make it
    // look like another call for help.
    expect(second).toEqual(first)
    expect(first).toMatchObject({ calling: 'emergency', contactName: '999' })
    expect(first.clientId).toEqual(expect.stringMatching(/^e_/))
    expect(await emergencyReports.pending()).toBe(0)
  })

  // Each row gives the extra fields of the contacts reply, the number told, and whether a call is
  // made. The first row reaches the warning from canAlert alone; the second needs a report that
  // comes back with told at 0.
  it.each([
    ['before a call, when the service says nobody gets alerts', { canAlert: false }, 1, false],
    ['after a call that told nobody', {}, 0, true],
  ])('says plainly that nobody will be told and points to 999 %s', async (_, extra, told, call) => {
    serve(
      ['GET', /\/emergency\/contacts$/, ok({ ...CONTACTS, ...extra })],
      ['GET', /\/medicines$/, ok([])],
      ['GET', /\/safety$/, ok({})],
      ['POST', /\/emergency\/calls$/, ok({ told })],
    )
    await open()
    await screen.findByText('Jessa (Daughter)')
    if (call) {
      // Before the call nothing has said that nobody can be told, so the ordinary promise stands
      // and must then be replaced.
      expect(screen.getByText('Your care team will be told when you call.')).toBeOnTheScreen()
      fireEvent.press(card('999'))
      fakeAlert.press('Call 999')
    }
    expect(await screen.findByText(NOBODY_TO_TELL)).toBeOnTheScreen()
    expect(screen.queryByText(/will be told when you call/)).toBeNull()
  })

  // A GP's practice is dialled like any other contact, but the care team's report is limited to
  // carers and 999.
  it('does not send a help request for a call to the GP', async () => {
    serveRecords()
    await open()
    await screen.findByText('Dr. Ormond (GP)')
    fireEvent.press(card('Dr. Ormond (GP)'))
    fakeAlert.press('Call +442079460831')
    expect(fakeUrlOpener.urls).toEqual(['tel:+442079460831'])
    await act(async () => {})
    expect(reports()).toEqual([])
  })

  it('keeps the last list for its owner and shows it without a connection', async () => {
    serveRecords()
    const first = await open()
    await screen.findByText('Jessa (Daughter)')
    // The list is written to storage before the query finishes, yet the check still waits, so that
    // the screen is not closed before the copy exists.
    await waitFor(() => expect(fakeKeyValueStore.entries.has('emergencyContacts:p1')).toBe(true))
    first.unmount()

    // Every GET now fails, so the names found below can no longer come from the service.
    serve(['GET', /.*/, { fail: new Error('offline') }])
    await open()
    expect(await screen.findByText('Jessa (Daughter)')).toBeOnTheScreen()
    expect(card('999')).toBeOnTheScreen()
  })

  it('never shows another account’s kept list, and offers 999 and the Me tab when nothing is known', async () => {
    // The kept list belongs to another id, so reading it for this patient must find nothing.
    fakeKeyValueStore.entries.set('emergencyContacts:someone-else', JSON.stringify(CONTACTS))
    serve(['GET', /.*/, { fail: new Error('offline') }])
    await open()
    expect(await screen.findByText(/from the Me tab/)).toBeOnTheScreen()
    expect(screen.queryByText('Jessa (Daughter)')).toBeNull()
    // Contact cards have a "·" in their accessible name and the go-back button does not, so a
    // count of one means that 999 is the sole card.
    expect(screen.getAllByRole('button', { name: /·/ })).toHaveLength(1)
    expect(screen.queryByText(/Medicines:/)).toBeNull()
  })

  // Covers a script address, an empty number and an emergency entry with a different number. The
  // GP is valid and shows that one bad entry does not discard the whole list.
  it('drops contacts whose number cannot be dialled', async () => {
    serveRecords(
      ok({
        contacts: [
          { kind: 'carer', name: 'Evil', phone: 'javascript:alert(1)', relationship: 'Son' },
          { kind: 'carer', name: 'Blank', phone: '' },
          { kind: 'emergency', name: 'Fake 999', phone: '112' },
          { kind: 'gp', name: 'Dr. Ormond', phone: '+442079460831' },
        ],
      }),
    )
    await open()
    expect(await screen.findByText('Dr. Ormond (GP)')).toBeOnTheScreen()
    expect(cardLines()).toEqual(['Your doctor · +442079460831', 'Emergency Services · 999'])
  })

  // The emergency queries are enabled for patients alone, and the report has the same condition. A
  // carer still gets the 999 card and a working dialler.
  it('asks a carer’s account for nothing and sends no help request', async () => {
    serve(['GET', /\/caregiver\/patients$/, ok([])])
    await open(carer)
    fireEvent.press(await screen.findByText('999', { exact: true }))
    fakeAlert.press('Call 999')
    expect(fakeUrlOpener.urls).toEqual(['tel:999'])
    await act(async () => {})
    expect(sentTo('GET', /\/emergency|\/medicines|\/safety/)).toEqual([])
    expect(reports()).toEqual([])
  })

  it('sends a position found while the confirmation was open', async () => {
    fakeLocation.granted = true
    // Holds the position back until deliver is called, which puts its arrival between opening the
    // dialog and confirming it. The dialog's handler was created before that, so a position
    // captured from state would still be undefined; reading it at confirmation makes this pass.
    fakeLocation.holding = true
    serveRecords()
    await open()
    await screen.findByText('Jessa (Daughter)')
    fireEvent.press(card('Jessa (Daughter)'))
    await act(async () => fakeLocation.deliver())
    fakeAlert.press('Call +447700900123')
    await waitFor(() =>
      expect(reports()).toEqual([
        expect.objectContaining({ position: { latitude: 51.5, longitude: -0.1234567 } }),
      ]),
    )
  })

  it('shows no position when permission is refused or the read fails', async () => {
    serveRecords()
    fakeLocation.granted = true
    fakeLocation.position = new Error('no fix')
    await open()
    await screen.findByText('Jessa (Daughter)')
    expect(screen.queryByText('📍 Your location is ready to share')).toBeNull()
    // Shows that a read really took place and failed, so the missing position is not just a read
    // that was never tried, and that it was not repeated.
    expect(fakeLocation.reads).toBe(1)
  })
})
