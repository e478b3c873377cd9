import { Placeholder } from '@/design/Placeholder'
import { useGoBack } from '@/service/navigation'

export function VoiceModeScreen() {
  // Reached only by its address, so there may be nothing to go back to.
  const leave = useGoBack()
  return <Placeholder title="Voice mode" onBack={leave} />
}
