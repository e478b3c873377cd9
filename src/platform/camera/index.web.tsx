/*
 * Runs the camera port on the browser's media devices. Permission is judged from the device list
 * and the Permissions API, while the preview opens its own stream, shows it in a video element and
 * copies a frame to a JPEG when asked. The stream opened to ask for permission is stopped at once,
 * so nothing is passed from there to the preview. Refs carry the video element and the newest
 * onReady into callbacks that are made once, at mount.
 */
import { createElement, useEffect, useImperativeHandle, useRef } from 'react'
import { StyleSheet, View } from 'react-native'

import type { CameraAccess, CameraPermission, CameraPreviewProps } from './types'

// A browser's camera is reached through getUserMedia; a page without one, or a computer with
// no camera, still lets the user pick a photo. A photo is drawn from the video onto a canvas
// and saved as a JPEG blob: address, which the file reader reads like a file.

const media = () =>
  typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
    ? navigator.mediaDevices
    : undefined

async function hasCamera(): Promise<boolean> {
  const devices = media()
  if (!devices) return false
  try {
    const list = await devices.enumerateDevices()
    return list.some((d) => d.kind === 'videoinput')
  } catch {
    // A failed listing counts as no camera, so getPermission answers 'unavailable' instead of
    // rejecting.
    return false
  }
}

const backCamera: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
}

export const camera: CameraAccess = {
  async getPermission(): Promise<CameraPermission> {
    if (!(await hasCamera())) return 'unavailable'
    try {
      // Without the Permissions API this gives undefined, and a browser that does not know the
      // name 'camera' rejects; both end as 'notGranted'.
      const status = await navigator.permissions?.query({ name: 'camera' as PermissionName })
      return status?.state === 'granted' ? 'granted' : 'notGranted'
    } catch {
      return 'notGranted'
    }
  },
  async requestPermission(): Promise<CameraPermission> {
    const devices = media()
    if (!devices) return 'unavailable'
    try {
      const stream = await devices.getUserMedia(backCamera)
      // Only the user's answer is wanted here; unless its tracks are stopped, the camera would
      // stay on.
      stream.getTracks().forEach((track) => track.stop())
      return 'granted'
    } catch {
      return 'notGranted'
    }
  },
}

function jpegOf(video: HTMLVideoElement, quality: number): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const context = canvas.getContext('2d')
  // videoWidth is 0 until the video's metadata has loaded, so a photo asked for too early is
  // rejected here.
  if (!context || canvas.width === 0) return Promise.reject(new Error('The camera is not ready.'))
  context.drawImage(video, 0, 0)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be saved.'))),
      'image/jpeg',
      quality,
    ),
  )
}

export function CameraPreview({ style, onReady, ref }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null)
  // Holds the newest onReady so the stream effect need not depend on it; otherwise each new
  // function would close and reopen the camera.
  const ready = useRef(onReady)
  useEffect(() => {
    ready.current = onReady
  }, [onReady])

  useEffect(() => {
    let stream: MediaStream | undefined
    let isShown = true
    void media()
      ?.getUserMedia(backCamera)
      .then((opened) => {
        stream = opened
        // The user may answer the prompt after the preview is gone, when cleanup has already run
        // with no stream to stop; the late stream is stopped here.
        if (!isShown || !video.current) return opened.getTracks().forEach((t) => t.stop())
        video.current.srcObject = opened
        video.current.onloadeddata = () => ready.current()
      })
      .catch(() => {
        // No picture: the capture button stays inactive and the gallery still works.
      })
    return () => {
      isShown = false
      stream?.getTracks().forEach((track) => track.stop())
    }
  }, [])

  useImperativeHandle(
    ref,
    () => ({
      async takePicture({ quality }) {
        if (!video.current) throw new Error('The camera is not ready.')
        return { uri: URL.createObjectURL(await jpegOf(video.current, quality)) }
      },
    }),
    [],
  )

  return (
    <View style={[styles.box, style]}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        playsInline: true,
        muted: true,
        'aria-label': 'Camera picture',
        style: { width: '100%', height: '100%', objectFit: 'cover' },
      })}
    </View>
  )
}

const styles = StyleSheet.create({ box: { overflow: 'hidden', backgroundColor: '#000' } })
