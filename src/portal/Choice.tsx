/*
 * Draws selectable chips and the labelled group around them. Neither part keeps state: the caller
 * passes what is selected, a press calls back, and the new selection returns as props. The same
 * chip therefore serves both single and multiple choice, depending on what the caller does in its
 * handler.
 */
import type { ReactNode } from 'react'
import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Colors, FontSize, Ink, Radius, Spacing, Touch } from '@/design'

export interface ChoiceProps {
  label: string
  /** What a screen reader says; the label when absent. */
  spokenLabel?: string
  /**
   * Owned by the caller; a press changes nothing on the chip until this prop changes.
   */
  isSelected: boolean
  /**
   * Gets no value, so the caller closes over its own: a radio sets its value, a checkbox toggles
   * it.
   */
  onPress: () => void
  /** One of several (radio) or any of several (checkbox). */
  kind?: 'radio' | 'checkbox'
}

/** A choice drawn as a chip: a radio button or a check box to assistive technology. */
export function Choice({ label, spokenLabel, isSelected, onPress, kind = 'radio' }: ChoiceProps) {
  // The checked state is given in both the native and the web form, so keep the two equal. In the
  // style list later entries win, so the selected colours must follow the base chip.
  return (
    <Pressable
      accessibilityRole={kind}
      accessibilityLabel={spokenLabel ?? label}
      accessibilityState={{ checked: isSelected }}
      aria-checked={isSelected}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        isSelected && styles.selected,
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.label, isSelected && styles.selectedLabel]}>
        {kind === 'checkbox' ? (isSelected ? '☑ ' : '☐ ') : ''}
        {label}
      </Text>
    </Pressable>
  )
}

/**
 * The group's label is both drawn and announced. An error appears below the chips as an alert; an
 * absent or empty one leaves no gap.
 */
export function ChoiceGroup({
  label,
  children,
  error,
}: {
  label: string
  children: ReactNode
  error?: string
}) {
  return (
    <View style={styles.group} accessibilityRole="radiogroup" accessibilityLabel={label}>
      <Text style={styles.groupLabel}>{label}</Text>
      <View style={styles.row}>{children}</View>
      {error ? (
        <Text style={styles.error} accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
    </View>
  )
}

/**
 * Chips wrap onto further rows, and the minimum height keeps a short label easy to press.
 */
const styles = StyleSheet.create({
  group: { marginBottom: Spacing.lg },
  groupLabel: {
    fontSize: FontSize.sm,
    fontWeight: '600',
    color: Colors.textSec,
    marginBottom: Spacing.xs + 2,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    minHeight: Touch.min,
    paddingHorizontal: Spacing.md,
    justifyContent: 'center',
    borderRadius: Radius.pill,
    borderWidth: 1.5,
    borderColor: Colors.border2,
    backgroundColor: Colors.card,
  },
  selected: { borderColor: Colors.brand, backgroundColor: Colors.brandLight },
  pressed: { opacity: 0.8 },
  label: { fontSize: FontSize.md, color: Colors.text },
  selectedLabel: { color: Colors.brand, fontWeight: '700' },
  error: { color: Ink.coral, fontSize: FontSize.sm, marginTop: Spacing.xs },
})
