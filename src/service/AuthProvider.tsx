import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react'
import type { ReactNode } from 'react'
import { QueryClientContext } from '@tanstack/react-query'

import { clock } from '@/platform/clock'
import { secureStore } from '@/platform/secureStore'

import { auth, caregiverApi } from './api'
import {
  ApiError,
  REQUEST_FAILED,
  clearTokens,
  loadActivePatient,
  setActivePatient,
  setTokens,
} from './api_client'
import { isRecord } from './json'
import { sendPushToken, withdrawPushToken } from './push'
import { clearReminders } from './reminders'
import { USER_KEY } from './sessionKeys'
import type {
  LinkedPatientSummary,
  PrivacyAgreement,
  RegisterDetails,
  SignInReply,
  User,
} from './types'

// The session's own copies; the API client keeps its tokens under other keys.
const ACCESS_TOKEN_KEY = 'nestaro_access_token'
const REFRESH_TOKEN_KEY = 'nestaro_refresh_token'

export interface AuthContextValue {
  user: User | null
  loading: boolean
  patients: LinkedPatientSummary[]
  activePatientId: string | null
  login(email: string, password: string): Promise<void>
  register(details: RegisterDetails): Promise<void>
  logout(): Promise<void>
  selectPatient(patientId: string): Promise<void>
  /** The signed-in user agreed to the privacy notice: kept with the session, asked no more. */
  agreedToPrivacyNotice(agreement: PrivacyAgreement): Promise<void>
}

const AuthContext = createContext<AuthContextValue | null>(null)

function checkSignInReply(reply: unknown): SignInReply {
  if (
    !isRecord(reply) ||
    typeof reply.accessToken !== 'string' ||
    reply.accessToken === '' ||
    typeof reply.refreshToken !== 'string' ||
    !isRecord(reply.user)
  ) {
    throw new ApiError(REQUEST_FAILED)
  }
  return reply as unknown as SignInReply
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const [user, setUser] = useState<User | null>(null)
  const [loading, setLoading] = useState(true)
  const [patients, setPatients] = useState<LinkedPatientSummary[]>([])
  const [activePatientId, setActivePatientId] = useState<string | null>(null)
  const restoreStarted = useRef(false)
  // Absent in tests of the provider alone; the root layout always gives one.
  const queryClient = useContext(QueryClientContext)

  const loadLinkedPatients = useCallback(async (forUser: User | null) => {
    if (!forUser || forUser.role === 'patient') {
      // A patient's own requests must never be scoped to a stale choice.
      await setActivePatient(null).catch(() => {})
      setPatients([])
      setActivePatientId(null)
      return
    }
    try {
      const linked = await caregiverApi.patients()
      if (!Array.isArray(linked)) return
      setPatients(linked)
      const stored = await loadActivePatient()
      const chosen = linked.find((p) => String(p.patientId) === stored) ?? linked[0]
      const chosenId = chosen ? String(chosen.patientId) : null
      await setActivePatient(chosenId)
      setActivePatientId(chosenId)
    } catch {
      // The carer keeps what was loaded so far; the next sign-in tries again.
    }
  }, [])

  useEffect(() => {
    if (restoreStarted.current) return
    restoreStarted.current = true
    const restore = async () => {
      try {
        const storedUser = await secureStore.get(USER_KEY)
        const storedToken = await secureStore.get(ACCESS_TOKEN_KEY)
        if (!storedUser || !storedToken) return
        const restored: unknown = JSON.parse(storedUser)
        if (!isRecord(restored)) return
        // Before any screen asks for data, so a carer's first requests go to their patient.
        await loadActivePatient()
        setUser(restored)
        await loadLinkedPatients(restored)
      } catch {
        // An unreadable stored session counts as none.
      } finally {
        setLoading(false)
      }
    }
    void restore()
  }, [loadLinkedPatients])

  const startSession = useCallback(
    async (reply: SignInReply) => {
      // Nothing cached for an earlier account may be shown to this one.
      queryClient?.clear()
      setTokens(reply.accessToken, reply.refreshToken)
      await secureStore.set(ACCESS_TOKEN_KEY, reply.accessToken)
      await secureStore.set(REFRESH_TOKEN_KEY, reply.refreshToken)
      await secureStore.set(USER_KEY, JSON.stringify(reply.user))
      setUser(reply.user)
      // This account's alerts come to this phone from now on, not only after a restart.
      void sendPushToken({ ask: false })
    },
    [queryClient],
  )

  const login = useCallback(
    async (email: string, password: string) => {
      const reply = checkSignInReply(await auth.login(email, password))
      await startSession(reply)
      await loadLinkedPatients(reply.user)
    },
    [startSession, loadLinkedPatients],
  )

  const register = useCallback(async (details: RegisterDetails) => {
    // No session yet: the account signs in once its address is confirmed from the mail.
    // The patient's doses fall on their own days and hours: the phone's zone is theirs.
    const timeZone = clock.timeZone()
    await auth.register({ ...details, role: 'patient', ...(timeZone ? { timeZone } : {}) })
  }, [])

  const logout = useCallback(async () => {
    // Every step runs even when one before it failed; the first storage failure is
    // reported after the state is cleared, since the stored session may then come back.
    let failure: unknown = null
    // While the session still stands, so the service accepts it.
    await withdrawPushToken()
    await clearReminders()
    try {
      await auth.logout()
    } catch {
      // Signing out works without the service.
    }
    try {
      await clearTokens()
    } catch (error) {
      failure = error
    }
    for (const key of [USER_KEY, ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
      try {
        await secureStore.delete(key)
      } catch (error) {
        failure ??= error
      }
    }
    setUser(null)
    setPatients([])
    setActivePatientId(null)
    queryClient?.clear()
    if (failure) throw failure
  }, [queryClient])

  const selectPatient = useCallback(async (patientId: string) => {
    try {
      await setActivePatient(patientId)
    } finally {
      // Requests already go to this patient, whether or not the choice was stored.
      setActivePatientId(patientId)
    }
  }, [])

  const agreedToPrivacyNotice = useCallback(
    async (agreement: PrivacyAgreement) => {
      if (!user) return
      const updated = { ...user, privacyNotice: agreement }
      setUser(updated)
      // Failing to store it only means the question comes again after a restart.
      await secureStore.set(USER_KEY, JSON.stringify(updated)).catch(() => {})
    },
    [user],
  )

  const value = useMemo<AuthContextValue>(
    () => ({
      user,
      loading,
      patients,
      activePatientId,
      login,
      register,
      logout,
      selectPatient,
      agreedToPrivacyNotice,
    }),
    [
      user,
      loading,
      patients,
      activePatientId,
      login,
      register,
      logout,
      selectPatient,
      agreedToPrivacyNotice,
    ],
  )

  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext)
  if (!value) throw new Error('useAuth must be used within AuthProvider')
  return value
}
