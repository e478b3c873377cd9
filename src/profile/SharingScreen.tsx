import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function SharingScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Sharing" onBack={goBack} />
}
