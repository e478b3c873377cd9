import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function UrgentScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Urgent alerts" onBack={goBack} />
}
