import { router, useSegments } from 'expo-router'
import { useEffect, useRef } from 'react'

import { readAgreement } from '@/profile/privacy'
import { useAuth } from '@/service/AuthProvider'
import { listenForPush, startPushRegistration } from '@/service/push'

/**
 * Keeps signed-out users inside the sign-in group and signed-in users out of it. Nothing is
 * routed while the stored session is restored, which also means the root stack has mounted
 * before the first replace.
 */
export function AuthGuard(): null {
  const { user, loading } = useAuth()
  const segments = useSegments()
  const segmentPath = segments.join('/')
  const isInAuthGroup = segments[0] === '(auth)'
  const isSignedIn = user != null
  const pushStarted = useRef(false)

  // Once per app start, without waiting for the session restore (a refused request is silent).
  useEffect(() => {
    if (pushStarted.current) return
    pushStarted.current = true
    startPushRegistration()
  }, [])
  useEffect(() => listenForPush(), [])

  useEffect(() => {
    if (loading) return
    if (!isSignedIn && !isInAuthGroup) router.replace('/(auth)/login')
    else if (isSignedIn && isInAuthGroup) router.replace('/(tabs)/home')
  }, [loading, isSignedIn, isInAuthGroup, segmentPath])

  // A patient who has not agreed to the notice shown now reads it first; the emergency screen
  // stays open to them all the while.
  const mustAgree = user?.role === 'patient' && readAgreement(user.privacyNotice)?.agreed === false
  const isExempt = segments[0] === 'privacy' || segments[0] === 'emergency'
  useEffect(() => {
    if (loading || !isSignedIn || isInAuthGroup || !mustAgree || isExempt) return
    router.replace('/privacy')
  }, [loading, isSignedIn, isInAuthGroup, mustAgree, isExempt])

  return null
}
