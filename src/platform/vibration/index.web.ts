import type { Vibration } from './types'

// A pattern here starts with a pause, as on Android; the browser's starts with a vibration,
// so a zero-length vibration goes first to keep the two in step.
function toBrowserPattern(pattern: number | number[]): number | number[] {
  return Array.isArray(pattern) ? [0, ...pattern] : pattern
}

function browserVibrate(pattern: number | number[]): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
    navigator.vibrate(pattern)
  }
}

export const vibration: Vibration = {
  vibrate: (pattern) => browserVibrate(toBrowserPattern(pattern)),
  cancel: () => browserVibrate(0),
}
