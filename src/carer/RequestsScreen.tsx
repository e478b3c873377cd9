import { Placeholder } from '@/design/Placeholder'

export function RequestsScreen() {
  return <Placeholder title="Requests" />
}
