/*
 * Stacks a visible label over a text input and hands the remaining props to that input, so its
 * value and change handling stay with the caller.
 */
import type { Ref } from 'react'
import { StyleSheet, Text, TextInput, View } from 'react-native'
import type { TextInputInstance, TextInputProps } from 'react-native'

import { Colors, FontSize, GlobalStyles, Spacing, Touch } from './theme'

/**
 * These two are left out because the caller's props are spread last and would replace the field's
 * own; placeholderTextColor can still be overridden that way.
 */
export interface FormFieldProps extends Omit<TextInputProps, 'accessibilityLabel' | 'style'> {
  label: string
  inputRef?: Ref<TextInputInstance>
}

/** A labelled text input; a screen reader announces the same label that is shown above it. */
export function FormField({ label, inputRef, ...input }: FormFieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        ref={inputRef}
        accessibilityLabel={label}
        placeholderTextColor={Colors.textMuted}
        style={[GlobalStyles.input, styles.input]}
        {...input}
      />
    </View>
  )
}

const styles = StyleSheet.create({
  field: { marginBottom: Spacing.lg },
  label: {
    fontSize: FontSize.sm,
    fontWeight: '600',
    color: Colors.textSec,
    marginBottom: Spacing.xs + 2,
  },
  input: { minHeight: Touch.min },
})
