import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function EmergencyScreen() {
  return <Placeholder title="Emergency" onBack={() => router.back()} />
}
