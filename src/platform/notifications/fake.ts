/*
 * Stands in for the phone's notification system in memory. A test sets public fields to choose
 * what the device answers, the code under test calls the PushNotifications methods, and the test
 * then reads what was recorded or sends events in with `deliver` and `tap`. One instance is
 * exported under two names, so both share the same state, which lasts until `reset` runs.
 */
import type {
  LocalReminder,
  NotificationChannel,
  NotificationData,
  PermissionStatus,
  PushNotifications,
} from './types'

/** A controllable device: set what it answers, deliver notifications, read what was asked. */
class FakePushNotifications implements PushNotifications {
  // Like an emulator until a test says otherwise, so screens tested elsewhere send nothing.
  device = false
  permission: PermissionStatus = 'granted'
  /** What the user answers when asked. */
  answer: PermissionStatus = 'granted'
  token = 'ExponentPushToken[fake-device]'
  /**
   * While set, getPushToken rejects with this very error instead of answering the token.
   */
  tokenFailure: Error | null = null
  channels: NotificationChannel[] = []
  permissionRequests = 0
  showsWhileOpen = false
  remindersPossible = true
  /** The reminders still to come, by id. */
  reminders = new Map<string, LocalReminder>()
  alarmSettingsOpened = 0
  channelsPossible = true
  /** The channels whose system page was opened, in order. */
  channelSettingsOpened: string[] = []
  private received = new Set<(data: NotificationData) => void>()
  private tapped = new Set<(data: NotificationData) => void>()

  /**
   * Repeats each field's initial value, so a field added above needs a line here or its state
   * leaks into the next test. The map and listener sets are emptied in place, while arrays are
   * replaced, so an array kept from before still holds its old entries.
   */
  reset(): void {
    this.device = false
    this.permission = 'granted'
    this.answer = 'granted'
    this.token = 'ExponentPushToken[fake-device]'
    this.tokenFailure = null
    this.channels = []
    this.permissionRequests = 0
    this.showsWhileOpen = false
    this.received.clear()
    this.tapped.clear()
    this.remindersPossible = true
    this.reminders.clear()
    this.alarmSettingsOpened = 0
    this.channelsPossible = true
    this.channelSettingsOpened = []
  }

  hasChannels(): boolean {
    return this.channelsPossible
  }
  async openChannelSettings(channelId: string): Promise<void> {
    this.channelSettingsOpened.push(channelId)
  }

  canRemind(): boolean {
    return this.remindersPossible
  }
  async schedule(reminder: LocalReminder): Promise<void> {
    // Scheduling an id twice leaves one entry, the later one. The copy is shallow, so `at` is
    // still the caller's Date object.
    this.reminders.set(reminder.id, { ...reminder })
  }
  async scheduledIds(): Promise<string[]> {
    return [...this.reminders.keys()]
  }
  async cancel(ids: string[]): Promise<void> {
    for (const id of ids) this.reminders.delete(id)
  }
  async openAlarmSettings(): Promise<void> {
    this.alarmSettingsOpened += 1
  }

  isDevice(): boolean {
    return this.device
  }
  async getPermission(): Promise<PermissionStatus> {
    return this.permission
  }
  async requestPermission(): Promise<PermissionStatus> {
    this.permissionRequests += 1
    // The answer becomes the standing permission: with `permission` 'undetermined' and `answer`
    // 'denied', later getPermission calls give 'denied'.
    this.permission = this.answer
    return this.permission
  }
  async setChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel)
  }
  async getPushToken(): Promise<string> {
    if (this.tokenFailure) throw this.tokenFailure
    return this.token
  }
  showWhileOpen(): void {
    this.showsWhileOpen = true
  }
  onReceived(listener: (data: NotificationData) => void): () => void {
    // A Set holds the same function once, so registering it twice still calls it once, and the
    // first unsubscribe removes it.
    this.received.add(listener)
    return () => this.received.delete(listener)
  }
  onTapped(listener: (data: NotificationData) => void): () => void {
    this.tapped.add(listener)
    return () => this.tapped.delete(listener)
  }

  /**
   * Counts both kinds of listener, and returns to 0 once their unsubscribe functions have run.
   */
  get listenerCount(): number {
    return this.received.size + this.tapped.size
  }
  deliver(data: NotificationData): void {
    for (const listener of this.received) listener(data)
  }
  tap(data: NotificationData): void {
    for (const listener of this.tapped) listener(data)
  }
}

export const fakePushNotifications = new FakePushNotifications()
export const pushNotifications: PushNotifications = fakePushNotifications
