/*
 * Renders the urgent screen in the app against fake replies and checks who may act on a call for
 * help, what each action sends and how the list keeps itself current. Most tests build alerts from
 * one base record, serve them, open the screen and compare the button labels with an exact list.
 * Actions are followed through to the recorded POST requests, to the fake alert dialogs and to the
 * reload that comes after. The last test moves fake time to drive the polling.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import type { FakeReply } from '@/platform/http/fake'
import { bodyOf, refused, renderApp } from '@/shell/testApp'

import { UrgentScreen } from './UrgentScreen'
import { hester, ok, sent, serve, signedInCarer } from './testService'

/**
 * The base is an open alert on which the viewer may act; a test overrides just what it is about.
 * An explicit undefined counts as an override too, which is how the absent role is made.
 */
const alertOf = (overrides: Record<string, unknown>) => ({
  id: 'e1',
  patientName: 'Hester Varley',
  trigger: 'help_button',
  state: 'open',
  myRole: 'primary',
  ...overrides,
})

/**
 * The extra replies are spread last, so a test can add routes or replace the two defaults. Replies
 * and session are both in place before rendering, because the screen loads as it mounts.
 */
function openUrgent(reply: unknown, more: Parameters<typeof serve>[0] = {}) {
  serve({ 'GET /caregiver/patients': ok([hester]), 'GET /escalations': ok(reply), ...more })
  signedInCarer()
  return renderApp('/urgent', { urgent: UrgentScreen })
}

/**
 * Labels in tree order, so comparing with a list checks the order of the buttons as well as which
 * ones exist. A stray extra button fails the test.
 */
const buttons = () => screen.queryAllByRole('button').map((b) => b.props.accessibilityLabel)
const viewOnly = 'View only: Main contact and Backup carers respond.'

// The polling test turns fake timers on without a finally of its own; this restores real ones even
// when it fails.
afterEach(() => jest.useRealTimers())

