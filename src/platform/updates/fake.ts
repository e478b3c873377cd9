/*
 * Stands in for the update service in tests. Each operation goes through one recorder, which logs
 * it and throws if its name is in `failing`; a check then answers from the fields the test has
 * set.
 */
import type { AppUpdates, UpdateCheck } from './types'

type Op = 'check' | 'fetch' | 'reload'

/** Scriptable updates: set what the build reports and what a check finds; logs every call. */
class FakeAppUpdates implements AppUpdates {
  isEnabled = false
  runtimeVersion: string | null = null
  updateId: string | null = null
  isAvailable = false
  calls: Op[] = []
  failing = new Set<Op>()

  reset(): void {
    this.isEnabled = false
    this.runtimeVersion = null
    this.updateId = null
    this.isAvailable = false
    this.calls = []
    this.failing.clear()
  }

  private record(op: Op): void {
    // Logged before the failure check, so failed calls appear in the list too.
    this.calls.push(op)
    if (this.failing.has(op)) throw new Error(`update ${op} failed`)
  }

  async check(): Promise<UpdateCheck> {
    this.record('check')
    return { isAvailable: this.isAvailable }
  }

  async fetch(): Promise<void> {
    this.record('fetch')
  }

  async reload(): Promise<void> {
    this.record('reload')
  }
}

export const fakeAppUpdates = new FakeAppUpdates()
export const appUpdates: AppUpdates = fakeAppUpdates
