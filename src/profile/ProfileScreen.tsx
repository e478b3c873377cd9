import { router } from 'expo-router'
import { StyleSheet, Text } from 'react-native'

import { Btn, Colors, FontSize } from '@/design'
import { Placeholder } from '@/design/Placeholder'
import { useAuth } from '@/service/AuthProvider'

export function ProfileScreen() {
  const { user, logout } = useAuth()
  return (
    <Placeholder title="Me">
      {user?.name ? <Text style={styles.name}>{user.name}</Text> : null}
      {user?.email ? <Text style={styles.email}>{user.email}</Text> : null}
      <Btn label="Change password" variant="secondary" onPress={() => router.push('/password')} />
      <Btn
        label="Sign out"
        variant="danger"
        // The local session is cleared even when this fails; the guard then shows sign-in.
        onPress={() => void logout().catch(() => {})}
      />
    </Placeholder>
  )
}

const styles = StyleSheet.create({
  name: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  email: { fontSize: FontSize.md, color: Colors.textSec },
})
