import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function AppointmentScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Appointment summary" onBack={goBack} />
}
