/*
 * Tests the appointment summary screen through its route, with faked server replies, clock and
 * share sheet. Each test sets its replies with `serve` before opening the screen, then presses
 * buttons by name and checks the text shown, the requests sent or the message shared. They cover a
 * stored summary, an unusable one, generation and its failure.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeClock } from '@/platform/clock/fake'
import type { FakeReply } from '@/platform/http/fake'
import { fakeShareSheet } from '@/platform/share/fake'
import { refused } from '@/shell/testApp'

import { AppointmentScreen, summaryText } from './AppointmentScreen'
import { ok, openAs, patient, sentTo, serve } from './testing'

const TWO = [
  { heading: 'Medicines', body: 'a' },
  { heading: 'Questions', body: 'b' },
]

/**
 * Months count from 0, so 2 is March. The date is built in local time, so the day on screen does
 * not depend on the machine's time zone. `fields` is spread last and overrides the defaults.
 */
const appointment = (fields: Record<string, unknown> = {}) => ({
  id: 'a1',
  doctor_name: 'Dr Amara Okafor',
  scheduled_at: new Date(2026, 2, 7, 10, 30).toISOString(),
  ...fields,
})

const open = (id = 'a1') =>
  openAs(patient, `/appointment/${id}`, { 'appointment/[id]': AppointmentScreen })
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }))
/**
 * Counts summary requests for appointment a1, which shows whether the screen asked the server at
 * all.
 */
const generations = () => sentTo('POST', /\/appointments\/a1\/summary$/)

describe('summary text', () => {
  it('puts each heading over its body, with a blank line between sections', () => {
    expect(summaryText(TWO)).toBe('Medicines\na\n\nQuestions\nb')
  })
})

describe('the appointment summary', () => {
  it('shows a stored summary at once, with today’s date, and shares it', async () => {
    // Three days after the appointment, so the two dates below cannot be confused: 7 March comes
    // from the appointment and 10/03/2026 from this clock.
    fakeClock.set(new Date(2026, 2, 10, 9, 0))
    serve(['GET', /\/appointments$/, ok([appointment({ ai_summary: JSON.stringify(TWO) })])])
    await open()
    expect(await screen.findByText('MEDICINES')).toBeOnTheScreen()
    expect(screen.getByText('QUESTIONS')).toBeOnTheScreen()
    expect(screen.getByText('For Dr Amara Okafor · 7 March')).toBeOnTheScreen()
    expect(screen.getByText('AI-generated · 10/03/2026')).toBeOnTheScreen()
    expect(generations()).toHaveLength(0)

    press('Share')
    // The shared text keeps the headings as stored, while the screen shows them in capitals.
    expect(fakeShareSheet.last).toEqual({
      title: 'Ondavia Appointment Summary',
      message: 'Medicines\na\n\nQuestions\nb',
    })
  })

  // Text that does not parse, JSON of the wrong shape and an empty string must all lead to the
  // offer to generate, not to a crash or an empty summary.
  it.each([
    ['not JSON', '{oops'],
    ['not a list of sections', JSON.stringify([{ heading: 1 }])],
    ['empty', ''],
  ])('offers to generate when the stored summary is %s', async (_case, stored) => {
    serve(['GET', /\/appointments$/, ok([appointment({ ai_summary: stored })])])
    await open()
    expect(await screen.findByText('Generate Your Summary')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull()
  })

  it('generates a summary, and cannot be asked twice while one is being written', async () => {
    // Holds the resolver of the latest request, so the test decides when the server replies and
    // can look at the screen while it waits.
    let answer: (reply: FakeReply) => void = () => {}
    serve(
      ['GET', /\/appointments$/, ok([appointment()])],
      ['POST', /\/summary$/, () => new Promise((resolve) => (answer = resolve))],
    )
    await open()
    expect(
      await screen.findByText(
        'Ondavia AI will prepare a personalised health summary to bring to Dr Amara Okafor. It includes your medicines, recent readings, symptoms, and questions to ask.',
      ),
    ).toBeOnTheScreen()
    press('Generate Now')
    expect(await screen.findByText('Ondavia AI is preparing your summary...')).toBeOnTheScreen()
    await act(async () => answer(ok({ summary: TWO })))
    expect(await screen.findByText('MEDICINES')).toBeOnTheScreen()

    press('Regenerate')
    await waitFor(() => expect(screen.getByRole('button', { name: 'Regenerate' })).toBeDisabled())
    // The indicator stands above the summary held so far.
    expect(screen.getByText('Ondavia AI is preparing your summary...')).toBeOnTheScreen()
    expect(screen.getByText('MEDICINES')).toBeOnTheScreen()
    // Pressed while disabled, so it must send nothing: the final count of 2 is one request from
    // Generate Now and one from the first Regenerate.
    press('Regenerate')
    await act(async () => answer(ok({ summary: [{ heading: 'New', body: 'c' }] })))
    expect(await screen.findByText('NEW')).toBeOnTheScreen()
    expect(generations()).toHaveLength(2)
  })

  // A failed request and a reply without a list of sections must end in the same message.
  it.each([
    ['fails', refused('Down', 500)],
    ['answers no sections', ok({ summary: 'none' })],
  ])('shows the error section, which can be shared, when generation %s', async (_case, reply) => {
    // The appointment list fails as well, so the doctor's name is unknown: the text falls back to
    // "your doctor" and the "For" line is left out.
    serve(
      ['GET', /\/appointments$/, refused('Down', 500)],
      ['POST', /\/summary$/, reply as FakeReply],
    )
    await open()
    expect(await screen.findByText(/to bring to your doctor\. It includes/)).toBeOnTheScreen()
    expect(screen.queryByText(/^For /)).toBeNull()
    press('Generate Now')
    expect(
      await screen.findByText('Could not generate summary. Please check your connection.'),
    ).toBeOnTheScreen()
    press('Share with Doctor')
    // The error is shared like an ordinary section, with its heading over its body.
    expect(fakeShareSheet.last?.message).toBe(
      'Error\nCould not generate summary. Please check your connection.',
    )
  })
})
