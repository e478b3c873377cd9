import { router } from 'expo-router'

import { Placeholder } from '@/design/Placeholder'

// Reached only by its address, so there may be nothing to go back to.
function leave() {
  if (router.canGoBack()) router.back()
  else router.replace('/')
}

export function VoiceModeScreen() {
  return <Placeholder title="Voice mode" onBack={leave} />
}
