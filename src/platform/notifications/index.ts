import Constants from 'expo-constants'
import * as Device from 'expo-device'
import * as Notifications from 'expo-notifications'

import type { NotificationChannel, PermissionStatus, PushNotifications } from './types'

const status = (value: string): PermissionStatus =>
  value === 'granted' || value === 'denied' ? value : 'undetermined'

// The push service's token names the project it was issued for; builds without one get none.
const projectId: string | undefined =
  (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ??
  Constants.easConfig?.projectId

export const pushNotifications: PushNotifications = {
  isDevice: () => Device.isDevice,
  getPermission: async () => status((await Notifications.getPermissionsAsync()).status),
  requestPermission: async () => status((await Notifications.requestPermissionsAsync()).status),
  setChannel: async (channel: NotificationChannel) => {
    await Notifications.setNotificationChannelAsync(channel.id, {
      name: channel.name,
      importance: Notifications.AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
    })
  },
  getPushToken: async () => (await Notifications.getExpoPushTokenAsync({ projectId })).data,
  showWhileOpen: () =>
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    }),
  onReceived: (listener) => {
    const subscription = Notifications.addNotificationReceivedListener((notification) =>
      listener(notification.request.content.data ?? {}),
    )
    return () => subscription.remove()
  },
  onTapped: (listener) => {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) =>
      listener(response.notification.request.content.data ?? {}),
    )
    return () => subscription.remove()
  },
}
