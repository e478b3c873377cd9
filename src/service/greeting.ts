/** The greeting for the device's local hour (0-23): morning before 12, afternoon before 17. */
export function greeting(hour: number): string {
  if (hour < 12) return 'Good morning'
  if (hour < 17) return 'Good afternoon'
  return 'Good evening'
}
