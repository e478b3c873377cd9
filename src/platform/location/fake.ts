import type { LocationService, Position } from './types'

/**
 * A location service that refuses permission until a test grants it. A test can give a
 * position, make the read fail, or hold the read until it calls `deliver`.
 */
class FakeLocation implements LocationService {
  granted = false
  position: Position | Error = { latitude: 51.5, longitude: -0.1234567 }
  holding = false
  permissionAsks = 0
  reads = 0
  private waiting: ((position: Position | Error) => void)[] = []

  reset(): void {
    this.granted = false
    this.position = { latitude: 51.5, longitude: -0.1234567 }
    this.holding = false
    this.permissionAsks = 0
    this.reads = 0
    this.waiting = []
  }

  async requestForegroundPermission(): Promise<boolean> {
    this.permissionAsks += 1
    return this.granted
  }

  currentPosition(): Promise<Position> {
    this.reads += 1
    const settle = (value: Position | Error) =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value)
    if (!this.holding) return settle(this.position)
    return new Promise<Position | Error>((resolve) => this.waiting.push(resolve)).then(settle)
  }

  /** Answers every held read. */
  deliver(position: Position | Error = this.position): void {
    const waiting = this.waiting
    this.waiting = []
    waiting.forEach((resolve) => resolve(position))
  }
}

export const fakeLocation = new FakeLocation()
export const location: LocationService = fakeLocation
