import type { QueryClient } from '@tanstack/react-query'

import { queryKeys } from '@/service/query'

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
