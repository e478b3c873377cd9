import { Placeholder } from '@/design/Placeholder'

export function HealthScreen() {
  return <Placeholder title="Health" />
}
