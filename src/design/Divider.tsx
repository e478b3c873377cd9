/*
 * Draws a thin horizontal line in the border colour, with small margins above and below.
 */
import { StyleSheet, View } from 'react-native'

import { Colors, Spacing } from './theme'

export function Divider() {
  return <View style={styles.line} />
}

const styles = StyleSheet.create({
  line: { height: 1, backgroundColor: Colors.border, marginVertical: Spacing.xs },
})
