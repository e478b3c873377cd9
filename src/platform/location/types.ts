export interface Position {
  /** Degrees. */
  latitude: number
  longitude: number
}

export interface LocationService {
  /** Asks to use the position while the app is in front; true when it is granted. */
  requestForegroundPermission(): Promise<boolean>
  /** The current position, read with high accuracy; fails when it cannot be read. */
  currentPosition(): Promise<Position>
}
