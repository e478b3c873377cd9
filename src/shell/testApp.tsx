import path from 'path'

import { QueryClient } from '@tanstack/react-query'
import { renderRouter } from 'expo-router/testing-library'
import type { ComponentType, ReactNode } from 'react'
import { Text } from 'react-native'

import { fakeSecureStore } from '@/platform/secureStore/fake'
import { QueryClientOverride } from '@/service/QueryProvider'
import { createQueryClient } from '@/service/query'
import type { User } from '@/service/types'

/**
 * A fresh query client with the app's defaults, for one test. Nothing is collected while the
 * test runs (no garbage-collection timers left behind).
 */
export function createTestQueryClient(): QueryClient {
  const client = createQueryClient()
  client.setDefaultOptions({
    ...client.getDefaultOptions(),
    queries: { ...client.getDefaultOptions().queries, gcTime: Infinity },
  })
  return client
}

function standIn(title: string): ComponentType {
  return function StandIn() {
    return <Text>{title} screen</Text>
  }
}

// The areas' screens are replaced by their titles, so what the shell does is tested apart
// from what those screens load.
const areaScreens: Record<string, ComponentType> = {
  '(tabs)/home': standIn('Home'),
  '(tabs)/medicines': standIn('Medicines'),
  '(tabs)/schedule': standIn('Schedule'),
  '(tabs)/health': standIn('Health'),
  '(tabs)/requests': standIn('Requests'),
  '(tabs)/profile': standIn('Profile'),
  'appointment/[id]': standIn('Appointment'),
  'delete-account': standIn('Delete account'),
  emergency: standIn('Emergency'),
  'med/[id]': standIn('Medicine'),
  'patient/[id]': standIn('Patient'),
  'portal/index': standIn('Portal'),
  'portal/medicine': standIn('Medicine form'),
  'request/[id]': standIn('Request'),
  scan: standIn('Scan'),
  privacy: standIn('Privacy'),
  sharing: standIn('Sharing'),
  urgent: standIn('Urgent'),
  'voice-mode': standIn('Voice mode'),
}

/**
 * Starts the whole app, as at a cold start, on the real route table, with a fresh query
 * client (returned as `queryClient`).
 */
export async function renderApp(initialUrl = '/', overrides: Record<string, ComponentType> = {}) {
  const queryClient = createTestQueryClient()
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientOverride.Provider value={queryClient}>{children}</QueryClientOverride.Provider>
  )
  const result = await renderRouter(
    { appDir: path.resolve(__dirname, '../app'), overrides: { ...areaScreens, ...overrides } },
    { initialUrl, wrapper },
  )
  return Object.assign(result, { queryClient })
}

/** Leaves a session in secure storage, as a sign-in before the last restart did. */
export function storeSession(user: User): void {
  fakeSecureStore.entries.set('nestaro_user', JSON.stringify(user))
  fakeSecureStore.entries.set('nestaro_access_token', 'stored-access')
  fakeSecureStore.entries.set('nestaro_refresh_token', 'stored-refresh')
  fakeSecureStore.entries.set('accessToken', 'stored-access')
  fakeSecureStore.entries.set('refreshToken', 'stored-refresh')
}

/** A successful reply of the service, in its envelope. */
export function ok(data: unknown = null) {
  return { status: 200, body: { success: true, data } }
}

/** A refused request with the service's own text. */
export function refused(error: string, status = 400) {
  return { status, body: { success: false, error } }
}

/** The JSON body of a request the app sent. */
export function bodyOf(request: { body?: string } | undefined): unknown {
  return request?.body === undefined ? undefined : JSON.parse(request.body)
}
