import { Redirect } from 'expo-router'

import { useAuth } from '@/service/AuthProvider'

/** The start route: waits for the stored session, then sends the user on. */
export function Index() {
  const { user, loading } = useAuth()
  if (loading) return null
  return <Redirect href={user ? '/(tabs)/home' : '/(auth)/login'} />
}
