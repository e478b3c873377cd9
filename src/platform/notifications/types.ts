export type PermissionStatus = 'granted' | 'denied' | 'undetermined'

export interface NotificationChannel {
  id: string
  name: string
  /** "max" also shows as a heads-up banner and on the lock screen. */
  importance: 'high' | 'max'
  /** Pause and vibrate lengths in milliseconds, starting with a pause. */
  vibrationPattern: number[]
  lightColor: string
  /**
   * Asks to sound through Do Not Disturb. Android takes it only once the user allows it for the
   * channel in the system settings.
   */
  bypassDnd?: boolean
}

/** What a notification carries for the app; only its `type` is read. */
export type NotificationData = Record<string, unknown>

/** A notification the phone shows by itself at a set moment, with no connection needed. */
export interface LocalReminder {
  id: string
  at: Date
  title: string
  body: string
}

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
  /** False where nothing can be shown at a set time (a browser). */
  canRemind(): boolean
  /** Shown at its moment even while the phone sleeps (an exact alarm where allowed). */
  schedule(reminder: LocalReminder): Promise<void>
  /** The ids of the reminders still to come. */
  scheduledIds(): Promise<string[]>
  cancel(ids: string[]): Promise<void>
  /** Opens the system page where the user lets the app set exact alarms. */
  openAlarmSettings(): Promise<void>
  /** False where alerts have no channels of their own to set (a browser). */
  hasChannels(): boolean
  /** Opens the system page of one notification channel (sound, Do Not Disturb). */
  openChannelSettings(channelId: string): Promise<void>
}
