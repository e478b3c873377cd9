/*
 * Renders the small design components and checks what a user or screen reader would meet: roles,
 * names, checked state, and the sizes and colours that carry meaning. Styles are compared after
 * flattening, so the tests do not depend on how a component splits its style arrays. Each test
 * renders its own component and shares no state with the others.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { StyleSheet } from 'react-native'
import type { StyleProp, TextStyle } from 'react-native'

import { Avatar } from './Avatar'
import { Badge } from './Badge'
import { ProgressBar } from './ProgressBar'
import { SectionHeader } from './SectionHeader'
import { ToggleRow } from './ToggleRow'
import { Colors } from './theme'

/**
 * Merges nested style arrays into one object, later entries winning; an element without a style
 * gives an empty object, so reading a property from it does not throw.
 */
const flat = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {}

describe('ProgressBar', () => {
  it.each([
    [130, '100%'],
    [100, '100%'],
    [42, '42%'],
    [0, '0%'],
  ])('given %p fills %s of the track', (pct, width) => {
    render(<ProgressBar pct={pct} color={Colors.sage} />)
    expect(flat(screen.getByTestId('progress-fill'))).toMatchObject({
      width,
      backgroundColor: Colors.sage,
    })
  })
})

describe('SectionHeader', () => {
  // `onAction` is passed in both cases, which proves that the text, not the handler, decides
  // whether a button appears.
  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the action %s shows only the title', (_, action) => {
    render(<SectionHeader title="Today" action={action} onAction={jest.fn()} />)
    expect(screen.getByRole('header', { name: 'Today' })).toBeOnTheScreen()
    expect(screen.queryByRole('button')).toBeNull()
  })

  it('calls onAction when its action is pressed', () => {
    const onAction = jest.fn()
    render(<SectionHeader title="Today" action="See all" onAction={onAction} />)
    fireEvent.press(screen.getByRole('button', { name: 'See all' }))
    expect(onAction).toHaveBeenCalledTimes(1)
  })
})

describe('ToggleRow', () => {
  it('reports a touch and keeps the old value until the caller passes a new one', () => {
    const onToggle = jest.fn()
    const row = (value: boolean) => (
      <ToggleRow
        label="Dose reminders"
        sublabel="A sound at each dose"
        value={value}
        onToggle={onToggle}
      />
    )
    render(row(false))
    const toggle = () => screen.getByRole('switch', { name: 'Dose reminders' })
    // Only host elements have a string as their type. Without that check the composite View around
    // each one, which carries the same style, would match too and the one-item arrays expected
    // below would be longer.
    const trackColour = () =>
      toggle()
        .findAll((node) => typeof node.type === 'string' && flat(node).width === 46)
        .map((node) => flat(node).backgroundColor)

    fireEvent.press(toggle())
    expect(onToggle).toHaveBeenCalledTimes(1)
    expect(toggle()).not.toBeChecked()
    expect(trackColour()).toEqual([Colors.border2])

    // Only this new prop may move the switch; the press above left it unchecked with the grey
    // track.
    screen.rerender(row(true))
    expect(toggle()).toBeChecked()
    expect(trackColour()).toEqual([Colors.sage])
  })
})

describe('Avatar', () => {
  it('draws its initials at 0.38 of its size, white on its colour', () => {
    render(<Avatar initials="MR" size={52} color={Colors.violet} />)
    const initials = screen.getByText('MR')
    // 52 * 0.38 is 19.76; compared loosely because the product is a floating-point number.
    expect(flat(initials).fontSize).toBeCloseTo(19.76)
    expect(flat(initials).color).toBe('#fff')
    // Climbs two levels from the text to reach the box, so a wrapper added in between would break
    // this step.
    expect(flat(initials.parent!.parent!)).toMatchObject({
      width: 52,
      height: 52,
      borderRadius: 26,
      backgroundColor: Colors.violet,
    })
    expect(screen.queryByRole('button')).toBeNull()
  })
})

describe('Badge', () => {
  it('falls back to the muted colours for a variant it does not know', () => {
    // The cast gets an unlisted variant past the type check, as data from outside could at run
    // time.
    render(<Badge label="Later" variant={'plum' as never} />)
    expect(flat(screen.getByText('Later')).color).toBe(Colors.textSec)
  })
})
