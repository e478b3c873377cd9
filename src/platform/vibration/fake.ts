/*
 * Stands in for the device's vibration in tests and keeps the calls for comparison.
 */
import type { Vibration } from './types'

export type VibrationCall = number | number[] | 'cancel'

/** Records every vibration and cancel, in order. */
class FakeVibration implements Vibration {
  calls: VibrationCall[] = []

  reset(): void {
    this.calls = []
  }

  vibrate(pattern: number | number[]): void {
    // Copies a pattern, so a caller changing its array later does not alter the record.
    this.calls.push(Array.isArray(pattern) ? [...pattern] : pattern)
  }

  cancel(): void {
    this.calls.push('cancel')
  }
}

export const fakeVibration = new FakeVibration()
export const vibration: Vibration = fakeVibration
