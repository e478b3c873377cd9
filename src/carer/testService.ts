// A scripted service for the carer screens' tests: replies by method and path, every request
// recorded by the HTTP fake.
import { fakeHttp } from '@/platform/http/fake'
import type { FakeReply } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { ok, storeSession } from '@/shell/testApp'

/** "GET /escalations" style keys; the query (and the patient scope) is not part of the key. */
export function serve(routes: Record<string, FakeReply>): void {
  fakeHttp.otherwise = (request: HttpRequest) =>
    routes[`${request.method} ${pathOf(request)}`] ?? {
      status: 404,
      body: { success: false, error: 'Not found' },
    }
}

export function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname
}

export function queryOf(request: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URL(request.url).searchParams)
}

/** The requests sent so far with this method and path. */
export function sent(method: string, path: string): HttpRequest[] {
  return fakeHttp.requests.filter((r) => r.method === method && pathOf(r) === path)
}

export const hester = {
  patientId: 'p1',
  name: 'Hester Varley',
  relationship: 'Daughter',
  todayMeds: { taken: 2, total: 4, missed: 0 },
  unreadAlerts: 0,
}

/** A carer signed in before the last start, linked to Hester. */
export function signedInCarer(name = 'Jessa Varley', role = 'caregiver'): void {
  storeSession({ name, email: 'jessa@example.org', role })
}

export { ok }
