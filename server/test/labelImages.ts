import { createRequire } from 'node:module'

import { createCanvas, GlobalFonts } from '@napi-rs/canvas'

const require = createRequire(import.meta.url)
// A font from an installed package, so the pictures look the same on every machine.
GlobalFonts.registerFromPath(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'), 'Label')
GlobalFonts.registerFromPath(require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'), 'LabelBody')

export type LabelOptions = {
  width?: number
  height?: number
  format?: 'png' | 'jpeg'
  /** Turned slightly, as a pack held in a hand would be. */
  tilt?: number
}

/**
 * A photographed pack: the first line large and bold, the rest in body type, dark on an
 * off-white box with a coloured band, as dispensed packs look.
 */
export function labelPicture(lines: string[], options: LabelOptions = {}): Buffer {
  const width = options.width ?? 1200
  const height = options.height ?? 900
  const canvas = createCanvas(width, height)
  const g = canvas.getContext('2d')
  g.fillStyle = '#8a8f94'
  g.fillRect(0, 0, width, height)
  g.save()
  g.translate(width / 2, height / 2)
  g.rotate(((options.tilt ?? 0) * Math.PI) / 180)
  const boxW = width * 0.8
  const boxH = height * 0.7
  g.fillStyle = '#f6f3ea'
  g.fillRect(-boxW / 2, -boxH / 2, boxW, boxH)
  g.fillStyle = '#3b6fb6'
  g.fillRect(-boxW / 2, -boxH / 2, boxW, boxH * 0.12)
  g.fillStyle = '#161616'
  const scale = width / 1200
  let y = -boxH / 2 + boxH * 0.3
  lines.forEach((line, i) => {
    g.font = i === 0 ? `${Math.round(84 * scale)}px Label` : `${Math.round(52 * scale)}px LabelBody`
    g.fillText(line, -boxW / 2 + 60 * scale, y)
    y += (i === 0 ? 110 : 80) * scale
  })
  g.restore()
  return options.format === 'jpeg'
    ? canvas.toBuffer('image/jpeg', 85)
    : canvas.toBuffer('image/png')
}
