import Constants from 'expo-constants'
import * as Device from 'expo-device'
import * as Notifications from 'expo-notifications'
// By name: the lint's namespace check does not follow this package's re-export of the enum.
import { AndroidImportance, AndroidNotificationVisibility } from 'expo-notifications'
import { Linking } from 'react-native'

import type { NotificationChannel, PermissionStatus, PushNotifications } from './types'

// Reminders arrive on a channel of their own, so the user can set its sound apart from alerts.
const REMINDER_CHANNEL = 'reminders'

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
      importance: channel.importance === 'max' ? AndroidImportance.MAX : AndroidImportance.HIGH,
      vibrationPattern: channel.vibrationPattern,
      lightColor: channel.lightColor,
      ...(channel.bypassDnd
        ? { bypassDnd: true, lockscreenVisibility: AndroidNotificationVisibility.PUBLIC }
        : {}),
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
  canRemind: () => true,
  schedule: async (reminder) => {
    await Notifications.setNotificationChannelAsync(REMINDER_CHANNEL, {
      name: 'Ondavia Reminders',
      importance: AndroidImportance.HIGH,
    })
    // A date trigger is set as an exact alarm that fires while the phone sleeps once the user
    // allows exact alarms; without that, Android may deliver it some minutes late.
    await Notifications.scheduleNotificationAsync({
      identifier: reminder.id,
      content: { title: reminder.title, body: reminder.body, data: { type: 'reminder' } },
      trigger: {
        type: Notifications.SchedulableTriggerInputTypes.DATE,
        date: reminder.at,
        channelId: REMINDER_CHANNEL,
      },
    })
  },
  scheduledIds: async () =>
    (await Notifications.getAllScheduledNotificationsAsync()).map((n) => n.identifier),
  cancel: async (ids) => {
    for (const id of ids) await Notifications.cancelScheduledNotificationAsync(id)
  },
  openAlarmSettings: () => Linking.sendIntent('android.settings.REQUEST_SCHEDULE_EXACT_ALARM'),
  hasChannels: () => true,
  // The channel's own page, where "Override Do Not Disturb" is; the app's page where a
  // phone has no such intent.
  openChannelSettings: async (channelId) => {
    const appPackage = Constants.expoConfig?.android?.package
    try {
      if (!appPackage) throw new Error('no package name')
      await Linking.sendIntent('android.settings.CHANNEL_NOTIFICATION_SETTINGS', [
        { key: 'android.provider.extra.APP_PACKAGE', value: appPackage },
        { key: 'android.provider.extra.CHANNEL_ID', value: channelId },
      ])
    } catch {
      await Linking.openSettings()
    }
  },
}
