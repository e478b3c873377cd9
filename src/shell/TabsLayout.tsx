import { Tabs } from 'expo-router'
import { StyleSheet, useWindowDimensions, View } from 'react-native'
import { useSafeAreaInsets } from 'react-native-safe-area-context'

import { Colors } from '@/design'
import type { IconName } from '@/design'
import { useAuth } from '@/service/AuthProvider'

import { TabIcon } from './TabIcon'

type TabRole = 'patient' | 'caregiver' | 'admin'
type TabName = 'home' | 'medicines' | 'schedule' | 'health' | 'requests' | 'profile'

const tabs: { name: TabName; symbol: IconName; label: string }[] = [
  { name: 'home', symbol: 'home', label: 'Home' },
  { name: 'medicines', symbol: 'medicines', label: 'Medicines' },
  { name: 'schedule', symbol: 'schedule', label: 'Schedule' },
  { name: 'health', symbol: 'health', label: 'Health' },
  { name: 'requests', symbol: 'requests', label: 'Requests' },
  { name: 'profile', symbol: 'profile', label: 'Me' },
]

const hiddenTabs: Record<TabRole, readonly TabName[]> = {
  admin: ['medicines', 'schedule', 'health', 'requests'],
  caregiver: ['schedule'],
  patient: ['requests'],
}

/** The bar's role; no user, no role or an unknown one gets the patient's tabs. */
function tabRoleOf(role: unknown): TabRole {
  return role === 'caregiver' || role === 'admin' ? role : 'patient'
}

// Symbol, label and dot, with room for the label to grow with the system font size.
function iconHeightFor(fontScale: number): number {
  return Math.ceil((28 * 1.3 + 12 * 1.4) * fontScale) + 10
}

export function TabsLayout() {
  const { user, loading } = useAuth()
  const { fontScale } = useWindowDimensions()
  const insets = useSafeAreaInsets()
  const hidden = hiddenTabs[tabRoleOf(user?.role)]
  const iconHeight = iconHeightFor(fontScale)

  // The bar and every tab depend on the role: until the stored session is read (a reload of
  // a tab's address), an empty page rather than a guess that would flash another role's layout.
  if (loading) return <View style={styles.waiting} />

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarShowLabel: false,
        tabBarStyle: {
          backgroundColor: Colors.card,
          borderTopColor: Colors.border,
          height: iconHeight + 16 + insets.bottom,
          paddingTop: 8,
        },
        tabBarIconStyle: { width: '100%', height: iconHeight },
      }}
    >
      {tabs.map(({ name, symbol, label }) => (
        <Tabs.Screen
          key={name}
          name={name}
          options={{
            title: label,
            tabBarAccessibilityLabel: label,
            href: hidden.includes(name) ? null : undefined,
            tabBarIcon: ({ focused }) => (
              <TabIcon symbol={symbol} label={label} focused={focused} />
            ),
          }}
        />
      ))}
    </Tabs>
  )
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: Colors.bg } })
