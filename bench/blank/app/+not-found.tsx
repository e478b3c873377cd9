/*
 * Answers an unmatched route with a centred message, a header title and a link home.
 */
import { Link, Stack } from 'expo-router'
import { Text, View } from 'react-native'

export default function NotFound() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Stack.Screen options={{ title: 'Oops!' }} />
      <Text>This screen does not exist.</Text>
      <Link href="/">Go to the home screen</Link>
    </View>
  )
}
