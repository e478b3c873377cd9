import type { LocationService } from './types'

// The browser asks the user when the position is first read, so permission here only rules
// out a page without geolocation or one the user has already refused.
const READ_TIMEOUT_MS = 30_000

function geolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' ? navigator.geolocation : undefined
}

export const location: LocationService = {
  async requestForegroundPermission() {
    if (!geolocation()) return false
    try {
      const status = await navigator.permissions?.query({ name: 'geolocation' })
      return status?.state !== 'denied'
    } catch {
      return true
    }
  },
  currentPosition() {
    const geo = geolocation()
    if (!geo) return Promise.reject(new Error('This browser cannot tell where it is.'))
    return new Promise((resolve, reject) =>
      geo.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(error.message || 'The position could not be read.')),
        { enableHighAccuracy: true, timeout: READ_TIMEOUT_MS, maximumAge: 0 },
      ),
    )
  },
}
