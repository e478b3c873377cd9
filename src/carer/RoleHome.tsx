import { useAuth } from '@/service/AuthProvider'

import { AdminNotice } from './AdminNotice'
import { CarerHome } from './CarerHome'

/** The home tab of every role but the patient's. */
export function RoleHome() {
  const { user, logout } = useAuth()
  const name = typeof user?.name === 'string' ? user.name : undefined
  if (user?.role === 'admin') {
    // The guard shows sign-in once the user is gone; a storage failure changes nothing here.
    return <AdminNotice name={name} onSignOut={() => void logout().catch(() => {})} />
  }
  return <CarerHome name={name ?? ''} />
}
