/*
 * Lets a patient photograph a medicine or pick a picture of it, sends the image to the scan
 * service and shows the answer. The useScan hook owns the state, and ScanScreen draws it, choosing
 * first by lock, then by camera permission, then by phase. Camera and gallery meet in
 * processImage, which moves the phase from 'camera' to 'processing' and on to 'result' or 'error';
 * scanning again returns it to 'camera'. Refs stop a second shutter press during a capture and
 * drop scan answers that arrive after the screen has gone.
 */
import { useCallback, useEffect, useRef, useState } from 'react'
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Btn, Card, Colors, FontSize, GlobalStyles, Icon, Radius, Spacing, Touch } from '@/design'
import type { IconName } from '@/design'
import { alert } from '@/platform/alert'
import { camera, CameraPreview } from '@/platform/camera'
import type { CameraHandle, CameraPermission } from '@/platform/camera/types'
import { photoPicker } from '@/platform/photoPicker'
import { prescriptions } from '@/service/api'
import { fileToBase64 } from '@/service/api_client'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { useGoBack } from '@/service/navigation'
import type { MedicineScanResult } from '@/service/types'

import { readScanResult } from './replies'

/**
 * 'camera' has its own layout; the other three share one scroll view and differ in what is drawn
 * inside it.
 */
export type ScanPhase = 'camera' | 'processing' | 'result' | 'error'

/**
 * Shown when a failed scan carries no text of its own, for example an Error with an empty message.
 */
const SCAN_FAILED = 'Could not identify medicine. Please try a clearer photo.'
/**
 * Used for both the shutter and the gallery, so the two sources ask for the same compression.
 */
const QUALITY = 0.8

/**
 * Typed as a Record over ScanPhase so that adding a phase without a title fails to compile. A
 * failed scan deliberately shares the title of a successful one here, and a test holds it to that.
 */
const TITLES: Record<ScanPhase, string> = {
  camera: 'Scan Medicine',
  processing: 'Analysing...',
  result: 'Medicine Found',
  error: 'Medicine Found',
}

/**
 * Holds the whole scan flow and hands ScanScreen plain values and callbacks. The setters stay
 * inside, so the phase can be changed from outside only through the returned actions.
 */
function useScan() {
  const { user } = useAuth()
  // A missing user doesn't count as locked; a signed-in user with any role other than 'patient'
  // does.
  const isLocked = user != null && user.role !== 'patient'
  // Stays undefined until the first permission answer arrives, which the screen tells apart from a
  // refusal.
  const [permission, setPermission] = useState<CameraPermission>()
  const [phase, setPhase] = useState<ScanPhase>('camera')
  const [result, setResult] = useState<MedicineScanResult>()
  const [photo, setPhoto] = useState<string>()
  const [failure, setFailure] = useState('')
  // Describes the preview now mounted, not the camera in general, so it has to be cleared whenever
  // that preview goes away.
  const [isReady, setReady] = useState(false)
  const cameraRef = useRef<CameraHandle>(null)
  // A ref and not state, because it must change at once: two quick presses within one render would
  // both still read the old state value.
  const isTaking = useRef(false)
  // Lets async work find out whether the screen is still mounted when its answer comes back.
  const isShown = useRef(true)

  // Sets isShown again on each run because the cleanup of an earlier run has set it to false;
  // without that, a change of isLocked would leave later answers ignored. A locked user returns
  // before the camera is asked about at all.
  useEffect(() => {
    isShown.current = true
    if (isLocked) return
    // A failed status check is treated as 'notGranted', so the user gets a page with a button to
    // press and isn't left on the blank one.
    camera.getPermission().then(
      (status) => isShown.current && setPermission(status),
      () => isShown.current && setPermission('notGranted'),
    )
    return () => {
      isShown.current = false
    }
  }, [isLocked])

  // A rejected request ends in the same state as a refusal: the permission page stays and the
  // button can be pressed again.
  const allowCamera = async () => {
    try {
      setPermission(await camera.requestPermission())
    } catch {
      setPermission('notGranted')
    }
  }

  // The common path for a photo from either source. Reading the file, sending it and interpreting
  // the reply share one try block, so a failure at any of these steps ends in the 'error' phase,
  // and callers can start it without awaiting it.
  const processImage = async (uri: string) => {
    setPhoto(uri)
    // Leaving the 'camera' phase unmounts the preview. When the user scans again a new one mounts,
    // and the shutter has to wait until that one calls onReady.
    setReady(false)
    setPhase('processing')
    try {
      const { base64, mimeType } = await fileToBase64(uri)
      const answer = readScanResult(await prescriptions.scanMedicine(base64, mimeType))
      // The scan may finish after the user has closed the screen; its answer is then dropped. The
      // catch branch makes the same check.
      if (!isShown.current) return
      // Stored before the phase changes, since the result view is drawn only when both are there.
      setResult(answer)
      setPhase('result')
    } catch (error) {
      if (!isShown.current) return
      setFailure(errorText(error, SCAN_FAILED))
      setPhase('error')
    }
  }

  const takePicture = async () => {
    // Three separate conditions: the preview has reported ready, its handle is attached, and no
    // capture is under way. The button only looks disabled and still calls this method, so the
    // check here is what stops an early press.
    if (!isReady || !cameraRef.current || isTaking.current) return
    isTaking.current = true
    try {
      const picture = await cameraRef.current.takePicture({ quality: QUALITY })
      // Not awaited, so that the finally block releases the shutter once the picture is taken and
      // not after the upload. It also keeps scan failures out of this catch, which is about the
      // camera: they go to the 'error' phase, not to a dialog.
      void processImage(picture.uri)
    } catch (error) {
      alert.show('Camera error', errorText(error, 'The camera could not take a photo.'))
    } finally {
      // Runs after a failed capture too; otherwise one camera error would block the shutter until
      // the screen is opened again.
      isTaking.current = false
    }
  }

  // Needs neither the camera nor its permission state, which is why it also works on a device
  // without a camera. A picker failure is reported in a dialog and leaves the phase unchanged.
  const pickFromGallery = async () => {
    let uri: string | null
    try {
      uri = await photoPicker.pickImage({ quality: QUALITY })
    } catch (error) {
      alert.show('Could not open the photo', errorText(error, 'Please try another photo.'))
      return
    }
    // A cancelled pick gives null, and the user simply stays where they were.
    if (uri) void processImage(uri)
  }

  // Memoised so that the preview gets the same function on each render, and an effect depending on
  // it wouldn't run again.
  const onReady = useCallback(() => setReady(true), [])
  // Changing the phase is enough: the old photo, result and failure aren't drawn in the 'camera'
  // phase, and the next scan overwrites each one before the view that needs it appears.
  const scanAgain = () => setPhase('camera')

  return {
    isLocked,
    permission,
    phase,
    result,
    photo,
    failure,
    isReady,
    cameraRef,
    onReady,
    allowCamera,
    takePicture,
    pickFromGallery,
    scanAgain,
  }
}

