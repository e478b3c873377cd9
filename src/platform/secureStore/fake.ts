/*
 * Keeps entries in a Map behind the asynchronous SecureStore interface; each operation first
 * passes through `check`, which logs it and may fail it.
 */
import type { SecureStore } from './types'

type Op = 'get' | 'set' | 'delete'

/** In-memory secure storage that logs every operation and can be made to fail. */
class FakeSecureStore implements SecureStore {
  entries = new Map<string, string>()
  log: string[] = []
  failing = new Set<Op>()

  reset(): void {
    this.entries.clear()
    this.log = []
    this.failing.clear()
  }

  private check(op: Op, key: string): void {
    // Logged before the failure test, so a failing `set` of 'accessToken' still leaves 'set
    // accessToken' in the log, while the throw keeps the Map unchanged.
    this.log.push(`${op} ${key}`)
    if (this.failing.has(op)) throw new Error(`secure storage ${op} failed`)
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key)
    return this.entries.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set', key)
    this.entries.set(key, value)
  }

  async delete(key: string): Promise<void> {
    this.check('delete', key)
    this.entries.delete(key)
  }
}

export const fakeSecureStore = new FakeSecureStore()
export const secureStore: SecureStore = fakeSecureStore
