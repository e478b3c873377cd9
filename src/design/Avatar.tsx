/*
 * Draws initials centred in a filled circle. The radius and the letters both scale from one size,
 * so the default 44 gives a radius of 22 and text of about 16.7.
 */
import { StyleSheet, Text, View } from 'react-native'

import { Colors } from './theme'

export interface AvatarProps {
  initials: string
  size?: number
  color?: string
}

export function Avatar({ initials, size = 44, color = Colors.brand }: AvatarProps) {
  return (
    <View
      style={[
        styles.circle,
        { width: size, height: size, borderRadius: size / 2, backgroundColor: color },
      ]}
    >
      <Text style={[styles.initials, { fontSize: size * 0.38 }]}>{initials}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  circle: { alignItems: 'center', justifyContent: 'center' },
  initials: { color: '#fff', fontWeight: '800' },
})
