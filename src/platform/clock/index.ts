import { localDateOf } from './localDate'
import type { Clock } from './types'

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
}
