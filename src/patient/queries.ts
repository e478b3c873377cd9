import { alert } from '@/platform/alert'
import { useAuth } from '@/service/AuthProvider'
import { queryKeys } from '@/service/query'
import { useRecordDose } from '@/service/recordDose'
import type { TodayDoseEntry } from '@/service/types'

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

/**
 * A tap on a dose's check on the medicines and schedule tabs records it as taken, by the one
 * record-dose path: a dose already recorded is answered with who recorded it and when, never
 * written over (a check no longer turns a taken dose back to missed).
 */
export function useCheckDose(patientId: PatientId): (entry: TodayDoseEntry) => Promise<void> {
  const { user } = useAuth()
  const { record } = useRecordDose(patientId, { isCarer: user?.role !== 'patient' })
  return async (entry) => {
    const outcome = await record(entry)
    if (outcome.kind === 'queued') {
      alert.show(
        'Saved on this phone',
        `${entry.name} will be sent as taken when you are back online.`,
      )
    }
  }
}
