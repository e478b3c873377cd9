export interface UpdateCheck {
  isAvailable: boolean
}

export interface AppUpdates {
  /** Whether over-the-air updates are enabled in this build. */
  isEnabled: boolean
  runtimeVersion: string | null
  updateId: string | null
  check(): Promise<UpdateCheck>
  fetch(): Promise<void>
  reload(): Promise<void>
}
