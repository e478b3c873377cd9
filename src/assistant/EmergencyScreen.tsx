import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function EmergencyScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Emergency" onBack={goBack} />
}
