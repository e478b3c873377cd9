/*
 * Shows the first tab, a centred greeting with a link that opens the modal route.
 */
import { Link } from 'expo-router'
import { Text, View } from 'react-native'

export default function TabOne() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Welcome back</Text>
      <Link href="/modal">Open the modal</Link>
    </View>
  )
}
