/** A time of day in the phone's own style: "14:05" on a 24-hour phone, "2:05 pm" on a 12-hour one. */
export function formatTimeOfDay(date: Date, is24Hour: boolean): string {
  return new Intl.DateTimeFormat('en-GB', {
    hour: is24Hour ? '2-digit' : 'numeric',
    minute: '2-digit',
    hour12: !is24Hour,
  }).format(date)
}
