/*
 * Drives the in-app share panel and the browser's own sheet through a stubbed `navigator`, with
 * ShareHost rendered to show queued sheets. Each test holds the promise from `share`, which
 * settles by itself after a browser share or dismissal, and otherwise once Close is pressed.
 * Sheets wait in a module-level queue that outlives a test, so a test that opens the panel also
 * closes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native'

import { shareSheet, ShareHost } from './index.web'

// The web sheet is imported by its file path: '@/platform/share' is the fake under test.

const content = { title: 'Ondavia Family Invite', message: 'Join here: https://example.org/i/1' }

function setNavigator(value: object) {
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true })
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator
})

describe('web share sheet', () => {
  it('without a browser sheet shows the text, copies it and settles when closed', async () => {
    const writeText = jest.fn().mockResolvedValue(undefined)
    setNavigator({ clipboard: { writeText } })
    render(<ShareHost />)

    let settled = false
    let shared!: Promise<void>
    act(() => {
      // The promise is kept rather than awaited, since it stays pending until Close is pressed
      // further down; awaiting it here would hang the test.
      shared = shareSheet.share(content).then(() => {
        settled = true
      })
    })

    expect(await screen.findByRole('header', { name: content.title })).toBeTruthy()
    expect(screen.getByText(content.message)).toBeTruthy()
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Copy' })))
    expect(writeText).toHaveBeenCalledWith(content.message)
    expect(screen.getByText('Copied')).toBeTruthy()
    // Copying alone must not settle the share.
    expect(settled).toBe(false)

    fireEvent.press(screen.getByRole('button', { name: 'Close' }))
    await act(() => shared)
    expect(settled).toBe(true)
    expect(screen.queryByText(content.message)).toBeNull()
  })

  it.each([
    [
      'the clipboard refuses',
      { clipboard: { writeText: () => Promise.reject(new Error('denied')) } },
    ],
    ['there is no clipboard', {}],
  ])('says so and stays open when %s', async (_, nav) => {
    setNavigator(nav)
    render(<ShareHost />)
    let shared!: Promise<void>
    act(() => {
      shared = shareSheet.share(content)
    })

    // The async act flushes the failed copy and the state update it causes before the notice is
    // looked up.
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Copy' })))
    expect(screen.getByText('Could not copy')).toBeTruthy()
    expect(screen.getByText(content.message)).toBeTruthy()

    fireEvent.press(screen.getByRole('button', { name: 'Close' }))
    await act(() => shared)
  })

  it.each([
    ['shares', false, () => Promise.resolve()],
    [
      'is dismissed',
      false,
      () => Promise.reject(Object.assign(new Error(), { name: 'AbortError' })),
    ],
    [
      'refuses',
      true,
      () => Promise.reject(Object.assign(new Error(), { name: 'NotAllowedError' })),
    ],
  ])('uses the browser sheet; when it %s, the fallback shows: %s', async (_, isFallback, share) => {
    const browserShare = jest.fn(share)
    setNavigator({ share: browserShare })
    render(<ShareHost />)

    let settled = false
    let shared!: Promise<void>
    // The async act lets the browser's promise settle and, for 'NotAllowedError', the fallback
    // panel render before the checks run.
    await act(async () => {
      shared = shareSheet.share(content).then(() => {
        settled = true
      })
    })

    expect(browserShare).toHaveBeenCalledWith({ title: content.title, text: content.message })
    expect(screen.queryByText(content.message) !== null).toBe(isFallback)
    expect(settled).toBe(!isFallback)
    // Only the fallback is still pending here; closing it lets `shared` resolve and takes its
    // sheet off the queue.
    if (isFallback) fireEvent.press(screen.getByRole('button', { name: 'Close' }))
    await act(() => shared)
  })
})
