/*
 * A pressable button whose variant picks a pair of colours and whose loading and disabled flags
 * both block presses. The flags are merged for behaviour but kept apart for looks: loading swaps
 * the content for a spinner, while disabled dims the whole button.
 */
import type { ReactNode } from 'react'
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native'
import type { StyleProp, ViewStyle } from 'react-native'

import { Colors, FontSize, Ink, Radius, Spacing, Touch } from './theme'

export type BtnVariant = 'primary' | 'secondary' | 'danger' | 'ghost'

export interface BtnProps {
  label: string
  onPress: () => void
  variant?: BtnVariant
  loading?: boolean
  disabled?: boolean
  /**
   * Applied last, so it can override the variant's background and even the disabled opacity.
   */
  style?: StyleProp<ViewStyle>
  /**
   * Drawn before the label and hidden with it while loading; its colour is left to the caller.
   */
  icon?: ReactNode
  /** What a screen reader says, when the label alone does not tell one button from another; it begins with the label. */
  spokenLabel?: string
}

/**
 * The foreground serves both the label and the spinner.
 */
const palette: Record<BtnVariant, { background: string; foreground: string }> = {
  primary: { background: Colors.brand, foreground: '#fff' },
  secondary: { background: Colors.brandLight, foreground: Colors.brand },
  danger: { background: Ink.coral, foreground: '#fff' },
  ghost: { background: Colors.bg, foreground: Colors.textSec },
}

export function Btn({
  label,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  style,
  icon,
  spokenLabel,
}: BtnProps) {
  // The fallback catches a variant that gets past the type at run time and draws it as primary.
  const colours = palette[variant] ?? palette.primary
  // Loading alone makes this true, so presses stop and the pressed style is held back, yet opacity
  // stays full.
  const isInactive = disabled || loading
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={spokenLabel ?? label}
      // The web build reads states only from aria-* props; native reads either.
      accessibilityState={{ disabled: isInactive, busy: loading }}
      aria-disabled={isInactive}
      aria-busy={loading}
      disabled={isInactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: colours.background },
        pressed && !isInactive && styles.pressed,
        disabled && styles.disabled,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={colours.foreground} />
      ) : (
        <>
          {icon}
          <Text style={[styles.label, { color: colours.foreground }]}>{label}</Text>
        </>
      )}
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: {
    minHeight: Touch.min,
    borderRadius: Radius.md,
    paddingVertical: 14,
    paddingHorizontal: 22,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Spacing.sm,
  },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.55 },
  label: { fontSize: FontSize.lg - 2, fontWeight: '700' },
})
