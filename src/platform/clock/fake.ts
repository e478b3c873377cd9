import { localDateOf } from './localDate'
import { formatTimeOfDay } from './timeOfDay'
import type { Clock } from './types'

const DEFAULT_TIME = new Date(2026, 2, 10, 9, 30, 0).getTime()

/**
 * A clock that stands still until a test moves it. It starts at 10 March 2026, 09:30 local
 * time; both formatters use "en-GB" so results do not depend on the machine's locale.
 */
class FakeClock implements Clock {
  private time = DEFAULT_TIME
  /** The phone's clock setting; a test sets it to false for a 12-hour phone. */
  is24Hour = true

  reset(): void {
    this.time = DEFAULT_TIME
    this.zone = undefined
    this.is24Hour = true
  }

  set(date: Date): void {
    this.time = date.getTime()
  }

  advance(ms: number): void {
    this.time += ms
  }

  now(): Date {
    return new Date(this.time)
  }

  localDate(): string {
    return localDateOf(this.now())
  }

  localHour(): number {
    return this.now().getHours()
  }

  /** No zone unless a test sets one, as on a system that does not say. */
  zone: string | undefined = undefined

  timeZone(): string | undefined {
    return this.zone
  }

  formatEnGB(date: Date, options: Intl.DateTimeFormatOptions): string {
    return new Intl.DateTimeFormat('en-GB', options).format(date)
  }

  formatTime(date: Date): string {
    return formatTimeOfDay(date, this.is24Hour)
  }

  formatLocale(date: Date, options: Intl.DateTimeFormatOptions): string {
    return new Intl.DateTimeFormat('en-GB', options).format(date)
  }
}

export const fakeClock = new FakeClock()
export const clock: Clock = fakeClock
