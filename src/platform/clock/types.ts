export interface Clock {
  now(): Date
  /** Today's date in the device's time zone, as YYYY-MM-DD. */
  localDate(): string
  /** The hour of the day (0-23) in the device's time zone. */
  localHour(): number
  /** Formats by the "en-GB" conventions in the device's time zone. */
  formatEnGB(date: Date, options: Intl.DateTimeFormatOptions): string
  /** The device's time zone ("Europe/London"), or undefined when the system does not say. */
  timeZone(): string | undefined
  /** A time of day as the phone's 12- or 24-hour setting asks, in the device's time zone. */
  formatTime(date: Date): string
  /** Formats by the device's locale and time zone. */
  formatLocale(date: Date, options: Intl.DateTimeFormatOptions): string
}
