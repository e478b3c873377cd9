/*
 * Tests recognising a medicine from a photographed pack, from the matching rules up to the whole
 * request. The first group gives matchMedicine ready-made text and a confidence, so no picture is
 * involved. The second draws labels, posts them to the scan route for a patient with known
 * medicines and checks the reply. It also tries the parts beneath the route: the size read from a
 * picture's header, the reader's memory limit, and reading in a child process whose network is
 * closed.
 */
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { after, before, describe, it } from 'node:test'

import { matchMedicine, type KnownMedicine } from '../src/scan/identify'
import { createTextReader } from '../src/scan/ocr'
import { pictureSize } from '../src/scan/pictureSize'
import { addMedicine, tokenOf } from './doseFixtures'
import { startHarness, type Harness } from './harness'
import { labelPicture } from './labelImages'
import { knownMedicine } from './scanFixtures'

const medicine = knownMedicine

/**
 * Fields not given come from the fixture: 5 mg, active, at breakfast. Ramipril is the one stopped
 * medicine, and Metformin's 500 is what the strength warning is measured against.
 */
const LIST: KnownMedicine[] = [
  medicine({
    name: 'Apixaban',
    purpose: 'Thins the blood',
    critical: true,
    note: 'Do not stop taking this without speaking to your GP first.',
    timeLabels: ['breakfast', 'dinner'],
  }),
  medicine({ name: 'Metformin', dose: '500', foodRequirement: 'with' }),
  medicine({ name: 'Amlodipine', dose: '5' }),
  medicine({ name: 'Colecalciferol', dose: '800', unit: 'IU' }),
  medicine({ name: 'Ramipril', dose: '5', active: false }),
]

describe('matching what the picture says with the patient’s own medicines', () => {
  const cases: { text: string; expect: string | null; why: string }[] = [
    { text: 'Apixaban 5 mg film-coated tablets', expect: 'Apixaban', why: 'name and strength' },
    { text: 'APIXABAN\n5mg\n56 tablets', expect: 'Apixaban', why: 'capitals, strength joined' },
    { text: 'Apixahan 5 mg', expect: 'Apixaban', why: 'one misread letter in a long name' },
    { text: 'Apixa ban 5 mg', expect: 'Apixaban', why: 'a name split in two' },
    { text: 'Metf0rmin 500mg', expect: 'Metformin', why: 'a zero read for an o' },
    { text: 'Colecalciferol 800 IU capsules', expect: 'Colecalciferol', why: 'IU strength' },
    { text: 'Omeprazole 20 mg gastro-resistant', expect: null, why: 'not one of theirs' },
    { text: 'Warfarin 1 mg', expect: null, why: 'not one of theirs, though it looks alike' },
    { text: 'Amlodipine 5 mg Metformin 500 mg', expect: null, why: 'two of theirs, equally clear' },
    { text: '', expect: null, why: 'nothing read' },
    { text: 'the a to of 5 mg', expect: null, why: 'only small words' },
  ]
  for (const c of cases) {
    it(`${c.why}: ${JSON.stringify(c.text)}`, () => {
      // Confidence stays at 90 throughout, so only the text decides the outcome.
      const answer = matchMedicine({ text: c.text, confidence: 90 }, LIST)
      // Compares the whole answer: a miss must carry nothing but found, not even a near guess.
      if (c.expect === null) assert.deepEqual(answer, { found: false })
      else {
        assert.equal(answer.found, true)
        // The check on found lets TypeScript see name, which only a successful answer has.
        assert.equal(answer.found && answer.name, c.expect)
      }
    })
  }

  it('answers from the patient’s record: dose, purpose, instructions, side effects, warning', () => {
    // The whole object is compared, so an extra or missing field fails. Confidence passes through
    // unchanged at 92 when name and strength both fit, the instructions are built from the time
    // labels, and the warning puts the patient's own note before the general advice.
    const answer = matchMedicine({ text: 'Apixaban 5 mg', confidence: 92 }, LIST)
    assert.deepEqual(answer, {
      found: true,
      confidence: 92,
      medicineId: 'apixaban',
      name: 'Apixaban',
      dose: '5 mg',
      purpose: 'Thins the blood',
      instructions: 'On your list for breakfast and dinner.',
      sideEffects: 'Bruising more easily, nosebleeds, bleeding gums, feeling sick.',
      warning:
        'Do not stop taking this without speaking to your GP first. Get urgent help for bleeding that will not stop, blood in your pee or poo, or coughing or being sick with blood.',
    })
  })

  it('warns when the pack’s strength is not the one on the list, or the medicine was stopped', () => {
    // A different strength still counts as found, but must cost some of the 90 the reader gave and
    // show both strengths.
    const other = matchMedicine({ text: 'Metformin 1000 mg', confidence: 90 }, LIST)
    assert.ok(other.found)
    assert.match(other.warning ?? '', /This pack says 1000 mg, but your list says 500 mg/)
    assert.ok(other.confidence < 90)

    // Name and strength fit here, so the warning can only come from active being false.
    // Instructions are left out, as "On your list for…" would contradict it.
    const stopped = matchMedicine({ text: 'Ramipril 5 mg capsules', confidence: 90 }, LIST)
    assert.ok(stopped.found)
    assert.match(stopped.warning ?? '', /no longer on your list/)
    assert.equal(stopped.instructions, undefined)
  })

  it('does not trust a picture the reader could hardly make out', () => {
    // The same text is found at confidence 92 above, so the low confidence alone turns it down.
    assert.deepEqual(matchMedicine({ text: 'Apixaban 5 mg', confidence: 30 }, LIST), {
      found: false,
    })
  })

  it('reads short names only when exact', () => {
    // One slip is allowed: Asprin lacks a letter of Aspirin, and Ezilim has one wrong letter
    // against Epilim. Ezilix has two wrong out of six and is refused, though its 5 mg fits.
    const list = [medicine({ name: 'Sotalol' }), medicine({ name: 'Aspirin', dose: '75' })]
    assert.equal(matchMedicine({ text: 'Asprin 75 mg', confidence: 90 }, list).found, true)
    const short = [medicine({ name: 'Epilim' })]
    assert.equal(matchMedicine({ text: 'Ezilim 5 mg', confidence: 90 }, short).found, true)
    assert.deepEqual(matchMedicine({ text: 'Ezilix 5 mg', confidence: 90 }, short), {
      found: false,
    })
  })
})

