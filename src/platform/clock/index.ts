/*
 * Gives the app the real time: each call reads the current instant or the device's settings anew,
 * and shared helpers turn them into text.
 */
import { getCalendars } from 'expo-localization'

import { localDateOf } from './localDate'
import { formatTimeOfDay } from './timeOfDay'
import type { Clock } from './types'

export const clock: Clock = {
  now: () => new Date(),
  localDate: () => localDateOf(new Date()),
  localHour: () => new Date().getHours(),
  formatEnGB: (date, options) => new Intl.DateTimeFormat('en-GB', options).format(date),
  timeZone: () => {
    try {
      // A missing zone name and a thrown error both come out as undefined.
      return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined
    } catch {
      return undefined
    }
  },
  formatLocale: (date, options) => new Intl.DateTimeFormat(undefined, options).format(date),
  // The phone's own 12- or 24-hour setting, read each time: the user may change it meanwhile.
  formatTime: (date) => formatTimeOfDay(date, getCalendars()[0]?.uses24hourClock ?? true),
}
