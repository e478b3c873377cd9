/*
 * Checks how the theme picks colours: a tint from a medicine's colour key, and a band colour from
 * an adherence figure given as a percentage or a fraction.
 */
import {
  Colors,
  Ink,
  adherenceColor,
  adherenceColorOfFraction,
  adherenceInk,
  medicineTint,
} from './theme'

describe('medicineTint', () => {
  // After the five known keys come the ones that must fall back; "Green" shows that the match is
  // case-sensitive.
  it.each([
    ['blue', Colors.brandLight],
    ['green', Colors.sageLight],
    ['coral', Colors.coralLight],
    ['amber', Colors.amberLight],
    ['violet', Colors.violetLight],
    [undefined, Colors.brandLight],
    ['', Colors.brandLight],
    ['purple', Colors.brandLight],
    ['Green', Colors.brandLight],
    ['constructor', Colors.brandLight],
  ])('%p -> %s', (key, tint) => {
    expect(medicineTint(key)).toBe(tint)
  })
})

describe('adherence colours', () => {
  // The pairs 80 and 79, 50 and 49 sit on either side of each band's edge, so a change from >= to
  // > fails here.
  it.each([
    [100, Colors.sage, Ink.sage],
    [80, Colors.sage, Ink.sage],
    [79, Colors.amber, Ink.amber],
    [50, Colors.amber, Ink.amber],
    [49, Colors.coral, Ink.coral],
    [0, Colors.coral, Ink.coral],
  ])('%i %% -> %s, written in %s', (pct, colour, ink) => {
    expect(adherenceColor(pct)).toBe(colour)
    expect(adherenceInk(pct)).toBe(ink)
  })

  it.each([
    [1, Colors.sage],
    [0.8, Colors.sage],
    [0.79, Colors.amber],
    [0.5, Colors.amber],
    [0.49, Colors.coral],
    [0, Colors.coral],
  ])('fraction %p -> %s', (fraction, colour) => {
    expect(adherenceColorOfFraction(fraction)).toBe(colour)
  })
})
