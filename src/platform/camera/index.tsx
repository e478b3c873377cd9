/*
 * Backs the camera port with expo-camera: each permission reply is reduced to 'granted' or
 * 'notGranted', and the preview gives its parent a handle that takes photos through the mounted
 * native view. The handle reads that view at the moment of the call, so it can be built once.
 */
import { Camera, CameraView } from 'expo-camera'
import { useImperativeHandle, useRef } from 'react'

import type { CameraAccess, CameraPermission, CameraPreviewProps } from './types'

const permissionOf = ({ granted }: { granted: boolean }): CameraPermission =>
  granted ? 'granted' : 'notGranted'

export const camera: CameraAccess = {
  getPermission: async () => permissionOf(await Camera.getCameraPermissionsAsync()),
  requestPermission: async () => permissionOf(await Camera.requestCameraPermissionsAsync()),
}

/** The live picture of the back camera. */
export function CameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  const view = useRef<CameraView>(null)
  useImperativeHandle(
    ref,
    () => ({
      async takePicture({ quality }) {
        const picture = await view.current?.takePictureAsync({ quality, base64: false })
        // Covers both an unmounted view, where the optional call gives undefined, and a picture
        // without an address.
        if (!picture?.uri) throw new Error('The camera did not give a photo.')
        return { uri: picture.uri }
      },
    }),
    [],
  )
  return <CameraView ref={view} style={style} facing="back" onCameraReady={onReady} />
}
