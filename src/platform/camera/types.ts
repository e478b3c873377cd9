import type { Ref } from 'react'
import type { StyleProp, ViewStyle } from 'react-native'

/** "unavailable": there is no camera at all (a browser without one); photos can still be picked. */
export type CameraPermission = 'granted' | 'notGranted' | 'unavailable'

export interface CameraPicture {
  /** Where the photo was saved: a file on the phone, a blob: address in a browser. */
  uri: string
}

export interface CameraHandle {
  /** Takes a photo of what the preview shows; quality from 0 to 1. */
  takePicture(options: { quality: number }): Promise<CameraPicture>
}

export interface CameraPreviewProps {
  style?: StyleProp<ViewStyle>
  /** Called when the camera can take a photo. */
  onReady(): void
  ref?: Ref<CameraHandle>
}

export interface CameraAccess {
  getPermission(): Promise<CameraPermission>
  /** Asks the user; answers the permission afterwards. */
  requestPermission(): Promise<CameraPermission>
}
