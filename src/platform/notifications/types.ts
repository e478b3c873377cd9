export type PermissionStatus = 'granted' | 'denied' | 'undetermined'

export interface NotificationChannel {
  id: string
  name: string
  importance: 'high'
  /** Pause and vibrate lengths in milliseconds, starting with a pause. */
  vibrationPattern: number[]
  lightColor: string
}

/** What a notification carries for the app; only its `type` is read. */
export type NotificationData = Record<string, unknown>

export interface PushNotifications {
  /** False on an emulator or in a browser: no push token can be had there. */
  isDevice(): boolean
  getPermission(): Promise<PermissionStatus>
  requestPermission(): Promise<PermissionStatus>
  setChannel(channel: NotificationChannel): Promise<void>
  /** The token the push service knows this installation by. */
  getPushToken(): Promise<string>
  /** A notification that arrives while the app is open is shown, sounds and sets the badge. */
  showWhileOpen(): void
  onReceived(listener: (data: NotificationData) => void): () => void
  onTapped(listener: (data: NotificationData) => void): () => void
}
