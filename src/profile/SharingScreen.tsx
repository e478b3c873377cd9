import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function SharingScreen() {
  return <Placeholder title="Sharing" onBack={() => router.back()} />
}
