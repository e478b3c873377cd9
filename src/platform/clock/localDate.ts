const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar date of an instant in the device's time zone, as YYYY-MM-DD. */
export function localDateOf(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
