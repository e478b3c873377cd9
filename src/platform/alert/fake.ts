import type { AlertButton, AlertDialog } from './types'

export interface ShownAlert {
  title: string
  message?: string
  buttons?: AlertButton[]
}

/** Records each dialog; `press` runs a button's callback as a user would. */
class FakeAlert implements AlertDialog {
  shown: ShownAlert[] = []

  reset(): void {
    this.shown = []
  }

  show(title: string, message?: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, message, buttons })
  }

  get last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1]
  }

  press(text: string): void {
    const button = this.last?.buttons?.find((b) => b.text === text)
    if (!button) throw new Error(`No button "${text}" on the last alert`)
    button.onPress?.()
  }
}

export const fakeAlert = new FakeAlert()
export const alert: AlertDialog = fakeAlert

/** Dialogs are recorded, not drawn, under test. */
export function AlertHost(): null {
  return null
}
