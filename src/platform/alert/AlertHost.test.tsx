/*
 * Drives the web dialog as a user would: show queues a dialog, the rendered AlertHost draws it,
 * and presses or a close request answer it. The queue lives outside the component and so outlasts
 * a test's render, which is why each test has to close every dialog it opens.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'
import { Modal } from 'react-native'

import { alert, AlertHost } from './index.web'

// The web dialog is imported by its file path: '@/platform/alert' is the fake under test.

function show(...args: Parameters<typeof alert.show>) {
  // act applies the host's update before returning, so the queries that follow see the new dialog.
  act(() => alert.show(...args))
}

describe('web AlertHost', () => {
  it('shows title, message and buttons; a press closes the dialog and runs that callback', () => {
    const onCancel = jest.fn()
    const onDelete = jest.fn()
    render(<AlertHost />)

    show('Delete reminder?', 'This cannot be undone.', [
      { text: 'Cancel', style: 'cancel', onPress: onCancel },
      { text: 'Delete', style: 'destructive', onPress: onDelete },
    ])

    expect(screen.getByRole('header', { name: 'Delete reminder?' })).toBeTruthy()
    expect(screen.getByText('This cannot be undone.')).toBeTruthy()
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy()
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }))

    expect(onDelete).toHaveBeenCalledTimes(1)
    expect(onCancel).not.toHaveBeenCalled()
    expect(screen.queryByText('Delete reminder?')).toBeNull()
    expect(screen.queryByRole('button')).toBeNull()
  })

  // A missing list and an empty one are separate inputs that must both fall back to OK; without a
  // button the dialog could not be closed.
  it.each([
    ['no buttons', undefined],
    ['an empty list', []],
  ])('gives a dialog with %s a single OK', (_, buttons) => {
    render(<AlertHost />)
    show('Saved', undefined, buttons)

    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['OK'])
    fireEvent.press(screen.getByRole('button', { name: 'OK' }))
    expect(screen.queryByText('Saved')).toBeNull()
  })

  it('shows queued dialogs one after another, behind any opened by a callback', () => {
    render(<AlertHost />)
    // Pressing Next queues Third while Second is already waiting, so Third lands behind it.
    show('First', undefined, [{ text: 'Next', onPress: () => alert.show('Third') }])
    show('Second')

    expect(screen.getByText('First')).toBeTruthy()
    expect(screen.queryByText('Second')).toBeNull()

    const order: string[] = []
    for (let i = 0; i < 3; i++) {
      // The title is read before the press, which replaces it with the next dialog's.
      order.push(String(screen.getByRole('header').props.children))
      fireEvent.press(screen.getAllByRole('button')[0])
    }
    expect(order).toEqual(['First', 'Second', 'Third'])
    expect(screen.queryByRole('header')).toBeNull()
  })

  // Stop wins by its cancel style although it comes second; Got it wins by being alone; Yes and No
  // offer neither, so null is expected.
  it.each([
    ['the cancel button', [{ text: 'Keep' }, { text: 'Stop', style: 'cancel' as const }], 'Stop'],
    ['the only button', [{ text: 'Got it' }], 'Got it'],
    ['nothing when a choice is needed', [{ text: 'Yes' }, { text: 'No' }], null],
  ])('lets Escape press %s', (_, buttons, expected) => {
    const pressed: string[] = []
    render(<AlertHost />)
    show(
      'Question',
      undefined,
      buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
    )

    // Calls the Modal's close handler directly, standing in for the Escape key.
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())

    expect(pressed).toEqual(expected ? [expected] : [])
    // The dialog must be gone exactly when a button was pressed, and still open otherwise.
    expect(screen.queryByText('Question') === null).toBe(expected !== null)
    // Leave the queue empty for the next test.
    if (!expected) fireEvent.press(screen.getByRole('button', { name: 'Yes' }))
  })
})
