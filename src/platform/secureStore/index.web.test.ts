/*
 * Exercises the browser store over an in-memory `sessionStorage` placed on the global object,
 * checking that its keys stay apart from others and that missing storage surfaces as a rejected
 * promise. The store looks `sessionStorage` up on each call, so installing it after the import
 * works.
 */
import { secureStore } from './index.web'

// The web store is imported by its file path: '@/platform/secureStore' is the fake under test.

class MemoryStorage {
  entries = new Map<string, string>()
  getItem = (key: string) => this.entries.get(key) ?? null
  setItem = (key: string, value: string) => void this.entries.set(key, value)
  removeItem = (key: string) => void this.entries.delete(key)
}

function install(storage: MemoryStorage | undefined) {
  Object.defineProperty(globalThis, 'sessionStorage', {
    value: storage,
    configurable: true,
    writable: true,
  })
}

afterEach(() => {
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage
})

describe('web secure store', () => {
  it('keeps its entries under its own prefix, apart from the page’s other entries', async () => {
    const storage = new MemoryStorage()
    storage.setItem('accessToken', 'left by someone else')
    install(storage)

    // The foreign entry sits under the bare key, so null here shows that the read uses a different
    // one.
    expect(await secureStore.get('accessToken')).toBeNull()
    await secureStore.set('accessToken', 'a1')
    await secureStore.set('nestaro_user', '{"name":"Ann"}')
    expect(await secureStore.get('accessToken')).toBe('a1')

    await secureStore.delete('accessToken')
    expect(await secureStore.get('accessToken')).toBeNull()
    expect(await secureStore.get('nestaro_user')).toBe('{"name":"Ann"}')
    expect(storage.getItem('accessToken')).toBe('left by someone else')
    // One key of the store's own remains after the delete. It must end with the name yet differ
    // from it, which proves a prefix without fixing its text.
    const ownKeys = [...storage.entries.keys()].filter((key) => key !== 'accessToken')
    expect(ownKeys).toHaveLength(1)
    expect(ownKeys[0]).not.toBe('nestaro_user')
    expect(ownKeys[0].endsWith('nestaro_user')).toBe(true)
  })

  it('fails with a clear error, rather than throwing, where the browser has no session storage', async () => {
    install(undefined)
    // A synchronous throw would escape before `expect` received a promise; the store's async
    // methods turn it into a rejection.
    await expect(secureStore.get('accessToken')).rejects.toThrow(
      'Secure storage is not available in this browser.',
    )
    await expect(secureStore.set('accessToken', 'a1')).rejects.toThrow(/not available/)
  })
})
