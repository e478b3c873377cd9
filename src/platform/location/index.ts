/*
 * Asks expo-location for foreground permission and a high-accuracy position, and narrows each
 * result to the one flag or two coordinates that LocationService promises.
 */
import * as Location from 'expo-location'

import type { LocationService } from './types'

export const location: LocationService = {
  async requestForegroundPermission() {
    const { granted } = await Location.requestForegroundPermissionsAsync()
    return granted
  },
  async currentPosition() {
    const { coords } = await Location.getCurrentPositionAsync({
      accuracy: Location.Accuracy.High,
    })
    return { latitude: coords.latitude, longitude: coords.longitude }
  },
}
