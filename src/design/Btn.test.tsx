/*
 * Renders the button and checks what a user or a screen reader gets from it: the colours of each
 * variant, presses, and the loading and disabled states. Styles are flattened before they are
 * compared, because the button builds its style as an array in which later entries win.
 */
import { fireEvent, render, screen } from '@testing-library/react-native'
import { ActivityIndicator, StyleSheet, Text } from 'react-native'

import { Btn } from './Btn'
import type { BtnVariant } from './Btn'
import { Colors, Ink } from './theme'

/**
 * A function rather than a value, so that each call reads the style as currently rendered; the
 * query throws unless exactly one button is on screen.
 */
const buttonStyle = () => StyleSheet.flatten(screen.getByRole('button').props.style)

describe('Btn', () => {
  it.each<[BtnVariant, string, string]>([
    ['primary', Colors.brand, '#fff'],
    ['secondary', Colors.brandLight, Colors.brand],
    ['danger', Ink.coral, '#fff'],
    ['ghost', Colors.bg, Colors.textSec],
  ])('%s has background %s and label colour %s', (variant, background, foreground) => {
    render(<Btn label="Save" variant={variant} onPress={jest.fn()} />)
    expect(buttonStyle().backgroundColor).toBe(background)
    expect(StyleSheet.flatten(screen.getByText('Save').props.style).color).toBe(foreground)
  })

  it('calls onPress when pressed, and its own style comes last', () => {
    const onPress = jest.fn()
    // The red replaces the variant's background, while minHeight survives because the caller does
    // not set it.
    render(<Btn label="Save" onPress={onPress} style={{ backgroundColor: 'red', marginTop: 4 }} />)
    fireEvent.press(screen.getByRole('button', { name: 'Save' }))
    expect(onPress).toHaveBeenCalledTimes(1)
    expect(buttonStyle()).toMatchObject({ backgroundColor: 'red', marginTop: 4, minHeight: 56 })
  })

  it('while loading shows only a spinner, keeps full opacity and ignores presses', () => {
    const onPress = jest.fn()
    render(<Btn label="Save" variant="secondary" icon={<Text>★</Text>} loading onPress={onPress} />)
    expect(screen.queryByText('Save')).toBeNull()
    expect(screen.queryByText('★')).toBeNull()
    expect(screen.UNSAFE_getByType(ActivityIndicator).props.color).toBe(Colors.brand)
    // An absent opacity means fully opaque, hence the fallback to 1.
    expect(buttonStyle().opacity ?? 1).toBe(1)
    // The visible label is gone while loading, so the button is found by its accessible name.
    const button = screen.getByRole('button', { name: 'Save' })
    expect(button).toBeBusy()
    fireEvent.press(button)
    expect(onPress).not.toHaveBeenCalled()
  })

  it('when disabled is drawn at 0.55 and ignores presses', () => {
    const onPress = jest.fn()
    render(<Btn label="Save" disabled onPress={onPress} />)
    expect(buttonStyle().opacity).toBe(0.55)
    const button = screen.getByRole('button', { name: 'Save' })
    expect(button).toBeDisabled()
    fireEvent.press(button)
    expect(onPress).not.toHaveBeenCalled()
  })
})
