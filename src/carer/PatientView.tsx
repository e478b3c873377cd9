import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function PatientView() {
  const goBack = useGoBack()
  return <Placeholder title="Patient" onBack={goBack} />
}
