import { StyleSheet } from 'react-native'

export const Colors = {
  brand: '#14596F',
  brandDark: '#0E4152',
  brandLight: '#E5F0F3',
  sage: '#3d9970',
  sageLight: '#E8F5EE',
  coral: '#E5604D',
  coralLight: '#FDEDE9',
  amber: '#E6A817',
  amberLight: '#FFF4D6',
  violet: '#7C5CBF',
  violetLight: '#F0EBFF',
  bg: '#F5F9FC',
  card: '#FFFFFF',
  border: '#E4E8EE',
  border2: '#CDD3DC',
  text: '#1A1D23',
  textSec: '#4A5262',
  textMuted: '#6B7280',
} as const

export type ColorName = keyof typeof Colors

/**
 * Darker shades of the signal colours, for where they carry text: white on coral, and coral,
 * sage, amber or violet text on white or on their own tints, fall below the 4.5:1 contrast
 * that body text needs. Each keeps its hue; the signal colours stay for fills and borders.
 */
export const Ink = {
  coral: '#BF3F2C',
  sage: '#2F7A58',
  amber: '#8A6100',
  violet: '#6B4BAE',
} as const

export const Spacing = { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24 } as const

export const Radius = { sm: 10, md: 14, lg: 18, xl: 24, pill: 99 } as const

export const FontSize = { xs: 13, sm: 15, md: 17, lg: 20, xl: 24, xxl: 28, xxxl: 32 } as const

export const Touch = { min: 56 } as const

export const Shadow = {
  sm: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.06,
    shadowRadius: 4,
    elevation: 2,
  },
  md: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 4 },
    shadowOpacity: 0.09,
    shadowRadius: 12,
    elevation: 4,
  },
  lg: {
    shadowColor: '#000',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.12,
    shadowRadius: 24,
    elevation: 8,
  },
} as const

export const GlobalStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.bg },
  card: {
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    padding: Spacing.lg,
    ...Shadow.sm,
  },
  cardTight: {
    backgroundColor: Colors.card,
    borderRadius: Radius.md,
    padding: Spacing.md,
    ...Shadow.sm,
  },
  row: { flexDirection: 'row', alignItems: 'center' },
  center: { alignItems: 'center', justifyContent: 'center' },
  h1: { fontSize: FontSize.xxxl, fontWeight: '800', color: Colors.text, letterSpacing: -0.5 },
  h2: { fontSize: FontSize.xl, fontWeight: '700', color: Colors.text, letterSpacing: -0.3 },
  h3: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  body: { fontSize: FontSize.md, color: Colors.text, lineHeight: 22 },
  caption: { fontSize: FontSize.sm, color: Colors.textSec },
  muted: { fontSize: FontSize.xs, color: Colors.textMuted },
  btnPrimary: {
    backgroundColor: Colors.brand,
    borderRadius: Radius.md,
    padding: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnSecondary: {
    backgroundColor: Colors.brandLight,
    borderRadius: Radius.md,
    padding: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnDanger: {
    backgroundColor: Ink.coral,
    borderRadius: Radius.md,
    padding: Spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  btnText: { fontSize: FontSize.md, fontWeight: '700', color: '#fff' },
  input: {
    backgroundColor: Colors.card,
    borderWidth: 1.5,
    borderColor: Colors.border,
    borderRadius: Radius.md,
    padding: Spacing.md,
    fontSize: FontSize.md,
    color: Colors.text,
  },
  sectionTitle: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    letterSpacing: -0.2,
  },
  badge: { paddingHorizontal: 10, paddingVertical: 3, borderRadius: Radius.pill },
})

export const MedicineTints = {
  blue: Colors.brandLight,
  green: Colors.sageLight,
  coral: Colors.coralLight,
  amber: Colors.amberLight,
  violet: Colors.violetLight,
} as const

export type MedicineColorKey = keyof typeof MedicineTints

/** Tint of a medicine's icon square; the key comes from the service, so anything else is brandLight. */
export function medicineTint(key?: string | null): string {
  // An own-property check, so that keys such as "constructor" are not found on the prototype.
  if (key != null && Object.prototype.hasOwnProperty.call(MedicineTints, key)) {
    return MedicineTints[key as MedicineColorKey]
  }
  return Colors.brandLight
}

// The adherence bands, highest first: from 80 % sage, from 50 % amber, below that coral.
const ADHERENCE_BANDS = [
  { from: 0.8, color: Colors.sage, ink: Ink.sage },
  { from: 0.5, color: Colors.amber, ink: Ink.amber },
] as const

function bandOf(fraction: number) {
  return (
    ADHERENCE_BANDS.find((band) => fraction >= band.from) ?? { color: Colors.coral, ink: Ink.coral }
  )
}

/** The bands on a fraction from 0 to 1, as the carer's weekly chart holds them. */
export function adherenceColorOfFraction(fraction: number): string {
  return bandOf(fraction).color
}

/** Colour of a day's share of taken doses given as a whole percentage. */
export function adherenceColor(pct: number): string {
  // pct / 100 is the same number as the band's literal (80 / 100 === 0.8).
  return adherenceColorOfFraction(pct / 100)
}

/** The same band's shade for the percentage written as text (amber on white is 2.1:1). */
export function adherenceInk(pct: number): string {
  return bandOf(pct / 100).ink
}
