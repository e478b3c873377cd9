import type { ComponentType } from 'react'

import type { FakeReply } from '@/platform/http/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { HttpRequest } from '@/platform/http/types'
import { ok, renderApp, storeSession } from '@/shell/testApp'

export const patient = { id: 'p1', name: 'Ann Smith', email: 'ann@example.com', role: 'patient' }
export const carer = { id: 'c1', name: 'Bea Smith', email: 'bea@example.com', role: 'caregiver' }

type Route = [method: string, path: RegExp, reply: FakeReply]

/**
 * Answers the app's requests by method and path; the first matching route wins, so a test
 * puts its own routes before the defaults. Unmatched requests get a 404.
 */
export function serve(...routes: Route[]): void {
  fakeHttp.otherwise = (request: HttpRequest) => {
    const path = new URL(request.url).pathname
    const found = routes.find(
      ([method, pattern]) => method === request.method && pattern.test(path),
    )
    return found ? found[2] : { status: 404, body: { success: false, error: 'Not found' } }
  }
}

/** The requests sent to a path, in order. */
export function sentTo(method: string, path: RegExp): HttpRequest[] {
  return fakeHttp.requests.filter((r) => r.method === method && path.test(new URL(r.url).pathname))
}

/** Opens the app signed in as `user` at `url`, with the real screens given. */
export function openAs(
  user: Record<string, unknown>,
  url: string,
  screens: Record<string, ComponentType>,
) {
  storeSession(user)
  return renderApp(url, screens)
}

export { ok }
