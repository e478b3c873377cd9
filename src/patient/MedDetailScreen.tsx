import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function MedDetailScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Medicine" onBack={goBack} />
}
