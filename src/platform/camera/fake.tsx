import { useEffect, useImperativeHandle } from 'react'
import { View } from 'react-native'

import type { CameraAccess, CameraPermission, CameraPicture, CameraPreviewProps } from './types'

/**
 * A camera whose permission, readiness and photos a test sets. The preview reports ready
 * when it is shown, unless `isReadyOnShow` is cleared; `takePicture` gives `nextPicture`.
 * With `holding` set, the permission read waits until the test calls `deliver`.
 */
class FakeCamera implements CameraAccess {
  permission: CameraPermission = 'granted'
  afterRequest: CameraPermission = 'granted'
  requests = 0
  isReadyOnShow = true
  nextPicture: CameraPicture | Error = { uri: 'file:///photos/box.jpg' }
  pictures: { quality: number }[] = []
  holding = false
  private waiting: (() => void)[] = []

  reset(): void {
    this.permission = 'granted'
    this.afterRequest = 'granted'
    this.requests = 0
    this.isReadyOnShow = true
    this.nextPicture = { uri: 'file:///photos/box.jpg' }
    this.pictures = []
    this.holding = false
    this.waiting = []
  }

  async getPermission(): Promise<CameraPermission> {
    if (this.holding) await new Promise<void>((resolve) => this.waiting.push(resolve))
    return this.permission
  }

  /** Answers every held permission read. */
  deliver(): void {
    const waiting = this.waiting
    this.waiting = []
    waiting.forEach((resolve) => resolve())
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requests += 1
    this.permission = this.afterRequest
    return this.permission
  }
}

export const fakeCamera = new FakeCamera()
export const camera: CameraAccess = fakeCamera

export function CameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  useEffect(() => {
    if (fakeCamera.isReadyOnShow) onReady()
  }, [onReady])
  useImperativeHandle(
    ref,
    () => ({
      async takePicture(options) {
        fakeCamera.pictures.push(options)
        const next = fakeCamera.nextPicture
        if (next instanceof Error) throw next
        return next
      },
    }),
    [],
  )
  return <View style={style} testID="camera-preview" />
}
