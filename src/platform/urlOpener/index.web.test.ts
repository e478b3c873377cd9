/*
 * Tests which tab the web opener picks for an address and that it refuses unsafe schemes, using a
 * mocked window.open.
 */
import { urlOpener } from './index.web'

// The web opener is imported by its file path: '@/platform/urlOpener' is the fake under test.

const open = jest.fn()

beforeEach(() => {
  open.mockReset()
  Object.defineProperty(globalThis, 'window', {
    value: { open },
    configurable: true,
    writable: true,
  })
})

afterEach(() => {
  delete (globalThis as { window?: unknown }).window
})

describe('web URL opener', () => {
  it('hands a phone number to this tab, and a web page to a new one', async () => {
    await urlOpener.open('tel:999')
    // The spaces around the address must be gone when it reaches the browser.
    await urlOpener.open(' https://portal.example/ ')
    expect(open.mock.calls).toEqual([
      ['tel:999', '_self', 'noopener'],
      ['https://portal.example/', '_blank', 'noopener'],
    ])
  })

  it('refuses what must not be opened, and opens nothing', async () => {
    await expect(urlOpener.open('javascript:alert(1)')).rejects.toThrow(
      'This address cannot be opened.',
    )
    // The check has to come before window.open, not after.
    expect(open).not.toHaveBeenCalled()
  })
})
