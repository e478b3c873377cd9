// Every test runs against the in-memory fakes of the platform ports; a test drives them
// through the `fake*` objects exported beside each port.
import { fakeAlert } from '@/platform/alert/fake'
import { fakeCamera } from '@/platform/camera/fake'
import { fakeClock } from '@/platform/clock/fake'
import { fakeEventStream } from '@/platform/eventStream/fake'
import { fakeWebPush } from '@/platform/webPush/fake'
import { fakeFileReader } from '@/platform/fileReader/fake'
import { fakeFileSaver } from '@/platform/fileSaver/fake'
import { fakeHttp } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeLocation } from '@/platform/location/fake'
import { fakePushNotifications } from '@/platform/notifications/fake'
import { fakePhotoPicker } from '@/platform/photoPicker/fake'
import { fakeRandom } from '@/platform/random/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { fakeShareSheet } from '@/platform/share/fake'
import { fakeSpeechRecognizer } from '@/platform/speechRecognizer/fake'
import { fakeSpeechSynthesizer } from '@/platform/speechSynthesizer/fake'
import { fakeAppUpdates } from '@/platform/updates/fake'
import { fakeUrlOpener } from '@/platform/urlOpener/fake'
import { fakeVibration } from '@/platform/vibration/fake'
import { resetApiClientForTests } from '@/service/api_client'
import { resetEmergencyReportsForTests } from '@/service/emergencyReports'
import { resetPushForTests } from '@/service/push'
import { timeoutManager } from '@tanstack/react-query'

// The icon font ships in the bundle: counted as loaded, an icon draws at once rather than after
// a load that would land outside act().
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: async () => {},
}))
jest.mock('@/platform/http', () => jest.requireActual('@/platform/http/fake'))
jest.mock('@/platform/keyValueStore', () => jest.requireActual('@/platform/keyValueStore/fake'))
jest.mock('@/platform/secureStore', () => jest.requireActual('@/platform/secureStore/fake'))
jest.mock('@/platform/fileReader', () => jest.requireActual('@/platform/fileReader/fake'))
jest.mock('@/platform/fileSaver', () => jest.requireActual('@/platform/fileSaver/fake'))
jest.mock('@/platform/alert', () => jest.requireActual('@/platform/alert/fake'))
jest.mock('@/platform/urlOpener', () => jest.requireActual('@/platform/urlOpener/fake'))
jest.mock('@/platform/share', () => jest.requireActual('@/platform/share/fake'))
jest.mock('@/platform/vibration', () => jest.requireActual('@/platform/vibration/fake'))
jest.mock('@/platform/clock', () => jest.requireActual('@/platform/clock/fake'))
jest.mock('@/platform/updates', () => jest.requireActual('@/platform/updates/fake'))
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications/fake'))
jest.mock('@/platform/random', () => jest.requireActual('@/platform/random/fake'))
jest.mock('@/platform/speechRecognizer', () =>
  jest.requireActual('@/platform/speechRecognizer/fake'),
)
jest.mock('@/platform/speechSynthesizer', () =>
  jest.requireActual('@/platform/speechSynthesizer/fake'),
)
jest.mock('@/platform/location', () => jest.requireActual('@/platform/location/fake'))
jest.mock('@/platform/camera', () => jest.requireActual('@/platform/camera/fake'))
jest.mock('@/platform/photoPicker', () => jest.requireActual('@/platform/photoPicker/fake'))
jest.mock('@/platform/eventStream', () => jest.requireActual('@/platform/eventStream/fake'))
jest.mock('@/platform/webPush', () => jest.requireActual('@/platform/webPush/fake'))

beforeEach(() => {
  fakeHttp.reset()
  fakeKeyValueStore.reset()
  fakeSecureStore.reset()
  fakeFileReader.reset()
  fakeFileSaver.reset()
  fakeAlert.reset()
  fakeUrlOpener.reset()
  fakeShareSheet.reset()
  fakeVibration.reset()
  fakeClock.reset()
  fakeAppUpdates.reset()
  fakeRandom.reset()
  fakeSpeechRecognizer.reset()
  fakeSpeechSynthesizer.reset()
  fakePushNotifications.reset()
  fakeEventStream.reset()
  fakeWebPush.reset()
  resetPushForTests()
  resetEmergencyReportsForTests()
  fakeLocation.reset()
  fakeCamera.reset()
  fakePhotoPicker.reset()
  // The API client's token and active-patient caches live for the process, like the app's.
  resetApiClientForTests()
})

// The query cache's timers (five minutes to collect an unused query) must not keep a finished
// test file's process alive. Timers are looked up at each call, so fake timers still drive them.
type Unrefable = { unref?: () => void }
const unref = <T>(timer: T): T => {
  ;(timer as Unrefable)?.unref?.()
  return timer
}
timeoutManager.setTimeoutProvider({
  setTimeout: (callback, delay) => unref(setTimeout(callback, delay)),
  clearTimeout: (id) => clearTimeout(id as Parameters<typeof clearTimeout>[0]),
  setInterval: (callback, delay) => unref(setInterval(callback, delay)),
  clearInterval: (id) => clearInterval(id as Parameters<typeof clearInterval>[0]),
})

// A kept emergency report's retry timer must not outlive its test (nor keep the process alive).
afterEach(() => resetEmergencyReportsForTests())
