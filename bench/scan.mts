// The medicine reader's cost: one identification of a phone-camera-sized photo (4032 x 3024
// JPEG) against a patient's list, beside the plain image check the service makes of every
// upload. Reports time (median of 5, after one warm-up that starts the OCR worker) and memory.
// Run: node --import tsx bench/scan.mts
import { performance } from 'node:perf_hooks'

import { matchMedicine } from '../server/src/scan/identify'
import { createTextReader } from '../server/src/scan/ocr'
import { labelPicture } from '../server/test/labelImages'
import { knownMedicine } from '../server/test/scanFixtures'

const runs = 5
const photo = labelPicture(['Apixaban', '5 mg film-coated tablets', '56 tablets'], {
  width: 4032,
  height: 3024,
  format: 'jpeg',
  tilt: 3,
})
const base64 = photo.toString('base64')
const list = ['Metformin', 'Ramipril', 'Apixaban', 'Colecalciferol', 'Atorvastatin'].map((name) =>
  knownMedicine({ name }),
)
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

// What every upload costs: Base64 decoding and the signature check.
const JPEG = [0xff, 0xd8, 0xff]
const validation: number[] = []
for (let i = 0; i < runs; i++) {
  const start = performance.now()
  const bytes = Buffer.from(base64, 'base64')
  if (!JPEG.every((b, j) => bytes[j] === b)) throw new Error('not a JPEG')
  validation.push(performance.now() - start)
}

const rssBefore = process.memoryUsage().rss
const reader = createTextReader()
const warmStart = performance.now()
await reader.read(photo)
const firstMs = performance.now() - warmStart
const identification: number[] = []
let answer
for (let i = 0; i < runs; i++) {
  const start = performance.now()
  const read = await reader.read(Buffer.from(base64, 'base64'))
  answer = matchMedicine(read, list)
  identification.push(performance.now() - start)
}
const rssAfter = process.memoryUsage().rss
await reader.close()

console.log(`photo: 4032 x 3024 JPEG, ${(photo.length / 1024).toFixed(0)} KB`)
console.log(`image check (Base64 decode + signature): ${median(validation).toFixed(1)} ms median`)
console.log(`first identification (starts the OCR worker): ${firstMs.toFixed(0)} ms`)
console.log(
  `identification: ${median(identification).toFixed(0)} ms median of ${runs} ` +
    `(${(median(identification) / median(validation)).toFixed(0)}x the image check)`,
)
console.log(`memory: ${mb(rssBefore)} before, ${mb(rssAfter)} after the reader started`)
console.log(
  `answer: ${JSON.stringify(answer && answer.found ? { name: answer.name, confidence: answer.confidence } : answer)}`,
)
