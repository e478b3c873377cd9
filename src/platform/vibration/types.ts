export interface Vibration {
  /** One length in milliseconds, or a pattern of pause and vibrate lengths. */
  vibrate(pattern: number | number[]): void
  cancel(): void
}
