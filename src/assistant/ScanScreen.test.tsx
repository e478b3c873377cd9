/*
 * Drives the scanner as a user would: a test prepares the platform fakes and the service's answer,
 * opens the scan route, presses buttons by their accessible name and checks what is on screen.
 * Where a scan is sent, the recorded request body is compared as well. The fakes are shared module
 * objects that the screen reads while it runs, so their state has to be set before the render or
 * press that uses it. Most negative checks come after a wait for something visible, because an
 * absence proves nothing until the screen has settled.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeCamera } from '@/platform/camera/fake'
import { fakeFileReader } from '@/platform/fileReader/fake'
import { fakePhotoPicker } from '@/platform/photoPicker/fake'
import { bodyOf, refused } from '@/shell/testApp'

import { ScanScreen } from './ScanScreen'
import { carer, ok, openAs, patient, sentTo, serve } from './testing'

const open = (user: Record<string, unknown> = patient) =>
  openAs(user, '/scan', { scan: ScanScreen })
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }))
/**
 * Reads the recorded requests afresh on each call, so a test can count them before and after a
 * press.
 */
const scans = () => sentTo('POST', /\/prescriptions\/scan-medicine$/)

/**
 * Fills all three optional rows and the warning, so that the first test sees the card at its
 * fullest.
 */
const FOUND = {
  found: true,
  confidence: 92,
  name: 'Metformin',
  dose: '500 mg',
  purpose: 'Keeps blood sugar steady',
  instructions: 'With food',
  sideEffects: 'Upset stomach',
  warning: 'Not with alcohol',
}

// Undoes the spy that one failure case puts on the file reader, so it can't leak into a later
// test.
afterEach(() => jest.restoreAllMocks())

beforeEach(() => {
  // The reader is keyed by uri: a photo or pick whose uri isn't in this map has no content to
  // send.
  fakeFileReader.files.set('file:///photos/box.jpg', '/9j/AAAA')
  fakeFileReader.files.set('file:///gallery/strip.png', 'iVBORw0K')
  serve(['GET', /\/caregiver\/patients$/, ok([])])
})

