import { useEffect } from 'react'
import { AppState } from 'react-native'

import { emergencyReports } from './emergencyReports'

/**
 * Sends the kept reports whoever is signed in, whichever screen is open: at sign-in, at start
 * and each time the app comes back to the front (the phone may be back online by then).
 */
export function useEmergencyReportSender(userId: string | undefined): void {
  useEffect(() => {
    if (userId === undefined) return
    void emergencyReports.flush()
    const subscription = AppState.addEventListener('change', (status) => {
      if (status === 'active') void emergencyReports.flush()
    })
    return () => subscription.remove()
  }, [userId])
}
