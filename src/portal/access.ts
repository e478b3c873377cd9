import { useAuth } from '@/service/AuthProvider'
import { careTeamRole } from '@/service/careTeam'

/**
 * Whose medicines the portal shows and whether the signed-in person may change them: the
 * patient, or a main contact or backup of the chosen patient. The service checks it again on
 * every change; this only keeps view-only members from forms they cannot send.
 */
export function usePortalAccess() {
  const { user, patients, activePatientId } = useAuth()
  const isAdmin = user?.role === 'admin'
  const isPatient = user?.role === 'patient'
  const patient = patients.find((p) => String(p.patientId) === String(activePatientId))
  const mayChange = isPatient || (!!patient && careTeamRole(patient.role) !== 'view_only')
  const whose = isPatient ? 'Your medicines' : patient?.name ? `${patient.name}’s medicines` : ''
  const hasPatient = isPatient || !!patient
  return { isAdmin, isPatient, mayChange, whose, hasPatient, activePatientId }
}
