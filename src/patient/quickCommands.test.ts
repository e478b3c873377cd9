import type { DaySummary, TodayDoseEntry } from '@/service/types'

import { handleQuickCommand } from './quickCommands'
import type { QuickCommandContext } from './quickCommands'
import { entry, summaryOf } from './testService'

const metformin = entry({ scheduleId: 's1', name: 'Metformin', dose: '500mg' })
const ramipril = entry({ scheduleId: 's2', name: 'Ramipril', dose: '10mg', timeLabel: 'dinner' })

function run(
  text: string,
  entries: TodayDoseEntry[],
  { summary = summaryOf(entries), logFails = false, hour = 9 } = {} as {
    summary?: DaySummary
    logFails?: boolean
    hour?: number
  },
) {
  const said: string[] = []
  const logged: string[] = []
  const pushed: unknown[] = []
  let reloads = 0
  const context: QuickCommandContext = {
    entries,
    summary,
    firstName: 'Hester',
    hour,
    speak: (reply) => said.push(reply),
    logTaken: async (one) => {
      if (logFails) throw new Error('Request failed')
      logged.push(one.scheduleId)
    },
    reload: () => void reloads++,
    push: (href) => pushed.push(href),
  }
  return handleQuickCommand(text, context).then(() => ({ said, logged, pushed, reloads }))
}

const taken = (one: TodayDoseEntry) => ({ ...one, status: 'taken' })
const missed = (one: TodayDoseEntry) => ({ ...one, status: 'missed' })

describe('quick commands', () => {
  it.each([
    // rule 1: the first entry not taken, a missed one included
    [
      'What medicine now',
      [metformin, ramipril],
      'Your next medicine is Metformin, 500mg. Take it breakfast.',
    ],
    [
      '  NEXT MEDICINE please ',
      [taken(metformin), ramipril],
      'Your next medicine is Ramipril, 10mg. Take it dinner.',
    ],
    [
      'what medicine now',
      [taken(metformin), missed(ramipril)],
      'Your next medicine is Ramipril, 10mg. Take it dinner.',
    ],
    ['what medicine now', [taken(metformin)], "You've taken all your medicines today. Well done!"],
    // rule 1 before rule 2, and before the "hi" of "this"
    [
      'what medicine is this, have I taken it',
      [metformin],
      'Your next medicine is Metformin, 500mg. Take it breakfast.',
    ],
    // rule 2 with nothing pending
    [
      "I've taken them",
      [taken(metformin), missed(ramipril)],
      'All your medicines are already taken today!',
    ],
    // rule 3
    [
      'I feel dizzy',
      [metformin],
      "I'm sorry to hear that. Let me connect you with Ondavia AI now.",
    ],
    // rule 4: "hi" inside "which"; the plural follows the remaining count
    [
      'Which one is for my heart?',
      [metformin, ramipril],
      'Good morning, Hester! You have 2 medicines still to take today.',
    ],
    [
      'hello',
      [metformin, taken(ramipril)],
      'Good morning, Hester! You have 1 medicine still to take today.',
    ],
    [
      'good morning',
      [taken(metformin)],
      'Good morning, Hester! You have 0 medicines still to take today.',
    ],
  ])('%j answers %#', async (text, entries, reply) => {
    const { said, logged } = await run(text, entries)
    expect(said).toEqual([reply])
    expect(logged).toEqual([])
  })

  it.each([
    ['Have I taken my tablets?'],
    ['did i take my tablets, have I taken them'],
    ['have you taken note of my pills'],
    ['taken my pills?'],
  ])('answers the question %j from the list and records nothing', async (text) => {
    const { said, logged, reloads } = await run(text, [taken(metformin), ramipril])
    expect(said).toEqual([
      'You have taken 1 of 2 medicines today. Your next medicine is Ramipril, 10mg. Take it dinner.',
    ])
    expect(logged).toEqual([])
    expect(reloads).toBe(0)
  })

  it('answers a question when everything is taken with the count alone', async () => {
    const { said } = await run('Did I take my pills today? I think I have taken them', [
      taken(metformin),
    ])
    expect(said).toEqual(['You have taken 1 of 1 medicines today.'])
  })

  it.each([["I've taken my tablets"], ['I took my pills but I feel dizzy']])(
    '%j records the first pending entry, reloads and says so',
    async (text) => {
      const { said, logged, reloads } = await run(text, [
        taken(metformin),
        missed(ramipril),
        { ...metformin, scheduleId: 's3', name: 'Aspirin' },
      ])
      expect(logged).toEqual(['s3'])
      expect(reloads).toBe(1)
      expect(said).toEqual(['Marked Aspirin as taken. Well done!'])
    },
  )

  it('says nothing and does not reload when recording fails', async () => {
    const { said, reloads } = await run('I took it', [metformin], { logFails: true })
    expect(said).toEqual([])
    expect(reloads).toBe(0)
  })

  it('opens the health chat: without a message for feeling unwell, with the words as heard otherwise', async () => {
    expect((await run('I am in pain', [])).pushed).toEqual(['/(tabs)/health'])
    const { pushed, said } = await run('  Tell me about my blood pressure ', [])
    expect(said).toEqual([])
    expect(pushed).toEqual([
      { pathname: '/(tabs)/health', params: { message: '  Tell me about my blood pressure ' } },
    ])
  })

  it('greets by the hour', async () => {
    const { said } = await run('hello', [], { hour: 17 })
    expect(said).toEqual(['Good evening, Hester! You have 0 medicines still to take today.'])
  })
})
