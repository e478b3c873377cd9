import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function ScanScreen() {
  const goBack = useGoBack()
  return <Placeholder title="Scan a medicine" onBack={goBack} />
}
