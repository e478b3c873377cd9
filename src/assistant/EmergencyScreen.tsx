/*
 * Presents a patient's carers, GP and 999 as cards that open the dialler, and reports the first
 * call to a carer or 999 to the care team. Contacts come from two sources: a copy kept on the
 * phone for quick or offline display, and the service's reply, which replaces it and refreshes the
 * copy. Data flows from the hook's queries through contactCard into the cards, while the outcome
 * of the report flows back into one line of text. Dialling depends on none of this, so a failed
 * query, missing position or unsent report leaves the cards usable.
 */
import { useQuery } from '@tanstack/react-query'
import { useEffect, useRef, useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import { Btn, Colors, FontSize, Icon, Radius, Shadow, Spacing, Touch } from '@/design'
import type { IconName } from '@/design'
import { alert } from '@/platform/alert'
import { keyValueStore } from '@/platform/keyValueStore'
import { location } from '@/platform/location'
import type { Position } from '@/platform/location/types'
import { urlOpener } from '@/platform/urlOpener'
import { vibration } from '@/platform/vibration'
import { emergency, medicines, safety } from '@/service/api'
import { isRecord } from '@/service/json'
import { useAuth } from '@/service/AuthProvider'
import { emergencyReports, type ReportOutcome } from '@/service/emergencyReports'
import { useGoBack } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { EmergencyContactRecord } from '@/service/types'

import { readAllergies, readContacts, readMedicineNames } from './replies'

/**
 * What a card displays and dials. The kind also has an effect beyond looks: it decides whether a
 * confirmed call is reported to the care team, and as what.
 */
export interface ContactCard {
  kind: 'carer' | 'gp' | 'emergency'
  name: string
  sub: string
  phone: string
  icon: IconName
  color: string
}

/**
 * A constant, so that 999 is on the screen before any reply and after every failure.
 */
export const EMERGENCY_SERVICES: ContactCard = {
  kind: 'emergency',
  name: '999',
  sub: 'Emergency Services',
  phone: '999',
  icon: 'ambulance',
  color: Colors.coral,
}

/** "51.5000, -0.1235": four digits after the point, the sign kept. */
export function formatPosition({ latitude, longitude }: Position): string {
  // toFixed rounds and pads: -0.1234567 gives -0.1235 and 0 gives 0.0000. It would print NaN as
  // text, so positions are checked before they get this far.
  return `${latitude.toFixed(4)}, ${longitude.toFixed(4)}`
}

/**
 * Number.isFinite rejects NaN, infinities and values that are not numbers at all. The limits are
 * the full span of latitude and longitude, ends included.
 */
const isPosition = (p: Position) =>
  Number.isFinite(p.latitude) &&
  Number.isFinite(p.longitude) &&
  Math.abs(p.latitude) <= 90 &&
  Math.abs(p.longitude) <= 180

// Ties that are not a family relation make no useful label: the name alone is shown.
const NON_KIN = new Set(['', 'family', 'friend', 'other', 'carer', 'caregiver'])

/** The card of a contact the service answered, as the patient sees it. */
export function contactCard(contact: EmergencyContactRecord): ContactCard {
  // The GP is marked in the name, since that name is also the title of the confirmation dialog.
  if (contact.kind === 'gp') {
    return {
      kind: 'gp',
      name: `${contact.name} (GP)`,
      sub: 'Your doctor',
      phone: contact.phone,
      icon: 'hospital',
      color: Colors.brand,
    }
  }
  // "daughter" becomes "Jessa (Daughter)": the first letter is raised and the rest left as typed.
  // " Friend " is trimmed and lowered to "friend", found in the set, and gives the bare name. A
  // missing relationship becomes an empty string, which is in the set too.
  const tie = (contact.relationship ?? '').trim()
  const lower = tie.toLowerCase()
  // Each kind other than GP ends up here as a carer card. A contact without a role counts as the
  // main one, because only "backup" is tested for.
  return {
    kind: 'carer',
    name: NON_KIN.has(lower)
      ? contact.name
      : `${contact.name} (${tie.charAt(0).toUpperCase()}${tie.slice(1)})`,
    sub: contact.role === 'backup' ? 'Your backup contact' : 'Your emergency contact',
    phone: contact.phone,
    icon: 'carer',
    color: Colors.violet,
  }
}

// Kept per account, so that on a shared phone nobody is shown another person's contacts.
const storedContactsKey = (ownerId: string) => `emergencyContacts:${ownerId}`

/**
 * Gives an empty list when nothing is kept, storage fails or the text is not valid JSON. The
 * parsed value goes through the same reader as a live reply, which is why the copy is saved in the
 * shape { contacts }.
 */
async function readStoredContacts(ownerId: string): Promise<EmergencyContactRecord[]> {
  try {
    const stored = await keyValueStore.get(storedContactsKey(ownerId))
    return stored ? readContacts(JSON.parse(stored)) : []
  } catch {
    return []
  }
}

/**
 * Removes spaces, brackets and hyphens and keeps a leading plus: "+44 7700-900123" becomes
 * "tel:+447700900123". The card still displays the number as it was given.
 */
const dialAddress = (phone: string) => `tel:${phone.replace(/[\s()-]/g, '')}`

function useEmergency() {
  const { user } = useAuth()
  // Gates the queries and the report alike: another role gets the 999 card and the dialler, but no
  // requests and no care team line.
  const isPatient = user?.role === 'patient'
  // Ids may be text or numbers, so both are turned into text for the storage key. Without an id
  // the kept list is neither read nor written.
  const ownerId =
    typeof user?.id === 'string' || typeof user?.id === 'number' ? String(user.id) : undefined
  const [position, setPosition] = useState<Position>()
  // Read when a call is confirmed: a position found while the dialog was open still goes.
  const knownPosition = useRef<Position | undefined>(undefined)
  // Lasts as long as the screen is mounted. As a ref it is also seen by a dialog that was opened
  // before the value changed.
  const hasReported = useRef(false)
  // What became of the report of this opening's call: the screen says only what is true.
  const [report, setReport] = useState<ReportOutcome>()

  useEffect(() => {
    // Listens only while a report waits to be sent. What onSent returns becomes the effect's
    // cleanup, so the listener goes when the outcome changes or the screen closes.
    if (report?.state !== 'queued') return
    const { clientId } = report
    return emergencyReports.onSent((sentId, told) => {
      // Another queued report may be sent in the meantime, from an earlier opening for example.
      // Comparing ids keeps its result from being shown as this call's.
      if (sentId === clientId) setReport({ state: 'sent', told })
    })
  }, [report])

  // Once per opening: a vibration to say the screen is there, then the position, quietly.
  useEffect(() => {
    vibration.vibrate([0, 200, 100, 200])
    let isShown = true
    void (async () => {
      try {
        if (!(await location.requestForegroundPermission())) return
        const found = await location.currentPosition()
        // The read can finish after the screen has closed, or return numbers outside the valid
        // range. Both are dropped, and the report then goes without a position.
        if (!isShown || !isPosition(found)) return
        // The same position is kept twice: the ref serves a call confirmed from an older render,
        // the state redraws the screen.
        knownPosition.current = found
        setPosition(found)
      } catch {
        // No position: the cards work without one.
      }
    })()
    return () => {
      isShown = false
    }
  }, [])

  // The phone's own copy changes only through the live query below, so it is read once and not
  // treated as stale.
  const stored = useQuery({
    queryKey: queryKeys.unscoped('emergency', 'stored', ownerId),
    // The assertion holds because the query is enabled only when ownerId is defined.
    queryFn: () => readStoredContacts(ownerId!),
    enabled: isPatient && ownerId !== undefined,
    staleTime: Infinity,
  })
  const live = useScreenQuery({
    queryKey: queryKeys.scoped('emergency', null, 'contacts', ownerId),
    queryFn: async () => {
      const reply = await emergency.contacts()
      const contacts = readContacts(reply)
      // The copy is refreshed with each successful reply, an empty list included, so removed
      // contacts do not linger offline. A failed write is ignored, since the contacts are already
      // in hand and must still be shown.
      if (ownerId !== undefined) {
        await keyValueStore
          .set(storedContactsKey(ownerId), JSON.stringify({ contacts }))
          .catch(() => {})
      }
      // Only a plain "false" says nobody would be told; an older service sends nothing.
      const canAlert = isRecord(reply) && reply.canAlert === false ? false : undefined
      return { contacts, canAlert }
    },
    enabled: isPatient,
  })
  // This query and the one for allergies fill optional lines. If either fails its list stays empty
  // and its line is left out, without touching the cards.
  const medicineNames = useScreenQuery({
    queryKey: queryKeys.scoped('emergency', null, 'medicineNames'),
    queryFn: async () => readMedicineNames(await medicines.list(true)),
    enabled: isPatient,
  })
  const allergies = useScreenQuery({
    queryKey: queryKeys.scoped('emergency', null, 'allergies'),
    queryFn: async () => readAllergies(await safety.get()),
    enabled: isPatient,
  })

  // The service's answer wins even when it is an empty list, because ?? falls through only on null
  // or undefined. The kept copy serves while the live query is loading or has failed without data.
  const known = live.data?.contacts ?? stored.data
  // 999 is appended after the contacts, so it stands last and is there even while the list is
  // still undefined.
  const cards = [...(known ?? []).map(contactCard), EMERGENCY_SERVICES]
  const hasNoContacts = isPatient && known !== undefined && known.length === 0

  // Asks first and acts in the dialog's handler. Cancel has no handler, so it neither dials nor
  // uses up the one report.
  const callNumber = (card: ContactCard) => {
    alert.show(`Call ${card.name}?`, `This will call ${card.phone}.`, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: `Call ${card.phone}`,
        style: 'destructive',
        onPress: () => {
          // The dialler first: telling the care team must never hold up the call.
          void urlOpener.open(dialAddress(card.phone)).catch(() => {})
          // A GP call returns before the flag is set, so a later call to a carer or 999 in the
          // same opening is still reported.
          if (!isPatient || card.kind === 'gp' || hasReported.current) return
          // Set before the request starts, not after it succeeds, so a second confirmed call while
          // the first report is under way does not send another.
          hasReported.current = true
          const where = knownPosition.current
          // The position field is left out altogether when none is known, instead of being sent
          // empty. The result is stored as the report, which changes the care team line.
          void emergency
            .reportCall({
              calling: card.kind === 'emergency' ? 'emergency' : 'carer',
              contactName: card.name,
              ...(where ? { position: where } : {}),
            })
            .then(setReport, () => setReport(undefined))
        },
      },
    ])
  }

  return {
    isPatient,
    position,
    cards,
    hasNoContacts,
    medicineNames: medicineNames.data ?? [],
    allergies: allergies.data ?? [],
    callNumber,
    report,
    canAlert: live.data?.canAlert,
  }
}