/**
 * The centred icon, heading and line shared by the locked page, the permission page, the
 * unidentified result and the error view. The buttons below it are left to the caller.
 */
function Notice({ symbol, title, line }: { symbol: IconName; title: string; line: string }) {
  return (
    <View style={styles.notice}>
      <Icon name={symbol} size={56} color={Colors.brand} />
      <Text accessibilityRole="header" style={[GlobalStyles.h2, styles.centred]}>
        {title}
      </Text>
      <Text style={[styles.noticeLine, styles.centred]}>{line}</Text>
    </View>
  )
}

/**
 * Draws an answer that did arrive. One with found set to false is not an error: it gets advice and
 * a retry, while a failed request is drawn by ScanScreen itself.
 */
function ResultCard({
  result,
  onAgain,
  onDone,
}: {
  result: MedicineScanResult
  onAgain: () => void
  onDone: () => void
}) {
  if (!result.found) {
    return (
      <View style={styles.resultBody}>
        <Notice
          symbol="search"
          title="Couldn't identify this medicine"
          line="Try again with better lighting, or make sure the label is clearly visible."
        />
        <Btn label="Try Again" onPress={onAgain} />
        <Btn label="Cancel" variant="ghost" onPress={onDone} />
      </View>
    )
  }
  // Drops rows whose text is missing or empty, and the type guard tells the compiler that the
  // remaining values are strings. With purpose '' , no instructions and sideEffects 'Upset
  // stomach', a single row labelled 'Common side effects' is left.
  const rows = [
    ['What it does', result.purpose],
    ['How to take it', result.instructions],
    ['Common side effects', result.sideEffects],
  ].filter((row): row is [string, string] => !!row[1])
  // The name and dose fall back to empty text when the service omits them, and an empty warning
  // draws no box. A confidence of 92 reads "92% confident", so the value is expected as a
  // percentage and not as a fraction.
  return (
    <View style={styles.resultBody}>
      <View style={styles.confidence}>
        <Icon name="tick" size={FontSize.md} color={Colors.text} />
        <Text style={styles.confidenceText}>{`${result.confidence ?? ''}% confident`}</Text>
      </View>
      <Text accessibilityRole="header" style={styles.medicineName}>
        {result.name ?? ''}
      </Text>
      <Text style={styles.dose}>{result.dose ?? ''}</Text>
      <Card style={styles.rows}>
        {rows.map(([label, value]) => (
          <View key={label} style={styles.row}>
            <Text style={styles.rowLabel}>{label}</Text>
            <Text style={styles.rowText}>{value}</Text>
          </View>
        ))}
      </Card>
      {result.warning ? (
        <View style={styles.warning}>
          <Icon name="warning" size={FontSize.lg} color="#fff" label="Warning" />
          <Text style={styles.warningText}>{result.warning}</Text>
        </View>
      ) : null}
      <Text style={styles.note}>
        Information is for guidance only. Always follow your doctor&apos;s instructions.
      </Text>
      <Btn label="Scan Another" variant="secondary" onPress={onAgain} />
      <Btn label="Done" onPress={onDone} />
    </View>
  )
}

