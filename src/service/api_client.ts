import { fileReader } from '@/platform/fileReader'
import { http } from '@/platform/http'
import type { HttpMethod } from '@/platform/http/types'
import { keyValueStore } from '@/platform/keyValueStore'
import { secureStore } from '@/platform/secureStore'

import { API_BASE_URL } from './config'
import { UNREADABLE_REPLY, isRecord } from './json'

const ACCESS_TOKEN_KEY = 'accessToken'
const REFRESH_TOKEN_KEY = 'refreshToken'
const ACTIVE_PATIENT_KEY = 'activePatientId'

export const REQUEST_FAILED = 'Request failed'
export const SESSION_EXPIRED = 'Session expired. Please log in again.'
export const NO_CONNECTION = 'Could not reach the service. Please check your connection.'

/** A failed service call; `message` is fit to show to the user. */
export class ApiError extends Error {
  /** The HTTP status of the reply, when there was one. */
  readonly status?: number

  constructor(message: string, status?: number, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ApiError'
    this.status = status
  }
}

export interface RequestOptions {
  method?: HttpMethod
  /** A JSON document. */
  body?: string
  headers?: Record<string, string>
}

export interface ImagePayload {
  base64: string
  mimeType: 'image/png' | 'image/gif' | 'image/jpeg'
}

let accessTokenCache: string | null = null
let activePatientCache: string | null = null
// The one token refresh under way, which every request that meets a 401 meanwhile waits for.
let refreshInFlight: Promise<string | null> | null = null
// Counts sign-ins and sign-outs, so that a refresh that started for an earlier session
// neither writes its token into a later one nor clears it.
let sessionGeneration = 0

/** Empties both caches, as at process start. */
export function resetApiClientForTests(): void {
  accessTokenCache = null
  activePatientCache = null
  refreshInFlight = null
  sessionGeneration += 1
}

export async function getAccessToken(): Promise<string | null> {
  if (accessTokenCache) return accessTokenCache
  accessTokenCache = await secureStore.get(ACCESS_TOKEN_KEY)
  return accessTokenCache
}

export function setTokens(accessToken: string, refreshToken: string): void {
  sessionGeneration += 1
  accessTokenCache = accessToken
  // Not awaited: the memory cache serves requests until the writes land.
  secureStore.set(ACCESS_TOKEN_KEY, accessToken).catch(() => {})
  secureStore.set(REFRESH_TOKEN_KEY, refreshToken).catch(() => {})
}

export async function clearTokens(): Promise<void> {
  sessionGeneration += 1
  accessTokenCache = null
  const removals = await Promise.allSettled([
    secureStore.delete(ACCESS_TOKEN_KEY),
    secureStore.delete(REFRESH_TOKEN_KEY),
    keyValueStore.remove(ACTIVE_PATIENT_KEY),
  ])
  activePatientCache = null
  const failed = removals.find((outcome) => outcome.status === 'rejected')
  if (failed) throw failed.reason
}

export async function loadActivePatient(): Promise<string | null> {
  activePatientCache = await keyValueStore.get(ACTIVE_PATIENT_KEY)
  return activePatientCache
}

export async function setActivePatient(patientId?: string | null): Promise<void> {
  // Set first, so that every request started from now on goes to this patient.
  activePatientCache = patientId ?? null
  if (patientId) await keyValueStore.set(ACTIVE_PATIENT_KEY, patientId)
  else await keyValueStore.remove(ACTIVE_PATIENT_KEY)
}

/** The refresh token as stored at sign-in, for the sign-out request. */
export function readRefreshToken(): Promise<string | null> {
  return secureStore.get(REFRESH_TOKEN_KEY)
}

function scopeToActivePatient(path: string): string {
  const patientId = activePatientCache
  if (
    !patientId ||
    path.includes('patientId=') ||
    path.startsWith('/auth') ||
    path.startsWith('/caregiver')
  ) {
    return path
  }
  const separator = path.includes('?') ? '&' : '?'
  return `${path}${separator}patientId=${encodeURIComponent(patientId)}`
}

function composeHeaders(token: string | null, own: Record<string, string> = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' }
  if (token) headers.Authorization = `Bearer ${token}`
  for (const [name, value] of Object.entries(own)) {
    // Header names are case-insensitive: a caller's "content-type" replaces ours.
    for (const existing of Object.keys(headers)) {
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing]
    }
    headers[name] = value
  }
  return headers
}

function parseJson(text: string, status?: number): unknown {
  try {
    return JSON.parse(text)
  } catch (cause) {
    throw new ApiError(UNREADABLE_REPLY, status, { cause })
  }
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined
}

async function send(path: string, options: RequestOptions, token: string | null) {
  try {
    return await http.send({
      method: options.method ?? 'GET',
      url: API_BASE_URL + path,
      headers: composeHeaders(token, options.headers),
      body: options.body,
    })
  } catch (cause) {
    throw new ApiError(NO_CONNECTION, undefined, { cause })
  }
}

