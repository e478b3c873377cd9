import { Pressable, StyleSheet, Text, View } from 'react-native'

import { Icon } from './Icon'
import { Colors, FontSize, Radius, Shadow, Spacing, medicineTint } from './theme'

export interface MedPillProps {
  name: string
  dose: string
  purpose?: string
  /** The time line, as shown: "Breakfast · 08:00". */
  when: string
  emoji?: string
  /** Medicine colour key ("blue", "green", ...). */
  color?: string
  /** Dose status: "taken", "missed"; anything else is drawn as pending. */
  status: string
  onPress: () => void
  onToggle: () => void
}

const CHECK_SIZE = 48
const ROW_PADDING = 13
const ROW_BORDER = 2

export function MedPill({
  name,
  dose,
  purpose,
  when,
  emoji,
  color,
  status,
  onPress,
  onToggle,
}: MedPillProps) {
  const isTaken = status === 'taken'
  const isMissed = status === 'missed'
  const state = isTaken ? 'taken' : isMissed ? 'missed' : 'due'
  // One sentence: the words it shows, in their order (speech-input users say what they see, and
  // axe asks that the name hold the visible words), then the dose's state.
  const sentence = [`${name} ${dose}`.trim(), purpose, when.split(' · ').join(', '), state]
    .filter(Boolean)
    .join(', ')
  return (
    // The check button sits beside the row's touchable rather than inside it: a button nested
    // in a button is unreachable for screen readers on iOS and in browsers.
    <View style={styles.wrapper}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={sentence}
        onPress={onPress}
        style={({ pressed }) => [
          styles.row,
          isTaken && styles.rowTaken,
          isMissed && styles.rowMissed,
          pressed && styles.pressed,
        ]}
      >
        {/* The medicine's own emoji, chosen by the user: shown, not read out. */}
        <View
          style={[styles.icon, { backgroundColor: medicineTint(color) }]}
          aria-hidden
          accessibilityElementsHidden
          importantForAccessibility="no-hide-descendants"
        >
          <Text style={styles.emoji}>{emoji}</Text>
        </View>
        {/* Each line ends in a space: a browser joins the lines' words without one, and axe
            then finds the row's words missing from its label. */}
        <View style={styles.middle}>
          <Text style={styles.name}>
            {name}
            <Text style={styles.dose}>{` ${dose} `}</Text>
          </Text>
          {purpose ? (
            <Text style={styles.purpose} numberOfLines={1} ellipsizeMode="tail">
              {`${purpose} `}
            </Text>
          ) : null}
          <View style={styles.whenLine}>
            <Icon name="alarm" size={FontSize.xs} color={Colors.textMuted} />
            <Text style={styles.when}>{when}</Text>
          </View>
        </View>
        <View style={styles.checkSpace} />
      </Pressable>
      <View style={styles.checkLayer} pointerEvents="box-none">
        <Pressable
          accessibilityRole="checkbox"
          accessibilityLabel={`Mark ${name} as taken`}
          accessibilityState={{ checked: isTaken }}
          aria-checked={isTaken}
          hitSlop={8}
          onPress={onToggle}
          style={[styles.check, isTaken && styles.checkTaken]}
        >
          {isTaken ? <Icon name="tick" size={22} color="#fff" /> : null}
        </Pressable>
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  wrapper: { marginBottom: 9 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    borderWidth: ROW_BORDER,
    borderColor: 'transparent',
    padding: ROW_PADDING,
    ...Shadow.sm,
  },
  rowTaken: { borderColor: Colors.sage, backgroundColor: Colors.sageLight },
  rowMissed: { borderColor: Colors.coral },
  pressed: { opacity: 0.9 },
  icon: {
    width: 54,
    height: 54,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emoji: { fontSize: 26 },
  middle: { flex: 1, marginHorizontal: Spacing.md },
  name: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  dose: { fontWeight: '400', color: Colors.textSec },
  purpose: { fontSize: FontSize.sm, color: Colors.textSec },
  // textSec, not textMuted: muted grey falls below 4.5:1 on the sage tint of a taken row.
  whenLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  when: { fontSize: FontSize.xs, color: Colors.textSec },
  checkSpace: { width: CHECK_SIZE },
  checkLayer: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    right: ROW_PADDING + ROW_BORDER,
    justifyContent: 'center',
  },
  check: {
    width: CHECK_SIZE,
    height: CHECK_SIZE,
    borderRadius: CHECK_SIZE / 2,
    borderWidth: 2,
    borderColor: Colors.border2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkTaken: { backgroundColor: Colors.sage, borderColor: Colors.sage },
})