/**
 * Used for two cases: the service says beforehand that nobody can be alerted, or a report was sent
 * and reached no one.
 */
export const NOBODY_TO_TELL =
  'Nobody in your care team can be alerted yet, so no one will be told. If you need help now, call 999.'
export const TOLD_WHEN_ONLINE = 'Your care team will be told as soon as the phone is back online'

/** The line about the care team: what will happen before a call, what happened after it. */
function teamLine(
  report: ReturnType<typeof useEmergency>['report'],
  canAlert: boolean | undefined,
  hasPosition: boolean,
): string {
  // What became of a report is tested before canAlert, because once a call is made its real
  // outcome outranks the forecast. Queued stands apart from sent: the report is kept but nobody
  // has heard yet.
  if (report?.state === 'queued') return TOLD_WHEN_ONLINE
  if (report?.state === 'refused') {
    return 'Your care team could not be told. If you need help now, call 999.'
  }
  if (report?.state === 'sent') {
    // Being sent is not enough to claim success: told at 2 gives the tick, told at 0 gives the
    // warning that points to 999.
    return report.told > 0 ? '✓ Your care team has been told.' : NOBODY_TO_TELL
  }
  // Undefined is not a warning. While contacts load, or when the reply does not say, the ordinary
  // promise below is shown.
  if (canAlert === false) return NOBODY_TO_TELL
  return hasPosition
    ? '📍 Your care team will be told, with your location, when you call.'
    : 'Your care team will be told when you call.'
}