/**
 * The shared style gives the square and its colour; place adds the position and the two border
 * sides that turn it into a bracket.
 */
const Corner = ({ place }: { place: object }) => <View style={[styles.corner, place]} />

/**
 * The early returns depend on their order. The hooks must stay above them, because React needs the
 * same hooks to run on every render.
 */
export function ScanScreen() {
  const {
    isLocked,
    permission,
    phase,
    result,
    photo,
    failure,
    isReady,
    cameraRef,
    onReady,
    allowCamera,
    takePicture,
    pickFromGallery,
    scanAgain,
  } = useScan()
  const close = useGoBack()

  // Has to come before the permission checks: for a locked user the permission is never read, so
  // it stays undefined and the blank view below would never go away.
  if (isLocked) {
    return (
      <SafeAreaView style={[GlobalStyles.screen, styles.padded]}>
        <Notice
          symbol="lock"
          title="Patients scan their own medicines"
          line="Carers add or change medicines in the Ondavia portal, where each change is checked and confirmed."
        />
        <Btn label="Back" onPress={close} />
      </SafeAreaView>
    )
  }
  // Black while the status is being read, so a user who has already allowed the camera doesn't see
  // the permission page flash by.
  if (permission === undefined) return <View style={styles.black} />
  if (permission === 'notGranted') {
    return (
      <SafeAreaView style={[GlobalStyles.screen, styles.padded]}>
        <Notice
          symbol="camera"
          title="Camera Access"
          line="Ondavia needs camera access to scan and identify your medicines."
        />
        <View style={styles.buttons}>
          <Btn label="Allow Camera" onPress={() => void allowCamera()} />
          <Btn label="Cancel" variant="ghost" onPress={close} />
        </View>
      </SafeAreaView>
    )
  }

  // Only 'granted' mounts the live preview; another status that gets this far shows a text in its
  // place, with the gallery still usable. The empty views in the header and in the controls copy
  // the size of the button opposite them, which keeps the title and the shutter in the middle of
  // their rows. The photo stays visible from processing into the result, but is left out when the
  // scan fails or brings no data.
  return (
    <SafeAreaView style={styles.scanner}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={styles.closeButton}
        >
          <Icon name="close" size={FontSize.xl} color={Colors.text} />
        </Pressable>
        <Text accessibilityRole="header" style={styles.title}>
          {TITLES[phase]}
        </Text>
        <View style={styles.closeButton} />
      </View>

      {phase === 'camera' ? (
        <View style={styles.fill}>
          <View style={styles.viewfinder}>
            {permission === 'granted' ? (
              <CameraPreview ref={cameraRef} style={styles.fill} onReady={onReady} />
            ) : (
              <Text style={styles.noCamera}>
                No camera was found. Choose a photo of the medicine from the gallery.
              </Text>
            )}
            <Corner place={styles.topLeft} />
            <Corner place={styles.topRight} />
            <Corner place={styles.bottomLeft} />
            <Corner place={styles.bottomRight} />
          </View>
          <Text style={styles.hint}>Point camera at a tablet, strip, or bottle label</Text>
          <View style={styles.controls}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Gallery"
              onPress={() => void pickFromGallery()}
              style={styles.gallery}
            >
              <Icon name="gallery" size={FontSize.xl} color={Colors.text} />
              <Text style={styles.galleryText}>Gallery</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Take photo"
              accessibilityState={{ disabled: !isReady }}
              aria-disabled={!isReady}
              onPress={() => void takePicture()}
              style={[styles.capture, !isReady && styles.captureInactive]}
            >
              <View style={styles.captureInner} />
            </Pressable>
            <View style={styles.gallery} />
          </View>
        </View>
      ) : (
        <ScrollView style={styles.fill} contentContainerStyle={styles.results}>
          {photo && (phase === 'processing' || (phase === 'result' && result)) ? (
            <Image
              source={{ uri: photo }}
              style={styles.photo}
              accessibilityLabel="Your photo"
              accessibilityIgnoresInvertColors
            />
          ) : null}
          {phase === 'processing' ? (
            <View style={styles.processing}>
              <ActivityIndicator size="large" color={Colors.brand} />
              <Text style={styles.processingTitle}>Analysing with Claude AI</Text>
              <Text style={styles.noticeLine}>Identifying your medicine...</Text>
            </View>
          ) : null}
          {phase === 'result' && result ? (
            <ResultCard result={result} onAgain={scanAgain} onDone={close} />
          ) : null}
          {phase === 'error' ? (
            <View style={styles.resultBody}>
              <Notice symbol="sad" title="Something went wrong" line={failure} />
              <Btn label="Try Again" onPress={scanAgain} />
              <Btn label="Cancel" variant="ghost" onPress={close} />
            </View>
          ) : null}
        </ScrollView>
      )}
    </SafeAreaView>
  )
}

