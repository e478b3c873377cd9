import { Stack } from 'expo-router'
import { useEffect, useRef } from 'react'
import { StyleSheet, View } from 'react-native'
import { SafeAreaProvider } from 'react-native-safe-area-context'

import { Colors } from '@/design'
import { AlertHost } from '@/platform/alert'
import { ShareHost } from '@/platform/share'
import { appUpdates } from '@/platform/updates'
import { AuthProvider, useAuth } from '@/service/AuthProvider'
import { LiveUpdates } from '@/service/live'
import { useEmergencyReportSender } from '@/service/useEmergencyReportSender'
import { QueryProvider } from '@/service/QueryProvider'

import { AppStatusBar } from './AppStatusBar'
import { AuthGuard } from './AuthGuard'

/** Fetches and starts a published update, if any; the app runs on unchanged when this fails. */
async function applyWaitingUpdate(): Promise<void> {
  try {
    const { isAvailable } = await appUpdates.check()
    if (!isAvailable) return
    await appUpdates.fetch()
    await appUpdates.reload()
  } catch {
    // No connection or no update service: the next start tries again.
  }
}

/** Keeps the calls for help made offline on their way, on every screen. */
function EmergencyReportSender() {
  const { user } = useAuth()
  const id = user?.id
  useEmergencyReportSender(
    typeof id === 'string' || typeof id === 'number' ? String(id) : undefined,
  )
  return null
}

export function RootLayout() {
  const hasCheckedForUpdate = useRef(false)

  useEffect(() => {
    if (hasCheckedForUpdate.current || !appUpdates.isEnabled) return
    hasCheckedForUpdate.current = true
    void applyWaitingUpdate()
  }, [])

  return (
    <SafeAreaProvider>
      <QueryProvider>
        <AuthProvider>
          <LiveUpdates>
            <AuthGuard />
            <EmergencyReportSender />
            <AppStatusBar />
            {/* Every screen, and the tab bar with them, stays in one centred column. */}
            <View style={styles.page}>
              <View style={styles.column}>
                <Stack screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="(auth)" />
                  <Stack.Screen name="(tabs)" />
                  <Stack.Screen name="patient/[id]" options={{ presentation: 'modal' }} />
                  <Stack.Screen name="request/[id]" options={{ presentation: 'modal' }} />
                  <Stack.Screen name="med/[id]" options={{ presentation: 'modal' }} />
                  <Stack.Screen name="password" options={{ presentation: 'modal' }} />
                  <Stack.Screen name="delete-account" options={{ presentation: 'modal' }} />
                  <Stack.Screen name="scan" options={{ presentation: 'fullScreenModal' }} />
                  <Stack.Screen name="emergency" options={{ presentation: 'fullScreenModal' }} />
                  <Stack.Screen name="appointment/[id]" options={{ presentation: 'modal' }} />
                </Stack>
              </View>
            </View>
            <AlertHost />
            <ShareHost />
          </LiveUpdates>
        </AuthProvider>
      </QueryProvider>
    </SafeAreaProvider>
  )
}

/** Phone to small-tablet width: a wide browser window (a carer at a laptop) keeps lines short. */
export const MAX_CONTENT_WIDTH = 640

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: Colors.bg },
  column: { flex: 1, width: '100%', maxWidth: MAX_CONTENT_WIDTH },
})