/**
 * The whole card is one button, so its text and the phone symbol are a single large target. The
 * border adds "40" to the colour as a hexadecimal alpha, about a quarter opaque, which relies on
 * the colour being a six-digit hex value.
 */
function Card({ card, onPress }: { card: ContactCard; onPress: () => void }) {
  // Built as one string, not as separate children, so it is one text node; the tests read it back
  // whole.
  const line = `${card.sub} · ${card.phone}`
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        { borderColor: `${card.color}40` },
        pressed && styles.pressed,
      ]}
    >
      {/* The symbols are decoration: the card is named by its words. */}
      <View style={[styles.disc, { backgroundColor: card.color }]} aria-hidden>
        <Icon name={card.icon} size={26} color="#fff" />
      </View>
      <View style={styles.cardText}>
        <Text style={[styles.cardName, { color: card.color }]}>{card.name}</Text>
        <Text style={styles.cardLine}>{line}</Text>
      </View>
      <View style={[styles.disc, styles.phoneDisc, { backgroundColor: card.color }]} aria-hidden>
        <Icon name="call" size={26} color="#fff" />
      </View>
    </Pressable>
  )
}

/**
 * Lays out what the hook returns and holds no state of its own.
 */
export function EmergencyScreen() {
  const {
    isPatient,
    position,
    cards,
    hasNoContacts,
    medicineNames,
    allergies,
    callNumber,
    report,
    canAlert,
  } = useEmergency()
  const goBack = useGoBack()

  // Collected first so that the box is left out when there is nothing to say. Each line is also
  // its own React key, which works because the three kinds of line begin with different words.
  const infoLines: string[] = []
  if (isPatient) infoLines.push(teamLine(report, canAlert, position !== undefined))
  if (medicineNames.length > 0) infoLines.push(`💊 Medicines: ${medicineNames.join(', ')}`)
  if (allergies.length > 0) infoLines.push(`⚠️ Allergies: ${allergies.join(', ')}`)

  // Cards are keyed by position and number together, since two contacts may share one phone
  // number. The go-back button stays at the end of the scrolled content, whatever has loaded.
  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.top}>
          <Icon name="emergency" size={48} color={Colors.coral} />
          <Text accessibilityRole="header" style={styles.title}>
            Emergency Help
          </Text>
          <Text style={styles.question}>Who do you need?</Text>
        </View>

        {position ? (
          <View style={styles.located}>
            <Text style={styles.locatedTitle}>📍 Your location is ready to share</Text>
            <Text style={styles.locatedText}>{formatPosition(position)}</Text>
          </View>
        ) : null}

        <View style={styles.cards}>
          {cards.map((card, index) => (
            <Card key={`${index}-${card.phone}`} card={card} onPress={() => callNumber(card)} />
          ))}
        </View>

        {hasNoContacts ? (
          <Text style={styles.addLine}>
            Add your family and your GP from the Me tab, so that you can call them from here.
          </Text>
        ) : null}

        {infoLines.length > 0 ? (
          <View style={styles.info}>
            {infoLines.map((line) => (
              <Text key={line} style={styles.infoLine}>
                {line}
              </Text>
            ))}
          </View>
        ) : null}

        <Btn label="✓  I'm okay — go back" variant="secondary" onPress={goBack} />
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * Cards have a minimum height, not a fixed one, so they grow when a name wraps or the system text
 * is large. phoneDisc comes after disc in the style list and overrides its size; its radius is
 * half its width, which keeps it round.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.coralLight },
  content: { padding: Spacing.xl, gap: Spacing.lg },
  top: { alignItems: 'center', gap: Spacing.xs, marginTop: Spacing.md },
  title: { fontSize: FontSize.xxxl, fontWeight: '800', color: Colors.coral },
  question: { fontSize: FontSize.lg, color: Colors.text, fontWeight: '600' },
  located: {
    backgroundColor: Colors.sageLight,
    borderRadius: Radius.md,
    padding: Spacing.md,
    alignItems: 'center',
    gap: Spacing.xs,
    borderWidth: 1.5,
    borderColor: Colors.sage,
  },
  locatedTitle: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  locatedText: { fontSize: FontSize.md, color: Colors.text },
  cards: { gap: Spacing.md },
  card: {
    minHeight: Touch.min + 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    backgroundColor: Colors.card,
    borderRadius: Radius.lg,
    borderWidth: 2,
    padding: Spacing.lg,
    ...Shadow.md,
  },
  pressed: { opacity: 0.8 },
  disc: {
    width: Touch.min,
    height: Touch.min,
    borderRadius: Touch.min / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  phoneDisc: { width: 48, height: 48, borderRadius: 24 },
  cardText: { flex: 1, gap: 2 },
  // Large and bold: the contacts' colours are read as large text.
  cardName: { fontSize: FontSize.xl, fontWeight: '800' },
  cardLine: { fontSize: FontSize.sm, color: Colors.textSec },
  addLine: { fontSize: FontSize.md, color: Colors.text, textAlign: 'center' },
  info: {
    backgroundColor: Colors.card,
    borderRadius: Radius.md,
    padding: Spacing.lg,
    gap: Spacing.sm,
  },
  infoLine: { fontSize: FontSize.sm, color: Colors.text, lineHeight: 22 },
})
