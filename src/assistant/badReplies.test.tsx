// Replies come from outside the app: whatever the service sends, each screen keeps drawing
// itself and its user's next step still works.
import { act, cleanup, fireEvent, screen } from 'expo-router/testing-library'
import * as fc from 'fast-check'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeCamera } from '@/platform/camera/fake'
import { fakeFileReader } from '@/platform/fileReader/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeLocation } from '@/platform/location/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { fakeSpeechRecognizer } from '@/platform/speechRecognizer/fake'

import { AppointmentScreen } from './AppointmentScreen'
import { EmergencyScreen } from './EmergencyScreen'
import { HealthScreen } from './HealthScreen'
import { ScanScreen } from './ScanScreen'
import { openAs, patient } from './testing'
import { VoiceModeScreen } from './VoiceModeScreen'

const RUNS = 200

// Near misses of the records the screens read, mixed with anything at all.
const oddValue = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.string(),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.array(fc.anything(), { maxLength: 3 }),
  fc.dictionary(fc.string(), fc.anything(), { maxKeys: 3 }),
)
const nearRecord = fc.record(
  {
    id: oddValue,
    role: fc.oneof(oddValue, fc.constant('assistant')),
    content: oddValue,
    reply: oddValue,
    triageLevel: fc.oneof(oddValue, fc.constantFrom('emergency', 'gp_soon', '__proto__')),
    requiresEmergency: oddValue,
    found: fc.oneof(oddValue, fc.constant(true)),
    confidence: oddValue,
    name: oddValue,
    dose: oddValue,
    warning: oddValue,
    kind: fc.oneof(oddValue, fc.constantFrom('carer', 'gp', 'emergency')),
    phone: fc.oneof(oddValue, fc.constantFrom('+447700900123', '999', 'tel:1')),
    relationship: oddValue,
    allergies: oddValue,
    doctor_name: oddValue,
    scheduled_at: fc.oneof(oddValue, fc.constant('not a date')),
    ai_summary: fc.oneof(oddValue, fc.constant('[{"heading":1}]'), fc.constant('[')),
    summary: fc.oneof(oddValue, fc.constant([{ heading: 'H', body: 2 }])),
  },
  { requiredKeys: [] },
)
const data = fc.oneof(
  fc.anything(),
  nearRecord,
  fc.array(nearRecord, { maxLength: 4 }),
  fc.record({ contacts: fc.oneof(oddValue, fc.array(nearRecord, { maxLength: 4 })) }),
)
// A whole reply: a well-formed envelope around odd data, an odd envelope, or no JSON at all.
const reply = fc.oneof(
  data.map((d) => ({ status: 200, body: { success: true, data: d } })),
  fc.anything().map((body) => ({ status: 200, body })),
  fc.constantFrom(
    { status: 200, rawBody: '<html>' },
    { status: 500, body: { success: false } },
    { status: 200, rawBody: '' },
  ),
)

type Screen = {
  name: string
  route: string
  screens: Record<string, React.ComponentType>
  /** Text that stays while the screen stands (an error page would replace it). */
  anchor: RegExp
  act?: () => void
}

const SCREENS: Screen[] = [
  {
    name: 'the health chat',
    route: '/(tabs)/health',
    screens: { '(tabs)/health': HealthScreen },
    anchor: /^Health & Symptoms$/,
    act: () => fireEvent.press(screen.getByRole('button', { name: 'Chest pain' })),
  },
  {
    name: 'the emergency screen',
    route: '/emergency',
    screens: { emergency: EmergencyScreen },
    anchor: /^Emergency Help$/,
    act: () => {
      fireEvent.press(screen.getAllByText(/ · /)[0])
      fakeAlert.last?.buttons?.[1]?.onPress?.()
    },
  },
  {
    name: 'the scanner',
    route: '/scan',
    screens: { scan: ScanScreen },
    anchor: /^(Scan Medicine|Analysing\.\.\.|Medicine Found)$/,
    act: () => fireEvent.press(screen.getByRole('button', { name: 'Take photo' })),
  },
  {
    name: 'the appointment summary',
    route: '/appointment/a1',
    screens: { 'appointment/[id]': AppointmentScreen },
    anchor: /Appointment Summary$/,
    act: () => {
      const generate = screen.queryByRole('button', { name: /Generate Now|Regenerate/ })
      if (generate) fireEvent.press(generate)
    },
  },
  {
    name: 'voice mode',
    route: '/voice-mode',
    // A reply that reads as an emergency opens the emergency screen over voice mode.
    screens: { 'voice-mode': VoiceModeScreen, emergency: EmergencyScreen },
    anchor: /^(Close|Emergency Help)$/,
    act: () => fakeSpeechRecognizer.emitFinal(['Tell me something']),
  },
]

// 200 whole renders of a screen take a while on a busy machine; a stuck property still ends.
// A run that overran would go on in the background and unmount the next screen's renders,
// so every run starts and ends unmounted.
const PROPERTY_TIMEOUT_MS = 180_000

describe.each(SCREENS)('$name', ({ route, screens, anchor, act: userAct }) => {
  it(
    `keeps standing through ${RUNS} malformed replies`,
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 6 }), async (replies) => {
          cleanup()
          fakeHttp.reset()
          fakeSecureStore.reset()
          fakeAlert.reset()
          fakeLocation.granted = true
          // Held until the screen stands, then given inside act like the user's step below.
          fakeLocation.holding = true
          fakeCamera.holding = true
          fakeFileReader.files.set('file:///photos/box.jpg', '/9j/AAAA')
          let next = 0
          fakeHttp.otherwise = () => replies[next++ % replies.length]
          try {
            await openAs(patient, route, screens)
            await act(async () => {})
            await act(async () => {})
            await act(async () => {
              fakeLocation.deliver()
              fakeCamera.deliver()
            })
            // The user's step runs inside act too, so what it sets off (a reply, a spoken answer,
            // an animation) is drawn before the check rather than after it.
            await act(async () => userAct?.())
            await act(async () => {})
            expect(screen.getAllByText(anchor).length).toBeGreaterThan(0)
          } finally {
            cleanup()
          }
        }),
        { numRuns: RUNS },
      )
    },
    PROPERTY_TIMEOUT_MS,
  )
})
