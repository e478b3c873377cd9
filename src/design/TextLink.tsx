import { Pressable, StyleSheet, Text } from 'react-native'
import type { StyleProp, TextStyle } from 'react-native'

import { Colors, FontSize, Touch } from './theme'

export interface TextLinkProps {
  label: string
  onPress: () => void
  /** "button" for a link that acts in place rather than leading elsewhere. */
  role?: 'link' | 'button'
  textStyle?: StyleProp<TextStyle>
}

/** A touchable line of text with a full-size touch area. */
export function TextLink({ label, onPress, role = 'link', textStyle }: TextLinkProps) {
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={4}
      style={({ pressed }) => [styles.link, pressed && styles.pressed]}
    >
      <Text style={[styles.text, textStyle]}>{label}</Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  link: { minHeight: Touch.min, justifyContent: 'center', paddingHorizontal: 4 },
  pressed: { opacity: 0.7 },
  text: { fontSize: FontSize.md, fontWeight: '700', color: Colors.brand },
})
