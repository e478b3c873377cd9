import { Placeholder } from '@/design/Placeholder'

export function ScheduleScreen() {
  return <Placeholder title="Schedule" />
}
