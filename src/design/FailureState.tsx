import { StyleSheet, Text, View } from 'react-native'

import { Btn } from './Btn'
import { Colors, FontSize, Spacing } from './theme'

export interface FailureAction {
  label: string
  onPress: () => void
}

export interface FailureStateProps {
  title: string
  body: string
  /** The ways on from here (try again, go back): a failed screen is never a dead end. */
  actions: FailureAction[]
}

/** In place of a screen's content when it could not be loaded: what happened, and what next. */
export function FailureState({ title, body, actions }: FailureStateProps) {
  return (
    <View style={styles.column} accessibilityRole="alert">
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>{body}</Text>
      <View style={styles.actions}>
        {actions.map((action, i) => (
          <Btn
            key={action.label}
            label={action.label}
            variant={i === 0 ? 'primary' : 'secondary'}
            onPress={action.onPress}
          />
        ))}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', padding: Spacing.xl, gap: Spacing.md },
  title: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text, textAlign: 'center' },
  body: { fontSize: FontSize.md, color: Colors.textSec, textAlign: 'center', lineHeight: 24 },
  actions: { gap: Spacing.sm, marginTop: Spacing.sm },
})
