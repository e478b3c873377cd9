// The carer screens' reads: one key and one query function each. The escalation reads carry the
// active patient (the API client scopes them to it), so their keys name it too.
import type { QueryClient } from '@tanstack/react-query'

import { caregiverApi, escalations, escalationsApi } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { queryKeys, type ListPage } from '@/service/query'
import type { Identifier } from '@/service/types'

import {
  readEscalationList,
  readLinkedPatients,
  readOverview,
  readTimeline,
  type Escalation,
  type LinkedPatientSummary,
} from './records'

type ActivePatient = string | null | undefined

const ESCALATIONS = 'escalations'
const CAREGIVER = 'caregiver'

export const carerKeys = {
  home: (patientId: ActivePatient) => queryKeys.scoped(ESCALATIONS, patientId, 'carerHome'),
  requests: (patientId: ActivePatient) => queryKeys.scoped(ESCALATIONS, patientId, 'all'),
  timeline: (patientId: ActivePatient, id: string) =>
    queryKeys.scoped(ESCALATIONS, patientId, 'timeline', id),
  urgent: (patientId: ActivePatient) => queryKeys.scoped(ESCALATIONS, patientId, 'urgent'),
  overview: (patientId: string) => queryKeys.unscoped(CAREGIVER, 'overview', patientId),
}

/**
 * Whether the session is restored and signed in. A screen opened by its address mounts before
 * that; a load sent then would go out before the active patient is known.
 */
export function useSessionReady(): boolean {
  const { loading, user } = useAuth()
  return !loading && user !== null
}

export interface CarerHomeData {
  patients: LinkedPatientSummary[]
  open: Escalation[]
}

/** Both lists side by side; either failing fails the load, so neither list is replaced alone. */
export async function loadCarerHome(): Promise<CarerHomeData> {
  const [patients, open] = await Promise.all([caregiverApi.patients(), escalationsApi.open()])
  return {
    patients: readLinkedPatients(patients),
    open: readEscalationList(open).escalations,
  }
}

/** A page of every request, newest first. */
export async function loadRequestsPage(cursor: string | null): Promise<ListPage<Escalation>> {
  const { data, next } = await escalationsApi.listPage('all', cursor)
  return { rows: readEscalationList(data).escalations, next }
}

export async function loadTimeline(id: Identifier) {
  return readTimeline(await escalationsApi.timeline(id))
}

export async function loadUrgent() {
  return readEscalationList(await escalations.list())
}

export async function loadOverview(patientId: Identifier) {
  return readOverview(await caregiverApi.overview(patientId))
}

/**
 * After a claim, hand-back or resolve: every escalation read (the home's card, the list, the
 * urgent screen) shows the change; `except` is a key the caller reloads itself.
 */
export function invalidateEscalations(client: QueryClient, except?: readonly unknown[]) {
  const skip = except ? JSON.stringify(except) : null
  return client.invalidateQueries({
    queryKey: queryKeys.unscoped(ESCALATIONS),
    predicate: (query) => JSON.stringify(query.queryKey) !== skip,
  })
}

/** After a dose is recorded for a patient: the home's counts and the patient's own lists. */
export function invalidateDoses(client: QueryClient, overviewKey: readonly unknown[]) {
  const skip = JSON.stringify(overviewKey)
  const others = (query: { queryKey: readonly unknown[] }) =>
    JSON.stringify(query.queryKey) !== skip
  void client.invalidateQueries({ queryKey: queryKeys.unscoped(ESCALATIONS), predicate: others })
  void client.invalidateQueries({ queryKey: queryKeys.unscoped(CAREGIVER), predicate: others })
  void client.invalidateQueries({ queryKey: queryKeys.unscoped('medicines') })
}
