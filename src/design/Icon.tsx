import Ionicons from '@expo/vector-icons/Ionicons'
import type { ComponentProps } from 'react'

import { Colors } from './theme'

// The app's own names for its icons, each drawn by a glyph of the icon font shipped in the
// bundle: emoji as icons rely on a system emoji font, and without one they show as empty boxes.
const glyphs = {
  home: 'home',
  medicines: 'medkit',
  schedule: 'calendar',
  health: 'heart',
  requests: 'alert-circle',
  profile: 'person',
  unwell: 'thermometer',
  emergency: 'warning',
  microphone: 'mic',
  listening: 'radio-button-on',
  call: 'call',
  ambulance: 'medical',
  hospital: 'business',
  carer: 'people',
  camera: 'camera',
  close: 'close',
  done: 'checkmark-circle',
  tick: 'checkmark',
  location: 'location',
  warning: 'warning',
  search: 'search',
  lock: 'lock-closed',
  gallery: 'image',
  sparkles: 'sparkles',
  share: 'share-outline',
  send: 'arrow-up',
  back: 'arrow-back',
  alarm: 'alarm',
  computer: 'desktop',
  breakfast: 'partly-sunny',
  lunch: 'sunny',
  dinner: 'cloudy-night',
  bedtime: 'moon',
  reminders: 'notifications',
  help: 'help-buoy',
  allergy: 'alert-circle',
  family: 'people-circle',
  phone: 'phone-portrait',
  leaf: 'leaf',
  ear: 'ear',
  thinking: 'ellipsis-horizontal',
  speaking: 'volume-high',
  clipboard: 'clipboard',
  note: 'information-circle',
  sad: 'sad',
  scan: 'scan',
} as const satisfies Record<string, ComponentProps<typeof Ionicons>['name']>

export type IconName = keyof typeof glyphs

export interface IconProps {
  name: IconName
  size?: number
  color?: string
  /** Only for an icon that stands alone and means something; otherwise it is hidden. */
  label?: string
}

/** One icon of the app; decorative (hidden from screen readers) unless it has a label. */
export function Icon({ name, size = 24, color = Colors.text, label }: IconProps) {
  return (
    <Ionicons
      name={glyphs[name]}
      size={size}
      color={color}
      accessible={label != null}
      accessibilityRole={label != null ? 'image' : undefined}
      accessibilityLabel={label}
      aria-hidden={label == null}
      importantForAccessibility={label != null ? 'yes' : 'no-hide-descendants'}
    />
  )
}

/** The icon of a dose slot ("breakfast" and the others have their own); a clock for any other. */
export function slotIcon(key: string): IconName {
  return key === 'breakfast' || key === 'lunch' || key === 'dinner' || key === 'bedtime'
    ? key
    : 'alarm'
}