describe('the medicine scanner', () => {
  it('takes a photo at quality 0.8, sends it and shows what the service found', async () => {
    serve(['POST', /\/prescriptions\/scan-medicine$/, ok(FOUND)])
    await open()
    expect(await screen.findByText('Scan Medicine')).toBeOnTheScreen()
    press('Take photo')
    expect(await screen.findByText('92% confident')).toBeOnTheScreen()
    expect(screen.getByText('Medicine Found')).toBeOnTheScreen()
    for (const text of [
      'Metformin',
      '500 mg',
      'What it does',
      'Keeps blood sugar steady',
      'How to take it',
      'Common side effects',
      'Not with alcohol',
    ]) {
      expect(screen.getByText(text)).toBeOnTheScreen()
    }
    // Comparing the whole list also proves that a single press took a single picture.
    expect(fakeCamera.pictures).toEqual([{ quality: 0.8 }])
    expect(bodyOf(scans()[0])).toEqual({ imageBase64: '/9j/AAAA', mimeType: 'image/jpeg' })

    press('Scan Another')
    expect(await screen.findByText('Scan Medicine')).toBeOnTheScreen()
  })

  it('shows a found medicine without rows or warning when the service gives none', async () => {
    // Covers both ways a row can be missing: purpose is an empty string, while instructions and
    // sideEffects are absent altogether.
    serve([
      'POST',
      /\/prescriptions\/scan-medicine$/,
      ok({ found: true, confidence: 40, name: 'Mystery', dose: '1', purpose: '', warning: '' }),
    ])
    await open()
    await screen.findByText('Scan Medicine')
    press('Take photo')
    expect(await screen.findByText('Mystery')).toBeOnTheScreen()
    expect(screen.queryByText('What it does')).toBeNull()
    expect(screen.queryByRole('image', { name: 'Warning' })).toBeNull()
  })

  it('sends a picked PNG with its type, and leaves everything alone when the picker is cancelled', async () => {
    serve(['POST', /\/prescriptions\/scan-medicine$/, ok({ found: false })])
    await open()
    await screen.findByText('Scan Medicine')
    fakePhotoPicker.next = null
    press('Gallery')
    // Waiting for the recorded pick shows that the picker really was asked; without it the two
    // checks below would pass even if the press did nothing.
    await waitFor(() => expect(fakePhotoPicker.picks).toEqual([{ quality: 0.8 }]))
    expect(screen.getByText('Scan Medicine')).toBeOnTheScreen()
    expect(scans()).toHaveLength(0)

    fakePhotoPicker.next = 'file:///gallery/strip.png'
    press('Gallery')
    expect(await screen.findByText("Couldn't identify this medicine")).toBeOnTheScreen()
    // Index 0 is this scan, because the cancelled pick before it sent nothing.
    expect(bodyOf(scans()[0])).toEqual({ imageBase64: 'iVBORw0K', mimeType: 'image/png' })
    press('Try Again')
    expect(await screen.findByText('Scan Medicine')).toBeOnTheScreen()
  })

  // The two cases fail at different steps: the first when the service refuses the request, the
  // second while the photo is being read, before anything is sent.
  it.each([
    ['the service’s text', 'The picture is not a JPEG image.'],
    [
      'the fallback for a failure without text',
      'Could not identify medicine. Please try a clearer photo.',
    ],
  ])('shows a failed scan with %s under the title "Medicine Found"', async (which, text) => {
    serve(['POST', /\/prescriptions\/scan-medicine$/, refused('The picture is not a JPEG image.')])
    if (which.startsWith('the fallback')) {
      // The empty message is the point here: with no text to show, the screen has to use its own
      // fallback.
      jest.spyOn(fakeFileReader, 'readAsBase64').mockRejectedValueOnce(new Error(''))
    }
    await open()
    await screen.findByText('Scan Medicine')
    press('Take photo')
    expect(await screen.findByText('Something went wrong')).toBeOnTheScreen()
    expect(screen.getByText(text)).toBeOnTheScreen()
    expect(screen.getByText('Medicine Found')).toBeOnTheScreen()
  })

  it('shows nothing below the header for an answer without data', async () => {
    // An answer without data still moves the screen to the result phase, so the title changes
    // although there is no card to draw.
    serve(['POST', /\/prescriptions\/scan-medicine$/, ok(null)])
    await open()
    await screen.findByText('Scan Medicine')
    press('Take photo')
    expect(await screen.findByText('Medicine Found')).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Done' })).toBeNull()
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Close' })).toBeOnTheScreen()
  })

  it('reports a camera failure in a dialog and stays on the camera', async () => {
    // An Error as the next picture makes the camera call itself fail, so processing never begins
    // and the title stays as it was.
    fakeCamera.nextPicture = new Error('Camera is busy')
    await open()
    await screen.findByText('Scan Medicine')
    press('Take photo')
    await waitFor(() =>
      expect(fakeAlert.last).toMatchObject({ title: 'Camera error', message: 'Camera is busy' }),
    )
    expect(screen.getByText('Scan Medicine')).toBeOnTheScreen()
  })

  it('takes no photo before the camera is ready', async () => {
    // Keeps the preview from reporting ready, which is the condition the shutter waits for.
    fakeCamera.isReadyOnShow = false
    await open()
    await screen.findByText('Scan Medicine')
    press('Take photo')
    expect(fakeCamera.pictures).toEqual([])
  })

  it('asks for the camera, and shows the scanner once it is allowed', async () => {
    fakeCamera.permission = 'notGranted'
    await open()
    expect(
      await screen.findByText('Ondavia needs camera access to scan and identify your medicines.'),
    ).toBeOnTheScreen()
    press('Allow Camera')
    expect(await screen.findByText('Scan Medicine')).toBeOnTheScreen()
    // One request in total: opening the screen merely reads the permission, and the press is what
    // asks for it.
    expect(fakeCamera.requests).toBe(1)
  })

  it('offers the gallery where there is no camera at all', async () => {
    // This status doesn't lead to the permission page; the usual scanner appears with a message
    // where the preview would be.
    fakeCamera.permission = 'unavailable'
    await open()
    expect(await screen.findByText(/No camera was found/)).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Gallery' })).toBeOnTheScreen()
  })

  it('shows a carer only the locked page', async () => {
    await open(carer)
    expect(await screen.findByText('Patients scan their own medicines')).toBeOnTheScreen()
    expect(screen.getByRole('button', { name: 'Back' })).toBeOnTheScreen()
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull()
  })
})
