import { useRouter } from 'expo-router'
import { useCallback } from 'react'

import { useAuth } from './AuthProvider'

/**
 * The one "‹ Back" of every screen. A screen opened by its address has no history: back then
 * leads to the signed-in user's home tab, or to sign-in when nobody is signed in.
 */
export function useGoBack(): () => void {
  const router = useRouter()
  const { user } = useAuth()
  return useCallback(() => {
    if (router.canGoBack()) router.back()
    else router.replace(user ? '/(tabs)/home' : '/(auth)/login')
  }, [router, user])
}

/** A route parameter as one text: the first when the address repeats it, empty when absent. */
export function routeParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? ''
}
