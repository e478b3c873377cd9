import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function RequestDetail() {
  return <Placeholder title="Help request" onBack={() => router.back()} />
}
