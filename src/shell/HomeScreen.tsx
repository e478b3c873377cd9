import { RoleHome } from '@/carer/RoleHome'
import { PatientHome } from '@/patient/PatientHome'
import { useAuth } from '@/service/AuthProvider'

/** The home tab: a patient's own day, or the home of the other roles. */
export function HomeScreen() {
  const { user } = useAuth()
  // Without a signed-in user nothing of a carer's or an administrator's home may show.
  return user && user.role !== 'patient' ? <RoleHome /> : <PatientHome />
}
