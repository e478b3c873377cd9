import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function RequestDetail() {
  const goBack = useGoBack()
  return <Placeholder title="Help request" onBack={goBack} />
}
