import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function MedDetailScreen() {
  return <Placeholder title="Medicine" onBack={() => router.back()} />
}
