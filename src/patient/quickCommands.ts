import type { Href } from 'expo-router'

import { inAppParam } from '@/service/inAppParams'
import type { Confirmation, RecordOutcome } from '@/service/recordDose'
import { doseDueNow, doseLabel, readBack } from '@/service/recordDose'
import { namedMedicine, readHomeSentence } from '@/service/spokenIntent'
import type { DaySummary, TodayDoseEntry } from '@/service/types'

import { greeting } from './records'

/** What the home's quick commands see of the screen, and what they may do. */
export interface QuickCommandContext {
  entries: readonly TodayDoseEntry[]
  summary: DaySummary
  firstName: string
  hour: number
  now: Date
  speak(text: string): void
  /** The one way to record a dose, with the read-back to confirm or undo. */
  recordDose(entry: TodayDoseEntry, confirm: Confirmation): Promise<RecordOutcome>
  /** Raises a help request for the care team and opens the emergency screen; says what it did. */
  callForHelp(words: string): Promise<void>
  push(href: Href): void
}

function nextMedicineLine(entry: TodayDoseEntry): string {
  return `Your next medicine is ${entry.name}, ${entry.dose}. Take it ${entry.timeLabel}.`
}

/** What is said once a dose went to be recorded: only what the service or the phone did. */
function outcomeLine(entry: TodayDoseEntry, outcome: RecordOutcome): string {
  switch (outcome.kind) {
    case 'recorded':
      return `Marked ${entry.name} as taken. Well done!`
    case 'queued':
      return `Saved on this phone: ${entry.name} will be sent as taken when you are back online.`
    case 'already':
      return outcome.text
    case 'cancelled':
      return 'All right, nothing has been marked.'
    case 'failed':
      return `${entry.name} could not be marked as taken. ${outcome.message}`
  }
}

/**
 * The home's spoken commands, read by whole words (spokenIntent): a call for help raises a
 * help request; a dose is recorded only when the sentence says one was taken, without denial,
 * doubt or question, and after the patient confirms the read-back; symptoms and anything not
 * understood go to the assistant's chat with the patient's own words, whose triage reads them.
 */
export async function handleQuickCommand(spoken: string, context: QuickCommandContext) {
  const { entries, summary, speak } = context
  const intent = readHomeSentence(
    spoken,
    entries.map((entry) => entry.name),
  )

  switch (intent) {
    case 'emergency':
      await context.callForHelp(spoken)
      return
    case 'next': {
      const next = entries.find((entry) => entry.status !== 'taken')
      speak(next ? nextMedicineLine(next) : "You've taken all your medicines today. Well done!")
      return
    }
    case 'question': {
      const next = entries.find((entry) => entry.status !== 'taken')
      const progress = `You have taken ${summary.taken} of ${summary.total} medicines today.`
      speak(next ? `${progress} ${nextMedicineLine(next)}` : progress)
      return
    }
    case 'deny':
      speak("All right, I haven't marked anything. Take it when you're ready.")
      return
    case 'greeting': {
      const { remaining } = summary
      speak(
        `${greeting(context.hour)}, ${context.firstName}! You have ${remaining} medicine${
          remaining === 1 ? '' : 's'
        } still to take today.`,
      )
      return
    }
    case 'record': {
      const named = namedMedicine(spoken, entries)
      const entry = doseDueNow(entries, context.now, named?.medicineId)
      if (!entry) {
        speak("There's no medicine due now, so I haven't marked anything.")
        return
      }
      if (entry.status === 'taken') {
        speak(`Your ${doseLabel(entry)} is already marked as taken.`)
        return
      }
      const line = readBack(entry)
      speak(line)
      const outcome = await context.recordDose(entry, {
        title: 'Please confirm',
        message: line,
        yes: 'Yes, I took it',
        no: 'Undo',
      })
      speak(outcomeLine(entry, outcome))
      return
    }
    case 'chat':
      speak('Let me pass that to Ondavia AI now.')
      // Handed over by the app, so the chat sends it and its triage reads the words.
      context.push({
        pathname: '/(tabs)/health',
        params: { message: inAppParam('message', spoken) },
      })
      return
  }
}
