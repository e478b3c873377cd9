import type { Href } from 'expo-router'

import type { DaySummary, TodayDoseEntry } from '@/service/types'

import { greeting } from './records'

/** What the home's quick commands see of the screen, and what they may do. */
export interface QuickCommandContext {
  entries: readonly TodayDoseEntry[]
  summary: DaySummary
  firstName: string
  hour: number
  speak(text: string): void
  logTaken(entry: TodayDoseEntry): Promise<unknown>
  reload(): void
  push(href: Href): void
}

const has = (text: string, ...phrases: string[]) => phrases.some((phrase) => text.includes(phrase))

// A question about doses ("Have I taken my tablets?") must never be recorded as a dose: that
// would hide a missed dose from the carers.
function isQuestion(text: string): boolean {
  return (
    text.startsWith('have i') ||
    text.startsWith('did i') ||
    text.startsWith('have you') ||
    text.endsWith('?')
  )
}

function nextMedicineLine(entry: TodayDoseEntry): string {
  return `Your next medicine is ${entry.name}, ${entry.dose}. Take it ${entry.timeLabel}.`
}

/**
 * The home's spoken commands: the first rule whose phrase occurs in the text applies. The tests
 * are plain substring tests, so "hi" also matches inside "this" or "which".
 */
export async function handleQuickCommand(spoken: string, context: QuickCommandContext) {
  const text = spoken.toLowerCase().trim()
  const { entries, summary, speak } = context

  if (has(text, 'next medicine', 'what medicine')) {
    const next = entries.find((entry) => entry.status !== 'taken')
    speak(next ? nextMedicineLine(next) : "You've taken all your medicines today. Well done!")
    return
  }

  if (has(text, 'taken', 'i took')) {
    if (isQuestion(text)) {
      const next = entries.find((entry) => entry.status !== 'taken')
      const progress = `You have taken ${summary.taken} of ${summary.total} medicines today.`
      speak(next ? `${progress} ${nextMedicineLine(next)}` : progress)
      return
    }
    const pending = entries.find((entry) => entry.status === 'pending')
    if (!pending) {
      speak('All your medicines are already taken today!')
      return
    }
    try {
      await context.logTaken(pending)
    } catch {
      // Nothing is said and nothing reloaded; the session goes back to idle.
      return
    }
    context.reload()
    speak(`Marked ${pending.name} as taken. Well done!`)
    return
  }

  if (has(text, 'feel', 'pain', 'dizzy', 'unwell')) {
    speak("I'm sorry to hear that. Let me connect you with Ondavia AI now.")
    context.push('/(tabs)/health')
    return
  }

  if (has(text, 'morning', 'hello', 'hi')) {
    const { remaining } = summary
    speak(
      `${greeting(context.hour)}, ${context.firstName}! You have ${remaining} medicine${
        remaining === 1 ? '' : 's'
      } still to take today.`,
    )
    return
  }

  context.push({ pathname: '/(tabs)/health', params: { message: spoken } })
}
