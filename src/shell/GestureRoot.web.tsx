import type { ReactNode } from 'react'
import { StyleSheet, View } from 'react-native'

// In a browser no screen uses native gestures, and the gesture library brings the animation
// library with it: a plain view keeps both out of the first load.
export function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.root}>{children}</View>
}

const styles = StyleSheet.create({ root: { flex: 1 } })
