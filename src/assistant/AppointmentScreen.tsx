import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

export function AppointmentScreen() {
  return <Placeholder title="Appointment summary" onBack={() => router.back()} />
}
