import { resetInAppParamsForTests, takeInAppParam } from '@/service/inAppParams'
import type { Confirmation, RecordOutcome } from '@/service/recordDose'
import type { DaySummary, TodayDoseEntry } from '@/service/types'

import { handleQuickCommand } from './quickCommands'
import type { QuickCommandContext } from './quickCommands'
import { entry, summaryOf } from './testService'

/**
 * Against this moment the morning Metformin is four and a half hours past, the lunch one half an
 * hour ahead and the Ramipril five and a half hours ahead. The expected choices below rest on
 * these distances, so moving one time can change several tests.
 */
const NOW = new Date('2026-03-02T12:30:00Z')
const metformin = entry({
  scheduleId: 's1',
  medicineId: 'met',
  name: 'Metformin',
  dose: '500mg',
  dueUtc: '2026-03-02T08:00:00Z',
})
const lunchMetformin = entry({
  scheduleId: 's2',
  medicineId: 'met',
  name: 'Metformin',
  dose: '500mg',
  timeLabel: 'lunch',
  dueUtc: '2026-03-02T13:00:00Z',
})
const ramipril = entry({
  scheduleId: 's3',
  medicineId: 'ram',
  name: 'Ramipril',
  dose: '10mg',
  timeLabel: 'dinner',
  dueUtc: '2026-03-02T18:00:00Z',
})
/**
 * Returns a copy, so the shared entries stay as they are for the next test.
 */
const taken = (one: TodayDoseEntry) => ({ ...one, status: 'taken' })

/**
 * Builds a fresh context per call and hands back the collected effects once the handler's promise
 * has settled. The summary is worked out from the entries unless given, which keeps the counts in
 * step with the list.
 */
function run(
  text: string,
  entries: TodayDoseEntry[],
  {
    summary = summaryOf(entries),
    outcome = { kind: 'recorded' } as RecordOutcome,
    hour = 9,
  }: { summary?: DaySummary; outcome?: RecordOutcome; hour?: number } = {},
) {
  const said: string[] = []
  const recorded: { scheduleId: string; confirm: Confirmation }[] = []
  const pushed: unknown[] = []
  const helpCalls: string[] = []
  const context: QuickCommandContext = {
    entries,
    summary,
    firstName: 'Hester',
    hour,
    now: NOW,
    speak: (reply) => said.push(reply),
    // Notes the schedule id and the confirmation texts, then answers with the outcome chosen by
    // the test, so no question is put to anyone and the handler's reaction to each outcome can be
    // tried alone.
    recordDose: async (one, confirm) => {
      recorded.push({ scheduleId: one.scheduleId, confirm })
      return outcome
    },
    // The void drops the number that push returns, leaving a promise of nothing.
    callForHelp: async (words) => void helpCalls.push(words),
    push: (href) => pushed.push(href),
  }
  return handleQuickCommand(text, context).then(() => ({ said, recorded, pushed, helpCalls }))
}

// The in-app parameters outlive a single test, so without this one test could find the text
// another left behind.
beforeEach(() => resetInAppParamsForTests())

