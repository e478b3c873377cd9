import { StyleSheet } from 'react-native'

// The platform layer may not import the design system, so the hosts keep the few values
// they draw with here.
export const hostColors = {
  brand: '#14596F',
  card: '#FFFFFF',
  text: '#1A1D23',
  textSec: '#4A5262',
  // The theme's coral as it carries text (the plain coral is too light under white text).
  coral: '#BF3F2C',
  border: '#E4E8EE',
  onColor: '#FFFFFF',
  backdrop: 'rgba(26, 29, 35, 0.55)',
}

export const hostStyles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: hostColors.backdrop,
    justifyContent: 'center',
    alignItems: 'center',
    padding: 20,
  },
  card: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '90%',
    backgroundColor: hostColors.card,
    borderRadius: 14,
    padding: 24,
    gap: 12,
  },
  title: { fontSize: 20, fontWeight: '700', color: hostColors.text },
  body: { fontSize: 17, lineHeight: 24, color: hostColors.textSec },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, marginTop: 8 },
  button: {
    flexGrow: 1,
    flexBasis: 120,
    minHeight: 56,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  primary: { backgroundColor: hostColors.brand },
  destructive: { backgroundColor: hostColors.coral },
  muted: { backgroundColor: hostColors.card, borderWidth: 2, borderColor: hostColors.border },
  pressed: { opacity: 0.75 },
  buttonText: { fontSize: 17, fontWeight: '700', textAlign: 'center', color: hostColors.onColor },
  mutedText: { color: hostColors.textSec },
})