describe('the urgent screen', () => {
  it('says nothing needs the carer before the first reply and when there are none', async () => {
    await openUrgent({ escalations: [], claimMinutes: 10, me: 'u1' })
    expect(screen.getByText('Nothing needs you right now.')).toBeOnTheScreen()
    await waitFor(() => expect(sent('GET', '/escalations')).toHaveLength(1))
    expect(screen.getByText('Nothing needs you right now.')).toBeOnTheScreen()
  })

  // The right to act is granted by known roles, not withheld from known ones: "owner" and a
  // missing role are treated just like view_only.
  it.each([
    ['view only', 'view_only'],
    ['unknown', 'owner'],
    ['absent', undefined],
  ])('shows a %s role the card and the note, and no button', async (_case, myRole) => {
    await openUrgent({ escalations: [alertOf({ myRole })], claimMinutes: 15, me: 'u1' })
    expect(await screen.findByText('Hester Varley: help button')).toBeOnTheScreen()
    expect(screen.getByText('Nobody has responded yet')).toBeOnTheScreen()
    expect(screen.getByText(viewOnly)).toBeOnTheScreen()
    expect(buttons()).toEqual([])
  })

  it.each([
    [
      'an open one',
      { state: 'open' },
      'Nobody has responded yet',
      ["I'm calling", 'Mark resolved'],
    ],
    [
      'one I hold',
      { state: 'claimed', claimedBy: 'u1', claimedByName: 'Jessa Varley' },
      'Jessa Varley is on it',
      ['Hand back', 'Mark resolved'],
    ],
    [
      'one someone else holds',
      { state: 'claimed', claimedBy: 'u2', claimedByName: 'Tobin Varley', myRole: 'backup' },
      'Tobin Varley is on it',
      ["I'm calling", 'Mark resolved'],
    ],
    [
      'a claim without a name',
      { state: 'claimed', claimedBy: 'u2' },
      'Someone is on it',
      ["I'm calling", 'Mark resolved'],
    ],
  ])('offers %s its buttons', async (_case, overrides, status, shown) => {
    await openUrgent({ escalations: [alertOf(overrides)], claimMinutes: 10, me: 'u1' })
    expect(await screen.findByText(status)).toBeOnTheScreen()
    expect(buttons()).toEqual(shown)
    expect(
      screen.getByText('"I\'m calling" pauses alerts to the rest of the team for 10 minutes.'),
    ).toBeOnTheScreen()
  })

  it('never takes a claim for the viewer’s own when the reply names nobody', async () => {
    // The reply has no "me", so there is no viewer to compare the claim with. Missing ids on both
    // sides must not count as a match, or the screen would offer to hand back someone else's
    // claim.
    await openUrgent({
      escalations: [alertOf({ state: 'claimed', claimedBy: '' })],
      claimMinutes: 15,
    })
    expect(await screen.findByText('Someone is on it')).toBeOnTheScreen()
    expect(buttons()).not.toContain('Hand back')
  })

  it('says 15 minutes when the reply carries no number of its own', async () => {
    // Gets the real resolver when the request arrives, which is why the test waits for that
    // request before it answers.
    let answer: (reply: FakeReply) => void = () => {}
    serve({
      'GET /caregiver/patients': ok([hester]),
      'GET /escalations': () => new Promise((resolve) => (answer = resolve)),
    })
    signedInCarer()
    await renderApp('/urgent', { urgent: UrgentScreen })
    await waitFor(() => expect(sent('GET', '/escalations')).toHaveLength(1))
    // Neither the reply nor the alert carries claimMinutes, so the sentence has to fall back on
    // 15.
    await act(async () => answer(ok({ escalations: [alertOf({})] })))
    expect(
      await screen.findByText(
        '"I\'m calling" pauses alerts to the rest of the team for 15 minutes.',
      ),
    ).toBeOnTheScreen()
  })

  it('asks before closing a call for help, with the outcome chosen', async () => {
    openUrgent(
      { escalations: [alertOf({ tier: 'emergency' })], claimMinutes: 15, me: 'u1' },
      { 'POST /escalations/e1/resolve': ok({}) },
    )
    fireEvent.press(await screen.findByRole('button', { name: 'Mark resolved' }))
    fireEvent.press(screen.getByRole('button', { name: 'Ambulance called' }))
    expect(fakeAlert.last).toMatchObject({
      title: 'Close this emergency?',
      message:
        'You chose "Ambulance called". Nobody in the team will be alerted about it any more.',
    })
    // For the emergency tier the choice alone sends nothing; the request goes out once the dialog
    // is confirmed. The chooser test further down uses alerts without a tier, and there the choice
    // is sent straight away.
    expect(sent('POST', '/escalations/e1/resolve')).toHaveLength(0)
    act(() => fakeAlert.press('Yes, close it'))
    await waitFor(() => expect(sent('POST', '/escalations/e1/resolve')).toHaveLength(1))
    // The service gets a code and not the label on the button: "Ambulance called" travels as
    // ems_called.
    expect(bodyOf(sent('POST', '/escalations/e1/resolve')[0])).toEqual({
      resolution: 'ems_called',
    })
  })

  it("says each request's own pause, and keeps one nobody answered in view with a way to open it", async () => {
    const app = await openUrgent(
      {
        escalations: [
          alertOf({ id: 'e1', tier: 'emergency', claimMinutes: 5 }),
          alertOf({ id: 'e2', state: 'expired', needsAttention: true, patientName: 'Tobias Reed' }),
        ],
        claimMinutes: 15,
        me: 'u1',
      },
      {
        'GET /escalations/e2/timeline': ok({
          patientName: 'Tobias Reed',
          state: 'expired',
          nodes: [],
        }),
      },
    )
    // The alert's own 5 minutes win over the 15 given for the whole reply.
    expect(
      await screen.findByText(
        '"I\'m calling" pauses alerts to the rest of the team for 5 minutes.',
      ),
    ).toBeOnTheScreen()
    expect(screen.getByText('Nobody answered in time: needs attention')).toBeOnTheScreen()
    // The first two buttons belong to e1. The expired e2 can be neither claimed nor resolved from
    // here, so its one button leads to the request itself.
    expect(buttons()).toEqual(["I'm calling", 'Mark resolved', 'Open the request to check on them'])
    fireEvent.press(screen.getByRole('button', { name: 'Open the request to check on them' }))
    await waitFor(() => expect(app.getPathname()).toBe('/request/e2'))
  })

  it('keeps one chooser open at a time and resolves with the chosen code', async () => {
    await openUrgent(
      {
        escalations: [alertOf({ id: 'e1' }), alertOf({ id: 'e2', patientName: 'Ida Quill' })],
        claimMinutes: 15,
        me: 'u1',
      },
      { 'POST /escalations/e2/resolve': ok({}) },
    )
    expect(await screen.findByText('Ida Quill: help button')).toBeOnTheScreen()
    // Both cards have the same label, so they are told apart by position, which follows the order
    // of the reply.
    const [first, second] = screen.getAllByRole('button', { name: 'Mark resolved' })
    fireEvent.press(first)
    expect(screen.getAllByRole('button', { name: 'Choose what happened:' })).toHaveLength(1)
    fireEvent.press(second)
    expect(screen.getAllByRole('button', { name: 'Choose what happened:' })).toHaveLength(1)
    // An open card's button changes from "Mark resolved" to "Choose what happened:". One of each
    // label means that opening the second card closed the first.
    expect(screen.getAllByRole('button', { name: 'Mark resolved' })).toHaveLength(1)
    // The second card is the last on the page, so its six outcomes are the last six buttons.
    expect(buttons().slice(-6)).toEqual([
      'They are OK',
      'I visited',
      'Ambulance called',
      'Dose taken',
      'False alarm',
      'Could not reach',
    ])
    // The same button closes the chooser again without sending anything.
    fireEvent.press(screen.getByRole('button', { name: 'Choose what happened:' }))
    expect(screen.queryByRole('button', { name: 'They are OK' })).toBeNull()

    fireEvent.press(screen.getAllByRole('button', { name: 'Mark resolved' })[1])
    // Counted just before the choice, so the one extra load expected below is the reload that
    // follows the resolve.
    const before = sent('GET', '/escalations').length
    fireEvent.press(screen.getByRole('button', { name: 'False alarm' }))
    // Checked without waiting: the chooser closes on the press, not when the service replies.
    expect(screen.queryByRole('button', { name: 'They are OK' })).toBeNull()
    await waitFor(() => expect(sent('POST', '/escalations/e2/resolve')).toHaveLength(1))
    expect(bodyOf(sent('POST', '/escalations/e2/resolve')[0])).toEqual({
      resolution: 'false_alarm',
    })
    await waitFor(() => expect(sent('GET', '/escalations').length).toBe(before + 1))
  })

  it('says "Not done" when a claim is refused, and loads the list again anyway', async () => {
    await openUrgent(
      { escalations: [alertOf({})], claimMinutes: 15, me: 'u1' },
      {
        'POST /escalations/e1/claim': refused("View-only members can't respond to requests.", 403),
      },
    )
    fireEvent.press(await screen.findByRole('button', { name: "I'm calling" }))
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({
        title: 'Not done',
        message: "View-only members can't respond to requests.",
      }),
    )
    // The first load plus one after the refusal. A refused claim may mean the card is out of date,
    // so the list is fetched again on failure as well.
    await waitFor(() => expect(sent('GET', '/escalations')).toHaveLength(2))
  })

  it('polls every 30 seconds, alerts on every failed load, keeps its cards, and stops when it goes', async () => {
    // The route reads this variable at every request, so assigning to it changes the next load
    // without serving again.
    let reply: FakeReply = ok({ escalations: [alertOf({})], claimMinutes: 15, me: 'u1' })
    serve({ 'GET /caregiver/patients': ok([hester]), 'GET /escalations': () => reply })
    signedInCarer()
    // Has to come before rendering, or the polling timer would be a real one that the test cannot
    // move.
    jest.useFakeTimers()
    const app = await renderApp('/urgent', { urgent: UrgentScreen })
    expect(await screen.findByText('Hester Varley: help button')).toBeOnTheScreen()
    const loads = () => sent('GET', '/escalations').length
    expect(loads()).toBe(1)

    reply = refused('Could not reach the service. Please check your connection.', 503)
    // Two separate steps of one interval each, so the first failed load can settle before the next
    // poll is due. With the initial load that makes three.
    await act(async () => jest.advanceTimersByTime(30_000))
    await act(async () => jest.advanceTimersByTime(30_000))
    expect(loads()).toBe(3)
    // Two failures give two dialogs: a repeated error is reported again and not just the first
    // time.
    expect(fakeAlert.shown.filter((a) => a.title === 'Could not load')).toHaveLength(2)
    expect(fakeAlert.last?.message).toBe(
      'Could not reach the service. Please check your connection.',
    )
    // Climbs two levels from the headline to reach its card, then looks for the status inside it.
    // Wrapping the headline in another view would change what this finds.
    expect(
      within(screen.getByText('Hester Varley: help button').parent!.parent!).getByText(
        'Nobody has responded yet',
      ),
    ).toBeOnTheScreen()

    app.unmount()
    // Four intervals pass after unmounting and the count stays at three, so the timer went away
    // with the screen.
    await act(async () => jest.advanceTimersByTime(120_000))
    expect(loads()).toBe(3)
  })
})