describe('home voice commands', () => {
  // With the morning dose taken, lunch at 30 minutes beats dinner at five and a half hours. The
  // message in the confirmation is also the first line spoken, so both must change together.
  it('records the dose due nearest now after reading it back, and says what the service did', async () => {
    const { said, recorded } = await run("I've taken my tablets", [
      taken(metformin),
      lunchMetformin,
      ramipril,
    ])
    expect(recorded).toEqual([
      {
        scheduleId: 's2',
        confirm: {
          title: 'Please confirm',
          message: 'Marking your lunchtime Metformin as taken.',
          yes: 'Yes, I took it',
          no: 'Undo',
        },
      },
    ])
    expect(said).toEqual([
      'Marking your lunchtime Metformin as taken.',
      'Marked Metformin as taken. Well done!',
    ])
  })

  // The first line spoken is the read-back, so the outcome is looked for in the last one. The
  // second check covers all lines, because praise after a dose that was not confirmed as recorded
  // would mislead the patient.
  it.each([
    [
      { kind: 'queued' },
      'Saved on this phone: Metformin will be sent as taken when you are back online.',
    ],
    [
      { kind: 'already', record: {}, text: 'Jessa already recorded this as taken at 12:05.' },
      'Jessa already recorded this as taken at 12:05.',
    ],
    [{ kind: 'cancelled' }, 'All right, nothing has been marked.'],
    [
      { kind: 'failed', message: 'Request failed' },
      'Metformin could not be marked as taken. Request failed',
    ],
  ] as [RecordOutcome, string][])('after %j says only %j', async (outcome, line) => {
    const { said } = await run('I took my pills', [lunchMetformin], { outcome })
    expect(said.at(-1)).toBe(line)
    expect(said.join(' ')).not.toContain('Well done')
  })

  // Lunch is the nearest Metformin and is already taken. The handler must stop there, without
  // falling back to the open morning dose or going on to the Ramipril.
  it('never moves on to a later dose: a dose already marked here is said to be so', async () => {
    const { said, recorded } = await run('I have taken my Metformin', [
      metformin,
      taken(lunchMetformin),
      ramipril,
    ])
    expect(recorded).toEqual([])
    expect(said).toEqual(['Your lunchtime Metformin is already marked as taken.'])
  })

  // Two hours from 12:30 is 14:30, and the Ramipril is due at 18:00. The overdue Metformin is not
  // marked in its place, since the phrase names another medicine.
  it('records nothing when nothing is due by two hours from now', async () => {
    const { said, recorded } = await run('I took my Ramipril', [metformin, ramipril])
    expect(recorded).toEqual([])
    expect(said).toEqual(["There's no medicine due now, so I haven't marked anything."])
  })

  // Most of these contain the same words as a real report of a taken dose, so the negation has to
  // win over them.
  it.each([
    ["I haven't taken my tablets yet"],
    ['I have not taken them'],
    ["I don't think I've taken my tablets"],
    ['Not yet'],
  ])('%j records nothing', async (text) => {
    const { said, recorded } = await run(text, [lunchMetformin])
    expect(recorded).toEqual([])
    expect(said).toEqual(["All right, I haven't marked anything. Take it when you're ready."])
  })

  it('answers a question about doses from the list and records nothing', async () => {
    const { said, recorded } = await run('Have I taken my tablets?', [taken(metformin), ramipril])
    expect(recorded).toEqual([])
    expect(said).toEqual([
      'You have taken 1 of 2 medicines today. Your next medicine is Ramipril, 10mg. Take it dinner.',
    ])
  })

  it.each([
    ['I have crushing chest pain'],
    ['I think I am having a stroke, my face has dropped'],
    ['I took a fall in the kitchen'],
    ['I feel dizzy'],
    ['  Tell me about my blood pressure '],
  ])('%j goes to the chat with the words, which the chat sends', async (text) => {
    const { pushed, recorded } = await run(text, [lunchMetformin])
    expect(recorded).toEqual([])
    expect(pushed).toEqual([{ pathname: '/(tabs)/health', params: { message: text } }])
    // The handler must also leave the words as an in-app parameter, under the same name and with
    // exactly the same text as in the route; the route parameter alone would not make this true.
    expect(takeInAppParam('message', text)).toBe(true)
  })

  it('raises a help request for a call for help', async () => {
    const { helpCalls, recorded } = await run('help me, I need help', [lunchMetformin])
    expect([helpCalls, recorded]).toEqual([['help me, I need help'], []])
  })

  // A plain "hello" at nine is answered with "Good morning", which shows that the hour sets the
  // greeting. The single open dose gives the count of one.
  it.each([
    ['hello', 9, 'Good morning, Hester! You have 1 medicine still to take today.'],
    ['good evening', 17, 'Good evening, Hester! You have 1 medicine still to take today.'],
  ])('greets %j by the hour', async (text, hour, line) => {
    expect((await run(text, [lunchMetformin], { hour })).said).toEqual([line])
  })

  // "Which" contains "hi", so a search for bare letters would greet here. The question goes to the
  // chat instead, with a single navigation.
  it('finds no greeting inside other words', async () => {
    const { said, pushed } = await run('Which one is for my heart?', [lunchMetformin])
    expect(said).toEqual(['Let me pass that to Ondavia AI now.'])
    expect(pushed).toHaveLength(1)
  })

  // Next means the first dose not taken, so a missed one is still named while the taken Metformin
  // is passed over.
  it('names the next dose not taken, a missed one included', async () => {
    const { said } = await run('What medicine now', [
      taken(metformin),
      { ...ramipril, status: 'missed' },
    ])
    expect(said).toEqual(['Your next medicine is Ramipril, 10mg. Take it dinner.'])
  })
})