async function refreshAccessToken(): Promise<string | null> {
  const generation = sessionGeneration
  const isSameSession = () => generation === sessionGeneration
  try {
    const refreshToken = await secureStore.get(REFRESH_TOKEN_KEY)
    if (!refreshToken) return null
    // Sent directly: no bearer token, no patient.
    const response = await http.send({
      method: 'POST',
      url: `${API_BASE_URL}/auth/refresh`,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ refreshToken }),
    })
    if (response.status < 200 || response.status > 299) {
      // A sign-in made while this refresh ran keeps its own tokens.
      if (isSameSession()) await clearTokens().catch(() => {})
      return null
    }
    const envelope = JSON.parse(await response.text())
    if (!isSameSession()) return null
    if (!isRecord(envelope) || !isRecord(envelope.data)) return null
    const renewed = nonEmptyText(envelope.data.accessToken) ?? null
    accessTokenCache = renewed
    // A failed write only costs a storage read after the next restart.
    if (renewed) await secureStore.set(ACCESS_TOKEN_KEY, renewed).catch(() => {})
    return renewed
  } catch {
    return null
  }
}

/**
 * One refresh at a time: a request that meets a 401 while a refresh runs waits for it and
 * repeats with its token, and a refused refresh fails them all alike. Separate refreshes
 * would each send the same refresh token, and one refused early would clear the session
 * while the others are still repeating.
 */
function renewAccessToken(): Promise<string | null> {
  refreshInFlight ??= refreshAccessToken().finally(() => {
    refreshInFlight = null
  })
  return refreshInFlight
}

async function attempt<T>(
  scopedPath: string,
  options: RequestOptions,
  mayRetry: boolean,
): Promise<T> {
  return (await attemptEnvelope(scopedPath, options, mayRetry)).data as T
}

/** The reply's whole envelope once it succeeded (a list's page carries `next` beside `data`). */
async function attemptEnvelope(
  scopedPath: string,
  options: RequestOptions,
  mayRetry: boolean,
): Promise<Record<string, unknown>> {
  const token = await getAccessToken()
  const response = await send(scopedPath, options, token)
  if (response.status === 401 && mayRetry) {
    // Sent with a token that a refresh has since replaced: repeat with the new one.
    const renewed =
      !refreshInFlight && accessTokenCache && accessTokenCache !== token
        ? accessTokenCache
        : await renewAccessToken()
    if (!renewed) throw new ApiError(SESSION_EXPIRED, 401)
    // The repeat keeps the path as first sent, so it goes to the same patient.
    return attemptEnvelope(scopedPath, options, false)
  }
  const envelope = parseJson(await response.text(), response.status)
  const reply = isRecord(envelope) ? envelope : {}
  if (response.status >= 200 && response.status <= 299 && reply.success !== false) {
    return reply
  }
  const text = nonEmptyText(reply.error) ?? nonEmptyText(reply.message) ?? REQUEST_FAILED
  throw new ApiError(text, response.status)
}

/** Sends one request to the service and yields the reply's `data`. */
export function request<T = unknown>(
  path: string,
  options: RequestOptions = {},
  mayRetry = true,
): Promise<T> {
  return attempt<T>(scopeToActivePatient(path), options, mayRetry)
}

// application/x-www-form-urlencoded, as URLSearchParams writes it.
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+')
}

export function get<T = unknown>(path: string, query?: Record<string, string>): Promise<T> {
  const entries = Object.entries(query ?? {})
  if (entries.length === 0) return request<T>(path)
  const serialised = entries.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
  return request<T>(`${path}?${serialised.join('&')}`)
}

/** One page of a list, with the cursor of the next page (null on the last one). */
export interface Page<T> {
  data: T
  next: string | null
}

/**
 * A page of a list: `cursor` (absent for the first page) is the `next` of the page before. A
 * reply without a usable `next` is a last page, so an older service ends the list at once.
 */
export async function getPage<T = unknown>(
  path: string,
  query: Record<string, string> = {},
  cursor?: string | null,
): Promise<Page<T>> {
  const entries = Object.entries(cursor ? { ...query, cursor } : query)
  const serialised = entries.map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
  const full = serialised.length === 0 ? path : `${path}?${serialised.join('&')}`
  const reply = await attemptEnvelope(scopeToActivePatient(full), {}, true)
  return {
    data: reply.data as T,
    next: typeof reply.next === 'string' && reply.next !== '' ? reply.next : null,
  }
}

export function post<T = unknown>(path: string, body: unknown): Promise<T> {
  return request<T>(path, { method: 'POST', body: JSON.stringify(body) })
}

export function put<T = unknown>(path: string, body: unknown): Promise<T> {
  return request<T>(path, { method: 'PUT', body: JSON.stringify(body) })
}

export function del<T = unknown>(path: string): Promise<T> {
  return request<T>(path, { method: 'DELETE' })
}

export async function fileToBase64(uri: string): Promise<ImagePayload> {
  const base64 = await fileReader.readAsBase64(uri)
  const extension = uri.slice(uri.lastIndexOf('.') + 1).toLowerCase()
  const mimeType =
    extension === 'png' ? 'image/png' : extension === 'gif' ? 'image/gif' : 'image/jpeg'
  return { base64, mimeType }
}

/**
 * The address and headers of a long-lived stream from the service (live updates), with the
 * same token as every request; never scoped to a patient (the stream names its patients).
 */
export async function streamRequest(path: string): Promise<{
  url: string
  headers: Record<string, string>
}> {
  const token = await getAccessToken()
  return { url: API_BASE_URL + path, headers: token ? { Authorization: `Bearer ${token}` } : {} }
}

/** A stream refused with 401: renew the access token as a request would; false when it cannot. */
export async function renewForStream(): Promise<boolean> {
  return Boolean(await renewAccessToken())
}
