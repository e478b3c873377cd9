/*
 * Checks a medicine row as touch and screen reader users meet it: the row and its check button are
 * separate targets with their own handlers. A shared helper renders one sample dose in a given
 * status and returns the handlers, both targets and readers for their styles. The test of spoken
 * names renders its own rows instead, because it varies the purpose and the time line.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'

import { MedPill } from './MedPill'
import { Colors } from './theme'

function renderPill(status: string) {
  const onPress = jest.fn()
  const onToggle = jest.fn()
  render(
    <MedPill
      name="Aspirin"
      dose="75 mg"
      purpose="Heart"
      when="breakfast"
      emoji="💊"
      color="green"
      status={status}
      onPress={onPress}
      onToggle={onToggle}
    />,
  )
  const row = screen.getByRole('button', { name: /Aspirin 75 mg/ })
  // The name is the same in every status; only the checked state tells a taken dose from the
  // others.
  const check = screen.getByRole('checkbox', { name: 'Mark Aspirin as taken' })
  return {
    onPress,
    onToggle,
    row,
    check,
    rowStyle: () => StyleSheet.flatten(row.props.style),
    checkStyle: () => StyleSheet.flatten(check.props.style),
  }
}

describe('MedPill', () => {
  it('sends a touch on the check button to onToggle only, and one on the row to onPress only', () => {
    const { onPress, onToggle, row, check } = renderPill('pending')
    fireEvent.press(check)
    expect(onToggle).toHaveBeenCalledTimes(1)
    expect(onPress).not.toHaveBeenCalled()
    // onToggle must still stand at 1 after this press, left over from the check button's own.
    fireEvent.press(row)
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(onToggle).toHaveBeenCalledTimes(1)
  })

  // The radius is half the width, and the slop of 8 on each side makes the touchable area 64
  // across.
  it('gives the check button a 48 round target reaching 8 beyond its edge', () => {
    const { check, checkStyle } = renderPill('pending')
    expect(checkStyle()).toMatchObject({ width: 48, height: 48, borderRadius: 24 })
    expect(check.props.hitSlop).toBe(8)
  })

  it('draws a taken dose with a sage border and a filled check', () => {
    const { check, rowStyle, checkStyle } = renderPill('taken')
    expect(rowStyle()).toMatchObject({
      borderColor: Colors.sage,
      backgroundColor: Colors.sageLight,
    })
    expect(checkStyle()).toMatchObject({ backgroundColor: Colors.sage, borderColor: Colors.sage })
    expect(check.props.accessibilityState).toMatchObject({ checked: true })
  })

  // Only "taken" and "missed" have a look of their own, so an unrecognised status comes out the
  // same as "pending".
  it.each([
    ['missed', Colors.coral],
    ['pending', 'transparent'],
    ['unknown', 'transparent'],
  ])('draws a %s dose with border %s and an empty circle', (status, border) => {
    const { check, rowStyle, checkStyle } = renderPill(status)
    expect(rowStyle()).toMatchObject({ borderColor: border, backgroundColor: Colors.card })
    expect(checkStyle().backgroundColor).toBeUndefined()
    expect(checkStyle().borderColor).toBe(Colors.border2)
    expect(check.props.accessibilityState).toMatchObject({ checked: false })
  })

  // The time line's middle dot becomes a comma, and an empty purpose is dropped without leaving a
  // stray one: "" with "13:00" gives "Aspirin 75 mg, 13:00, due".
  it.each([
    ['taken', 'Heart', 'Breakfast · 08:00', 'Aspirin 75 mg, Heart, Breakfast, 08:00, taken'],
    ['missed', 'Heart', 'Bedtime · 10:00 pm', 'Aspirin 75 mg, Heart, Bedtime, 10:00 pm, missed'],
    ['pending', '', '13:00', 'Aspirin 75 mg, 13:00, due'],
    ['unknown', '', 'Lunch · 13:00', 'Aspirin 75 mg, Lunch, 13:00, due'],
  ])('names a %s row in one sentence ending in its state', (status, purpose, when, sentence) => {
    render(
      <MedPill
        name="Aspirin"
        dose="75 mg"
        purpose={purpose}
        when={when}
        emoji="💊"
        status={status}
        onPress={jest.fn()}
        onToggle={jest.fn()}
      />,
    )
    expect(screen.getByRole('button', { name: sentence })).toBeOnTheScreen()
  })

  it('tints the icon square by colour key, and hides the emoji from screen readers', () => {
    renderPill('pending')
    expect(screen.queryByText('💊')).toBeNull()
    // The default query skips hidden elements, so this one has to ask for them; the tint sits on
    // the square around the text, not on the text itself.
    const square = screen.getByText('💊', { includeHiddenElements: true }).parent?.parent
    expect(StyleSheet.flatten(square?.props.style).backgroundColor).toBe(Colors.sageLight)
  })
})
