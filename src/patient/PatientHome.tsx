import { Placeholder } from '@/design/Placeholder'
import { useAuth } from '@/service/AuthProvider'

export function PatientHome() {
  const { user } = useAuth()
  const firstName = typeof user?.name === 'string' ? user.name.trim().split(/\s+/)[0] : ''
  return <Placeholder title="Home" line={firstName ? `Hello, ${firstName}` : undefined} />
}
