import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function PatientView() {
  return <Placeholder title="Patient" onBack={() => router.back()} />
}
