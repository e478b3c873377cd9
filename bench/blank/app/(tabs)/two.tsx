/*
 * Shows the second tab, a single centred line of text.
 */
import { Text, View } from 'react-native'

export default function TabTwo() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Tab Two</Text>
    </View>
  )
}
