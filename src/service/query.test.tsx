/*
 * Mounts a probe component that calls `useScreenQuery` in a two-screen router and counts how often
 * its `load` mock runs. The tests move between the screens, drive the app's foreground state by
 * hand and step a fake clock, so every expected count follows from timers and focus alone. Each
 * `show` makes its own query client, so the shared `probe` key carries no data from one test to
 * the next.
 */
import { Stack, router } from 'expo-router'
import { act, renderRouter, screen } from 'expo-router/testing-library'
import type { ReactNode } from 'react'
import { AppState, Text } from 'react-native'
import type { AppStateStatus } from 'react-native'

import { QueryProvider } from './QueryProvider'
import { createQueryClient, useScreenQuery } from './query'

/** A screen that loads through `load` and shows its data and its failure. */
function screenWith(load: jest.Mock, options: { pollMs?: number; reloadOnFocus?: boolean }) {
  return function Loading() {
    const { data, error } = useScreenQuery({ queryKey: ['probe'], queryFn: load, ...options })
    return (
      <>
        <Text>{data === undefined ? 'nothing yet' : `shows ${data}`}</Text>
        {error ? <Text>failed: {error.message}</Text> : null}
      </>
    )
  }
}

function show(load: jest.Mock, options: { pollMs?: number; reloadOnFocus?: boolean } = {}) {
  const client = createQueryClient()
  // `setDefaultOptions` replaces the query defaults, so the client's own are spread back in;
  // without them `retry: false` would be lost. An infinite `gcTime` starts no clean-up timer, so
  // stepping the clock can't drop cached data.
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, gcTime: Infinity } })
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryProvider client={client}>{children}</QueryProvider>
  )
  renderRouter(
    // A stack, as in the app: the first screen stays mounted, out of focus, under the other.
    {
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      index: screenWith(load, options),
      password: () => <Text>other screen</Text>,
    },
    { initialUrl: '/', wrapper },
  )
  return client
}

/**
 * Numbers its results from 1, so the text on screen tells which load it came from.
 */
const counter = () => {
  let n = 0
  return jest.fn(async () => `load ${++n}`)
}
/**
 * The async `act` also lets promises settle after the timers fire, so `advance(0)` flushes a
 * reload without moving the clock.
 */
const advance = (ms: number) => act(async () => void jest.advanceTimersByTime(ms))

beforeEach(() => jest.useFakeTimers())
afterEach(() => {
  jest.useRealTimers()
  jest.restoreAllMocks()
})

describe('useScreenQuery', () => {
  it('polls while its screen is focused, stops while another is shown, and resumes', async () => {
    const load = counter()
    show(load, { pollMs: 10_000 })
    expect(await screen.findByText('shows load 1')).toBeOnTheScreen()
    await advance(10_000)
    expect(load).toHaveBeenCalledTimes(2)

    act(() => router.push('/password'))
    await screen.findByText('other screen')
    // Six polls would fall due in these 60 s if the interval ran on behind the other screen.
    await advance(60_000)
    expect(load).toHaveBeenCalledTimes(2)

    act(() => router.back())
    // `reloadOnFocus` is off here, so the third load comes from the restarted interval and not
    // from the return itself.
    await advance(10_000)
    expect(load).toHaveBeenCalledTimes(3)
  })

  it.each([
    [true, 2],
    [false, 1],
  ])('with reloadOnFocus %p, loads %i times over a visit to another screen', async (reload, n) => {
    // The first screen stays mounted, so coming back is no new mount: only the focus effect can
    // cause the second load.
    const load = counter()
    show(load, { reloadOnFocus: reload })
    await screen.findByText('shows load 1')
    act(() => router.push('/password'))
    await screen.findByText('other screen')
    act(() => router.back())
    await advance(0)
    expect(load).toHaveBeenCalledTimes(n)
  })

  it('keeps the last good data when a reload fails, and shows the failure', async () => {
    const load = jest
      .fn()
      .mockResolvedValueOnce('the list')
      .mockRejectedValueOnce(new Error('Could not reach the service.'))
    show(load, { pollMs: 20_000 })
    await screen.findByText('shows the list')
    await advance(20_000)
    expect(await screen.findByText('failed: Could not reach the service.')).toBeOnTheScreen()
    expect(screen.getByText('shows the list')).toBeOnTheScreen()
  })

  it('reloads when the app comes back to the front, and stops polling in the background', async () => {
    // Holds the app-state listener so the test can call it. The spy must be in place before `show`
    // renders, because the listener is registered then.
    let onChange: (status: AppStateStatus) => void = () => {}
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      onChange = listener as (status: AppStateStatus) => void
      return { remove: () => {} } as ReturnType<typeof AppState.addEventListener>
    })
    const load = counter()
    show(load, { pollMs: 10_000 })
    await screen.findByText('shows load 1')

    act(() => onChange('background'))
    await advance(30_000)
    expect(load).toHaveBeenCalledTimes(1)

    act(() => onChange('active'))
    // No time passes, so this load comes from regaining focus and not from a poll.
    await advance(0)
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('the query client', () => {
  it('does not retry a failed load', async () => {
    const load = jest.fn().mockRejectedValue(new Error('Request failed'))
    show(load)
    await screen.findByText('failed: Request failed')
    // Long enough for TanStack Query's default three retries, which wait 1, 2 and 4 s, to show up
    // if they were on.
    await advance(60_000)
    expect(load).toHaveBeenCalledTimes(1)
  })
})
