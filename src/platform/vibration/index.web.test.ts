import { vibration } from './index.web'

// The web vibration is imported by its file path: '@/platform/vibration' is the fake under test.

const browserVibrate = jest.fn()

beforeEach(() => {
  browserVibrate.mockClear()
  Object.defineProperty(globalThis, 'navigator', {
    value: { vibrate: browserVibrate },
    configurable: true,
    writable: true,
  })
})

afterEach(() => {
  delete (globalThis as { navigator?: unknown }).navigator
})

describe('web vibration', () => {
  it.each([
    ['one length', 50, 50],
    // Ours starts with a pause, the browser's with a vibration.
    ['a pattern', [0, 200, 100, 200], [0, 0, 200, 100, 200]],
    ['a pattern with a first pause', [300, 250], [0, 300, 250]],
  ])('passes %s on in the browser’s form', (_, pattern, expected) => {
    vibration.vibrate(pattern)
    expect(browserVibrate).toHaveBeenCalledWith(expected)
  })

  it('cancels with a zero vibration and does nothing where the browser cannot vibrate', () => {
    vibration.cancel()
    expect(browserVibrate).toHaveBeenCalledWith(0)

    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true })
    expect(() => vibration.vibrate(50)).not.toThrow()
  })
})