/**
 * Side length of each viewfinder bracket, kept in one place because width and height must match.
 */
const CORNER = 36

/**
 * The shutter is two circles, so each radius is half its size: 80 gives 40 and 58 gives 29. The
 * ring's border of 5 leaves 70 inside, and the disc of 58 then has a gap of 6 all round. If one of
 * these sizes changes, its radius has to follow.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  black: { flex: 1, backgroundColor: '#000' },
  padded: { padding: Spacing.xxl, justifyContent: 'center', gap: Spacing.md },
  centred: { textAlign: 'center' },
  buttons: { gap: Spacing.md },
  notice: { alignItems: 'center', gap: Spacing.sm, marginBottom: Spacing.lg },
  noticeLine: { fontSize: FontSize.md, color: Colors.textSec, lineHeight: 24 },
  scanner: { flex: 1, backgroundColor: Colors.bg },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.md,
  },
  closeButton: {
    width: Touch.min,
    height: Touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text, flexShrink: 1 },
  viewfinder: {
    flex: 1,
    margin: Spacing.lg,
    borderRadius: Radius.lg,
    overflow: 'hidden',
    backgroundColor: '#000',
    justifyContent: 'center',
  },
  noCamera: { color: '#fff', fontSize: FontSize.md, textAlign: 'center', padding: Spacing.xl },
  corner: { position: 'absolute', width: CORNER, height: CORNER, borderColor: '#fff' },
  topLeft: { top: 24, left: 24, borderTopWidth: 4, borderLeftWidth: 4 },
  topRight: { top: 24, right: 24, borderTopWidth: 4, borderRightWidth: 4 },
  bottomLeft: { bottom: 24, left: 24, borderBottomWidth: 4, borderLeftWidth: 4 },
  bottomRight: { bottom: 24, right: 24, borderBottomWidth: 4, borderRightWidth: 4 },
  hint: {
    fontSize: FontSize.md,
    color: Colors.textSec,
    textAlign: 'center',
    paddingHorizontal: Spacing.lg,
  },
  controls: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: Spacing.xxl,
    paddingVertical: Spacing.xl,
  },
  gallery: {
    minWidth: Touch.min,
    minHeight: Touch.min,
    alignItems: 'center',
    justifyContent: 'center',
  },
  galleryText: { fontSize: FontSize.sm, color: Colors.text, fontWeight: '600' },
  capture: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 5,
    borderColor: Colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  captureInactive: { opacity: 0.4 },
  captureInner: { width: 58, height: 58, borderRadius: 29, backgroundColor: Colors.brand },
  results: { paddingBottom: Spacing.xxl },
  photo: { width: '100%', aspectRatio: 4 / 3, backgroundColor: '#000' },
  processing: { alignItems: 'center', gap: Spacing.md, padding: Spacing.xxl },
  processingTitle: { fontSize: FontSize.lg, fontWeight: '700', color: Colors.text },
  resultBody: { padding: Spacing.xl, gap: Spacing.md },
  confidence: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.xs,
    backgroundColor: Colors.sageLight,
    borderRadius: Radius.pill,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  confidenceText: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  medicineName: { fontSize: FontSize.xxl, fontWeight: '800', color: Colors.text },
  dose: { fontSize: FontSize.lg, color: Colors.textSec },
  rows: { gap: Spacing.md },
  row: { gap: 2 },
  rowLabel: { fontSize: FontSize.sm, color: Colors.textSec, fontWeight: '700' },
  rowText: { fontSize: FontSize.md, color: Colors.text, lineHeight: 24 },
  warning: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    backgroundColor: Colors.coral,
    borderRadius: Radius.md,
    padding: Spacing.md,
  },
  // Large and bold: white on coral is read as large text.
  warningText: { flex: 1, fontSize: FontSize.lg, fontWeight: '700', color: '#fff' },
  note: { fontSize: FontSize.sm, color: Colors.textSec },
})
