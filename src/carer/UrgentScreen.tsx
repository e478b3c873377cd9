import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function UrgentScreen() {
  return <Placeholder title="Urgent alerts" onBack={() => router.back()} />
}
