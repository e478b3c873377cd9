import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function ScanScreen() {
  return <Placeholder title="Scan a medicine" onBack={() => router.back()} />
}
