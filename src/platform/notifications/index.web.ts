import type { PushNotifications } from './types'

// A browser is no device for the push service: registration ends at the first step there,
// and nothing arrives to listen for.
export const pushNotifications: PushNotifications = {
  isDevice: () => false,
  getPermission: async () => 'denied',
  requestPermission: async () => 'denied',
  setChannel: async () => {},
  getPushToken: async () => {
    throw new Error('Push notifications are not available in a browser.')
  },
  showWhileOpen: () => {},
  onReceived: () => () => {},
  onTapped: () => () => {},
  // A web page cannot show a notification at a set time while it is closed.
  canRemind: () => false,
  schedule: async () => {},
  scheduledIds: async () => [],
  cancel: async () => {},
  openAlarmSettings: async () => {},
  // A browser's notifications have no channels of their own to set.
  hasChannels: () => false,
  openChannelSettings: async () => {},
}
