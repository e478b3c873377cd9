/*
 * Runs the browser location against a hand-built `navigator`, which each case installs on the
 * global object and the hook after each test removes. The service looks `navigator` up when it is
 * called, so a stub installed after the import still takes effect.
 */
import { location } from './index.web'

// The web location is imported by its file path: '@/platform/location' is the fake under test.

function install(navigatorValue: unknown) {
  // Configurable lets afterEach delete the property and the next case define it again;
  // defineProperty alone would create it as permanent.
  Object.defineProperty(globalThis, 'navigator', {
    value: navigatorValue,
    configurable: true,
    writable: true,
  })
}

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator
})

describe('web location', () => {
  it.each([
    ['no geolocation', {}, false],
    [
      'a refusal given before',
      { geolocation: {}, permissions: { query: async () => ({ state: 'denied' }) } },
      false,
    ],
    [
      'a question still to ask',
      { geolocation: {}, permissions: { query: async () => ({ state: 'prompt' }) } },
      true,
    ],
    ['no permissions interface', { geolocation: {} }, true],
  ])('answers permission for %s', async (_case, nav, granted) => {
    install(nav)
    expect(await location.requestForegroundPermission()).toBe(granted)
  })

  it('reads the position with high accuracy, and fails with the browser’s reason', async () => {
    const getCurrentPosition = jest.fn()
    install({ geolocation: { getCurrentPosition } })
    // The stub calls back at once; its extra `accuracy: 5` must be dropped, since toEqual accepts
    // just the two coordinates.
    getCurrentPosition.mockImplementationOnce((ok) =>
      ok({ coords: { latitude: 51.5, longitude: -0.12, accuracy: 5 } }),
    )
    expect(await location.currentPosition()).toEqual({ latitude: 51.5, longitude: -0.12 })
    expect(getCurrentPosition.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true })

    getCurrentPosition.mockImplementationOnce((_ok, fail) => fail({ message: 'User denied' }))
    await expect(location.currentPosition()).rejects.toThrow('User denied')
  })
})