describe('scanning a photographed pack', () => {
  let h: Harness
  before(async () => {
    h = await startHarness()
  })
  after(() => h.close())

  // Gives back the patient's token, not the patient, as the scan requests need nothing else.
  async function patientWith(names: string[]) {
    const patient = await h.createUser()
    for (const name of names) await addMedicine(h, patient, { name, dose: '5', unit: 'mg' })
    return tokenOf(h, patient)
  }

  // The type is sent as stated and not worked out from the bytes, so a caller with anything but a
  // PNG must pass it.
  const scan = (token: string, image: Buffer, mimeType = 'image/png') =>
    h.request('POST', '/prescriptions/scan-medicine', {
      token,
      body: { imageBase64: image.toString('base64'), mimeType },
    })

  it('names the patient’s own medicine from a box label, in PNG and in JPEG', async () => {
    const token = await patientWith(['Apixaban', 'Ramipril'])
    for (const format of ['png', 'jpeg'] as const) {
      const image = labelPicture(['Apixaban', '5 mg film-coated tablets', '56 tablets'], {
        format,
        tilt: 2,
      })
      const reply = await scan(token, image, `image/${format}`)
      assert.equal(reply.status, 200, reply.text)
      assert.equal(reply.body.data.found, true)
      assert.equal(reply.body.data.name, 'Apixaban')
      assert.equal(reply.body.data.dose, '5 mg')
      // A floor and not an exact figure, since the score comes from really reading the picture.
      assert.ok(reply.body.data.confidence >= 60, String(reply.body.data.confidence))
    }
  })

  it('answers not found for a medicine the patient does not have, and for a blank picture', async () => {
    const token = await patientWith(['Apixaban'])
    // The first label is readable but matches nothing on the list; the blank one gives no text.
    // Both are ordinary successful answers, not errors.
    const other = await scan(token, labelPicture(['Omeprazole', '20 mg capsules']))
    assert.deepEqual(other.body, { success: true, data: { found: false } })
    const blank = await scan(token, labelPicture([]))
    assert.deepEqual(blank.body, { success: true, data: { found: false } })
  })

  it('asks for another photo when the file is damaged', async () => {
    const token = await patientWith(['Apixaban'])
    // The first 200 bytes keep the start of the file but cut the picture off. That must give an
    // error asking for a new photo, not a "not found", which would suggest the pack had been read.
    const damaged = labelPicture(['Apixaban']).subarray(0, 200)
    const reply = await scan(token, damaged)
    assert.equal(reply.status, 422)
    assert.equal(reply.body.success, false)
    assert.match(reply.body.error, /another photo/)
  })

  it('refuses a picture of too many pixels from its header, before decoding it', async () => {
    const token = await patientWith(['Apixaban'])
    // Real pictures whose headers then claim 30000 x 30000 pixels, as a small bomb does.
    const png = Buffer.from(labelPicture(['Apixaban'], { format: 'png' }))
    // In a PNG the width sits at byte 16 and the height at byte 20, after the 8-byte signature and
    // the length and name of the first chunk.
    png.writeUInt32BE(30000, 16)
    png.writeUInt32BE(30000, 20)
    const jpeg = Buffer.from(labelPicture(['Apixaban'], { format: 'jpeg' }))
    // FF C0 opens the JPEG frame header. Two bytes of marker, two of length and one of precision
    // come first, so the height is at +5 and the width at +7.
    const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
    jpeg.writeUInt16BE(30000, frame + 5)
    jpeg.writeUInt16BE(30000, frame + 7)
    // GIF sizes have the low byte first: 30 75 is 0x7530, which is 30000. There is no image data
    // at all, so the answer can only come from the header.
    const gif = Buffer.from('GIF89a\x30\x75\x30\x75\x00\x00\x00;', 'latin1')
    for (const [image, mimeType] of [
      [png, 'image/png'],
      [jpeg, 'image/jpeg'],
      [gif, 'image/gif'],
    ] as const) {
      const reply = await scan(token, image, mimeType)
      // 30000 × 30000 is 900 megapixels, far over the 40 named in the message.
      assert.equal(reply.status, 413, `${mimeType}: ${reply.text}`)
      assert.match(reply.body.error, /too large \(30000 × 30000 pixels\).+40 megapixels at most/)
    }
    // The reader still reads the next, ordinary one.
    const fine = await scan(token, labelPicture(['Apixaban', '5 mg film-coated tablets']))
    assert.equal(fine.body.data.found, true)
  })

  it('reads a picture’s size from its header', () => {
    for (const format of ['png', 'jpeg'] as const) {
      const image = labelPicture(['x'], { format, width: 640, height: 480 })
      assert.deepEqual(pictureSize(image, `image/${format}`), { width: 640, height: 480 })
    }
    // This JPEG goes straight from its opening marker to the scan, with no frame header to hold a
    // size; the answer is null, not an exception.
    assert.equal(pictureSize(Buffer.from([0xff, 0xd8, 0xff, 0xda]), 'image/jpeg'), null)
  })

  it('ends a reader that takes too much memory, and reads the next picture with a fresh one', async () => {
    // A reader's process holds about 150 MB for a phone-sized photo, over 300 MB for 12 MP.
    const reader = createTextReader({ memoryLimitMb: 250 })
    try {
      // The same small picture is read before and after the large one: first to show the limit
      // leaves room for ordinary work, then to show that this same reader object recovers.
      const small = labelPicture(['Apixaban', '5 mg film-coated tablets'])
      assert.match((await reader.read(small)).text, /Apixaban/)
      await assert.rejects(
        reader.read(labelPicture(['Apixaban'], { width: 4000, height: 3000 })),
        /too much memory/,
      )
      assert.match((await reader.read(small)).text, /Apixaban/)
    } finally {
      // Runs even when an assertion fails, so the reader is not left open behind a failed test.
      await reader.close()
    }
  })

  it('reads with the network closed: worker, engine and language data are installed', () => {
    const here = path.dirname(new URL(import.meta.url).pathname)
    // A separate process lets the network block load by --require before tsx and the script do. If
    // it runs past 60 seconds it is killed, its status is null and the next assertion fails.
    const child = spawnSync(
      process.execPath,
      [
        '--require',
        path.join(here, 'fixtures/no-network.cjs'),
        '--import',
        'tsx',
        path.join(here, 'fixtures/read-offline.ts'),
      ],
      { encoding: 'utf8', timeout: 60_000 },
    )
    assert.equal(child.status, 0, child.stderr)
    // Standard output must hold the JSON result and nothing else; the blocked attempts are
    // reported on standard error.
    const out = JSON.parse(child.stdout) as { probeExit: number; text: string }
    assert.equal(out.probeExit, 0, 'the closed network must reach worker threads')
    assert.match(out.text, /Apixaban/)
    // The probe's own attempt is the only one.
    const attempts = child.stderr
      .split('\n')
      .filter((line) => line.includes('network attempt blocked'))
    // An exact list checks two things: the probe's line shows the block was working, and any
    // further line would mean the reader tried to fetch something.
    assert.deepEqual(attempts, ['network attempt blocked: fetch http://probe.invalid/'])
  })
})
