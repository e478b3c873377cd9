/*
 * Keeps entries in a map; each operation first passes one shared check, which logs it and throws
 * if a test has marked that operation as failing, so the map stays untouched. The methods are
 * async, so callers see a rejection.
 */
import type { KeyValueStore } from './types'

type Op = 'get' | 'set' | 'remove' | 'removeMany'

/** In-memory storage that logs every operation and can be made to fail. */
class FakeKeyValueStore implements KeyValueStore {
  entries = new Map<string, string>()
  log: string[] = []
  failing = new Set<Op>()

  reset(): void {
    this.entries.clear()
    this.log = []
    this.failing.clear()
  }

  private check(op: Op, detail: string): void {
    // Logged before the failure test, so failed attempts appear too; removing keys a and b logs
    // "removeMany a,b".
    this.log.push(`${op} ${detail}`)
    if (this.failing.has(op)) throw new Error(`storage ${op} failed`)
  }

  async get(key: string): Promise<string | null> {
    this.check('get', key)
    return this.entries.get(key) ?? null
  }

  async set(key: string, value: string): Promise<void> {
    this.check('set', key)
    this.entries.set(key, value)
  }

  async remove(key: string): Promise<void> {
    this.check('remove', key)
    this.entries.delete(key)
  }

  async removeMany(keys: string[]): Promise<void> {
    this.check('removeMany', keys.join(','))
    for (const key of keys) this.entries.delete(key)
  }
}

export const fakeKeyValueStore = new FakeKeyValueStore()
export const keyValueStore: KeyValueStore = fakeKeyValueStore
