import { localDateOf } from './localDate'
import { formatTimeOfDay } from './timeOfDay'
import type { Clock } from './types'

// A browser tells the user's clock style through its locale's hour cycle; the phone's own
// setting (read on native) has no web counterpart.
const is24Hour = () => {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle
  return cycle !== 'h11' && cycle !== 'h12'
}

export const clock: Clock = {
  now: () => new Date(),
  localDate: () => localDateOf(new Date()),
  localHour: () => new Date().getHours(),
  formatEnGB: (date, options) => new Intl.DateTimeFormat('en-GB', options).format(date),
  timeZone: () => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
    } catch {
      return undefined
    }
  },
  formatLocale: (date, options) => new Intl.DateTimeFormat(undefined, options).format(date),
  formatTime: (date) => formatTimeOfDay(date, is24Hour()),
}
