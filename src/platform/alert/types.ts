export type AlertButtonStyle = 'default' | 'cancel' | 'destructive'

export interface AlertButton {
  text: string
  style?: AlertButtonStyle
  onPress?: () => void
}

export interface AlertDialog {
  /** Shows a dialog; with no buttons it has a single "OK". */
  show(title: string, message?: string, buttons?: AlertButton[]): void
}
