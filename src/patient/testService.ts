import { fakeHttp } from '@/platform/http/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import type { HttpRequest } from '@/platform/http/types'
import { API_BASE_URL } from '@/service/config'
import type { TodayDoseEntry } from '@/service/types'

// A small stand-in for the service behind the medicine screens' tests: replies by method and
// path, a switch for a lost connection, and a log of what was sent.

export type Route = (request: HttpRequest, body: unknown) => unknown

export interface FakeService {
  routes: Record<string, Route | unknown>
  offline: boolean
  /** "METHOD /path" of every request, query left out. */
  sent(): string[]
  bodiesOf(route: string): unknown[]
}

export function pathOf(request: HttpRequest): string {
  return request.url.slice(API_BASE_URL.length).split('?')[0]
}

/** Answers each request from `routes` ("GET /medicines/today": data or a function giving it). */
export function fakeService(routes: Record<string, Route | unknown> = {}): FakeService {
  const service: FakeService = {
    routes,
    offline: false,
    sent: () => fakeHttp.requests.map((request) => `${request.method} ${pathOf(request)}`),
    bodiesOf: (route) =>
      fakeHttp.requests
        .filter((request) => `${request.method} ${pathOf(request)}` === route)
        .map((request) => (request.body ? JSON.parse(request.body) : undefined)),
  }
  fakeHttp.otherwise = (request) => {
    if (service.offline) return { fail: new TypeError('Network request failed') }
    const route = `${request.method} ${pathOf(request)}`
    if (!(route in service.routes))
      return { status: 404, body: { success: false, error: 'Not found' } }
    const handler = service.routes[route]
    const body = request.body ? JSON.parse(request.body) : undefined
    try {
      const data = typeof handler === 'function' ? (handler as Route)(request, body) : handler
      return { status: 200, body: { success: true, data } }
    } catch (error) {
      return { status: 400, body: { success: false, error: (error as Error).message } }
    }
  }
  return service
}

/** Leaves a signed-in session in secure storage, as a sign-in before the last start did. */
function storeSession(user: Record<string, unknown>) {
  fakeSecureStore.entries.set('nestaro_user', JSON.stringify(user))
  for (const key of ['nestaro_access_token', 'accessToken']) fakeSecureStore.entries.set(key, 'a1')
  for (const key of ['nestaro_refresh_token', 'refreshToken'])
    fakeSecureStore.entries.set(key, 'r1')
}

export function signInPatient(name: string | undefined = 'Ann Lee') {
  storeSession({ id: 'u1', role: 'patient', name, email: 'ann@example.com' })
}

export function signInCarer() {
  storeSession({ id: 'c1', role: 'caregiver', name: 'Jo Lee', email: 'jo@example.com' })
}

export function entry(changes: Partial<TodayDoseEntry> & { scheduleId: string }): TodayDoseEntry {
  return {
    medicineId: `m-${changes.scheduleId}`,
    name: 'Medicine',
    dose: '5mg',
    purpose: '',
    emoji: '💊',
    color: 'blue',
    timeLabel: 'breakfast',
    time: '08:00',
    status: 'pending',
    ...changes,
  }
}

export function summaryOf(entries: TodayDoseEntry[]) {
  const taken = entries.filter((one) => one.status === 'taken').length
  return { total: entries.length, taken, remaining: entries.length - taken }
}
