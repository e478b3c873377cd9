import { useQueryClient, type QueryClient } from '@tanstack/react-query'

import { alert } from '@/platform/alert'
import { medicines } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { errorText } from '@/service/errorText'
import { queryKeys } from '@/service/query'
import type { TodayDoseEntry } from '@/service/types'

import { toggledStatus } from './records'

type PatientId = string | null | undefined

/** The keys of the medicine screens' reads; all dose reads sit under the "medicines" family. */
export const medicineKeys = {
  family: (patientId: PatientId) => queryKeys.scoped('medicines', patientId),
  home: (patientId: PatientId) => queryKeys.scoped('medicines', patientId, 'home'),
  tab: (patientId: PatientId) => queryKeys.scoped('medicines', patientId, 'tab'),
  schedule: (patientId: PatientId) => queryKeys.scoped('medicines', patientId, 'schedule'),
  detail: (patientId: PatientId, id: string) =>
    queryKeys.scoped('medicines', patientId, 'detail', id),
  alerts: (patientId: PatientId) => queryKeys.scoped('alerts', patientId),
}

/** A recorded dose changes every dose read of that patient: home, tabs and detail. */
export function invalidateDoses(queryClient: QueryClient, patientId: PatientId): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: medicineKeys.family(patientId) })
}

/**
 * A tap on a dose's check on the medicines and schedule tabs: "taken" becomes "missed", anything
 * else "taken", straight to the dose log; a failure is reported, so a dose the patient believes
 * recorded is never lost in silence.
 */
export function useToggleDose(patientId: PatientId): (entry: TodayDoseEntry) => Promise<void> {
  const queryClient = useQueryClient()
  return async (entry) => {
    try {
      await medicines.log(entry.medicineId, entry.scheduleId, toggledStatus(entry.status))
      await invalidateDoses(queryClient, patientId)
    } catch (error) {
      alert.show('Error', errorText(error, REQUEST_FAILED))
    }
  }
}
