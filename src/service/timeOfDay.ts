import { clock } from '@/platform/clock'

/** The four slots of a day's doses, in order, with the clock time the service gives each. */
export const DOSE_SLOTS = [
  { key: 'breakfast', label: 'Breakfast', time: '08:00' },
  { key: 'lunch', label: 'Lunch', time: '13:00' },
  { key: 'dinner', label: 'Dinner', time: '18:00' },
  { key: 'bedtime', label: 'Bedtime', time: '22:00' },
] as const

export type DoseSlotKey = (typeof DOSE_SLOTS)[number]['key']

/** The words of a slot key ("Breakfast"); any other key is shown as it is. */
export function slotWords(key: string): string {
  return DOSE_SLOTS.find((slot) => slot.key === key)?.label ?? key
}

/**
 * A wall-clock time of the service ("08:00", or "8:00 AM" as it writes times for display) as
 * the phone shows times: "08:00" or "8:00 am". Any other text is shown as it is, so an odd value
 * is never hidden.
 */
export function wallClockText(time: string): string {
  const match = /^(\d{1,2}):(\d{2})(?::\d{2})?\s*([AaPp][Mm])?$/.exec(time.trim())
  if (!match) return time
  let hour = Number(match[1])
  const minute = Number(match[2])
  const half = match[3]?.toUpperCase()
  if (half ? hour < 1 || hour > 12 : hour > 23) return time
  if (minute > 59) return time
  if (half) hour = (hour % 12) + (half === 'PM' ? 12 : 0)
  const at = clock.now()
  at.setHours(hour, minute, 0, 0)
  return clock.formatTime(at)
}
