/*
 * Draws the profile tab for every role from one component: the patient being viewed, health facts,
 * reminders, phone numbers, invitations, alert settings and account actions. useProfile gathers
 * the session, the health query, the invite form and two further hooks into one object, and
 * ProfileScreen renders from it without state of its own. Presses go back through that object's
 * callbacks, or straight to the router and the platform services. Whether the user is a patient
 * decides which sections appear and whose facts are requested. The invite and Telegram flows deal
 * with failed requests themselves, because the buttons discard the promises they return.
 */
import { router } from 'expo-router'
import { useState } from 'react'
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import {
  Avatar,
  Badge,
  Btn,
  Card,
  Colors,
  Divider,
  FormField,
  FontSize,
  GlobalStyles,
  Radius,
  SectionHeader,
  Spacing,
  ToggleRow,
  Touch,
} from '@/design'
import type { BadgeVariant, IconName } from '@/design'
import { alert } from '@/platform/alert'
import { pushNotifications } from '@/platform/notifications'
import { shareSheet } from '@/platform/share'
import { appUpdates } from '@/platform/updates'
import { urlOpener } from '@/platform/urlOpener'
import { auth, safety, telegram } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { useAuth } from '@/service/AuthProvider'
import { errorText } from '@/service/errorText'
import { EMERGENCY_CHANNEL } from '@/service/push'
import { queryKeys, useScreenQuery } from '@/service/query'
import { REMINDER_SWITCHES, reminderOwner } from '@/service/reminders'
import type { CareTeamRole } from '@/service/types'
import type { ReminderKey } from '@/service/reminders'

import {
  INVITE_ROLES,
  buildLine,
  initialsOf,
  inviteAddress,
  inviteMessage,
  inviteScopes,
} from './profileRules'
import { readHealthFacts } from './healthFacts'
import { MyDataSection } from './MyDataSection'
import { useContactDetails } from './useContactDetails'
import { useReminderSwitches } from './useReminderSwitches'

// The card's badges take these colours in turn.
const CONDITION_VARIANTS: BadgeVariant[] = ['coral', 'brand', 'violet']

/**
 * Typed as a Record over ReminderKey, so the compiler asks for an icon as soon as a new reminder
 * key is added.
 */
const REMINDER_ICONS: Record<ReminderKey, IconName> = {
  breakfast: 'breakfast',
  lunch: 'lunch',
  bedtime: 'bedtime',
  refill: 'medicines',
  appt: 'hospital',
}

/**
 * Carries one press of the Telegram button through to its end: it asks for the status, then
 * explains that there is no Telegram, offers to disconnect, or fetches a link and opens it. The
 * status is asked on each press and kept nowhere, so a link made or removed elsewhere is noticed
 * the next time. Each request has its own catch, which is why the button can discard the promise.
 */
async function getTelegramAlerts(): Promise<void> {
  const status = await telegram.status().catch(() => null)
  // A failed request has become null by now and takes the same branch as a service without
  // Telegram. Only an exact true passes, so a reply with the field missing, or holding the text
  // "true", stops here as well.
  if (!status || status.configured !== true) {
    alert.show('Telegram', 'Telegram is not set up for this service yet.')
    return
  }
  // Must be tested before asking for a link code: an account that is already linked gets the
  // question and returns, and no new code is made for it.
  if (status.linked === true) {
    alert.show('Telegram', 'Connected. Disconnect?', [
      { text: 'Keep', style: 'cancel' },
      {
        text: 'Disconnect',
        style: 'destructive',
        // This runs after getTelegramAlerts has returned, when nothing in that function could
        // catch a rejection any more, so the handler has to absorb it itself.
        onPress: () => void telegram.unlink().catch(() => {}),
      },
    ])
    return
  }
  const link = await telegram.linkCode().catch(() => null)
  // The shape is checked at run time. A failed request, a missing url, a url that is not a string
  // and an empty one all lead to the message below, and the opener is called only with text.
  if (link && typeof link.url === 'string' && link.url) {
    await urlOpener.open(link.url).catch(() => {})
  } else {
    alert.show('Telegram', 'Could not create a link. Please try again.')
  }
}

/**
 * Collects the state and actions that ProfileScreen draws from. React needs the same hooks in the
 * same order on each render, so differences between roles are passed in as arguments, such as
 * enabled or a null owner, and no hook is called conditionally.
 */
function useProfile() {
  const { user, logout, patients, activePatientId, selectPatient } = useAuth()
  // False for carers and administrators, and also while there is no user, so in that state the
  // screen takes its non-patient branches.
  const isPatient = user?.role === 'patient'
  // Holds the address exactly as typed. It is normalised only when the invite is sent, so the
  // field does not change under the user's fingers and keeps its text afterwards.
  const [inviteEmail, setInviteEmail] = useState('')
  // The role sent when no chip is pressed.
  const [inviteRole, setInviteRole] = useState<CareTeamRole>('backup')
  // Serves twice: as the guard at the top of invite and as the loading state of the button.
  const [inviting, setInviting] = useState(false)

  // A patient's own facts; a carer's viewing patient's, within what that patient shares (a
  // refusal simply leaves the sections out).
  const facts = useScreenQuery({
    queryKey: queryKeys.scoped('safety', isPatient ? null : activePatientId),
    // The raw reply passes through readHealthFacts inside the query, so data holds its result and
    // the rendering code sees no raw reply. The key above includes the viewed patient, so when a
    // carer moves from p1 to p2 the facts come from a separate cache entry and those of p1 are not
    // shown under the other name.
    queryFn: async () => readHealthFacts(await safety.get()),
    enabled: isPatient || activePatientId != null,
  })

  // Checks the address, has the service create the invite, then hands the message to the share
  // sheet. The order matters, since the message contains the link from the reply. The form is not
  // cleared at the end, so a failed attempt can be repeated without typing again.
  const invite = async () => {
    // Once the screen has redrawn with inviting set, further presses end here and create no second
    // invite.
    if (inviting) return
    setInviting(true)
    try {
      // A mixed-case address with blanks around it comes back trimmed and in lower case; one
      // without a dot in its domain, or with two at signs, comes back falsy. The result, not the
      // typed text, goes into both the request and the message, so the address named in the
      // message is the one the invite was made for.
      const address = inviteAddress(inviteEmail)
      if (!address) {
        alert.show('E-mail needed', 'The invite only works for the e-mail address you enter here.')
        // Leaves from inside the try, so the finally block still runs and the button becomes
        // usable again.
        return
      }
      // The relationship is the fixed word "family", whichever role is chosen. The scopes are
      // derived from the role and cannot be picked here: backup gives alerts_only and meds,
      // view_only gives alerts_only alone.
      const reply = await auth.generateInvite(
        address,
        'family',
        inviteRole,
        inviteScopes(inviteRole),
      )
      // A reply without a textual link is of no use for sharing. Throwing sends it to the same
      // catch as a refused request, so both end in one alert.
      if (!reply || typeof reply.inviteUrl !== 'string') throw new Error(REQUEST_FAILED)
      // Awaited inside the try, so the button shows its loading state until the share call has
      // settled.
      await shareSheet.share({
        title: 'Ondavia Family Invite',
        message: inviteMessage(reply.inviteUrl, address),
      })
    } catch (failure) {
      // A refusal can show the service's own explanation, for instance that the person already has
      // an account; REQUEST_FAILED is the fallback text.
      alert.show('Could not generate invite', errorText(failure, REQUEST_FAILED))
    } finally {
      // Reached after success, after a failure and after the early return for an unusable address.
      // Without it the guard at the top would turn away later presses.
      setInviting(false)
    }
  }

  // Only puts the question. The session is touched from the destructive button's handler alone, so
  // cancelling changes nothing.
  const handleLogout = () =>
    alert.show('Sign Out', 'Are you sure you want to sign out?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Sign Out',
        style: 'destructive',
        // The local session is cleared even when this fails; the guard then shows sign-in.
        onPress: () => void logout().catch(() => {}),
      },
    ])

  // Reminders belong to a patient's account. For anyone else the owner is null, because the hook
  // still has to be called on that render.
  const reminders = useReminderSwitches(isPatient ? reminderOwner(user) : null)
  // One hook serves both layouts: patients use its contacts and GP fields, others its phone field.
  // All of them share a single saving flag, which is enough because the two save buttons are not
  // on screen together.
  const contactDetails = useContactDetails(isPatient, user != null)

  // The active id is a string, so the ids in the list are converted before comparing; a numeric 7
  // would not strictly equal "7". If nothing matches, viewingName is undefined, and the line
  // saying whose facts these are is left out together with the carer's condition badges.
  const viewing = patients.find((p) => String(p.patientId) === activePatientId)

  return {
    user,
    isPatient,
    patients,
    activePatientId,
    selectPatient,
    viewingName: viewing?.name,
    facts: facts.data,
    reminders,
    contactDetails,
    inviteEmail,
    setInviteEmail,
    inviteRole,
    setInviteRole,
    inviting,
    invite,
    handleLogout,
  }
}

/**
 * Lays the sections out in a fixed order and skips those that do not apply. The patient picker and
 * the user's own phone number are for non-patients, administrators included; reminders, emergency
 * contacts, the GP form and the invite form are for patients. The 999 row is written into the
 * layout after the fetched contacts, so it appears even when that list is empty, and the divider
 * above it only when a contact precedes it.
 */
export function ProfileScreen() {
  const profile = useProfile()
  const { user, isPatient, facts } = profile
  // Checked at run time despite the declared type: React cannot render a plain object as text, so
  // a stored session with an odd name or address simply loses that line of the card.
  const name = typeof user?.name === 'string' ? user.name : ''
  const email = typeof user?.email === 'string' ? user.email : ''
  // Both lists are empty until the query has data, and stay so if it fails with nothing cached.
  // The sections test the length, so they are left out without a loading or error text.
  const conditions = facts?.conditions ?? []
  const allergies = facts?.allergies ?? []

  // Badge colours repeat every three: four conditions come out coral, brand, violet and coral
  // again. The position is part of the badge keys, so the same condition or allergy listed twice
  // still gets two distinct keys. A patient's conditions sit inside the card with their name,
  // whereas a carer sees the viewed patient's in a separate section that says whose they are,
  // since the card then describes the carer.
  return (
    <SafeAreaView style={GlobalStyles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text accessibilityRole="header" style={GlobalStyles.h1}>
          My Profile
        </Text>

        {!isPatient ? (
          <View style={styles.section}>
            <Text style={styles.label}>VIEWING PATIENT</Text>
            {profile.patients.length === 0 ? (
              <Text style={styles.muted}>No linked patients yet.</Text>
            ) : (
              profile.patients.map((patient) => {
                // Compared as strings, the same way as in useProfile, and the same string is
                // passed to selectPatient, so the row that was pressed is the one that matches
                // afterwards.
                const isActive = String(patient.patientId) === profile.activePatientId
                // Builds the whole spoken label of the row. The active patient with a relationship
                // reads as name, "Mother", "the patient you are viewing"; an inactive one without
                // a relationship is just the name, because filter(Boolean) removes undefined and
                // empty parts before the commas go in.
                const sentence = [
                  patient.name ?? '',
                  patient.relationship,
                  isActive ? 'the patient you are viewing' : '',
                ]
                  .filter(Boolean)
                  .join(', ')
                // The label replaces the row's visible texts for a screen reader, so anything
                // added to the row has to be added to the sentence as well. Later styles win: the
                // active style changes only the border colour, and the pressed style lies on top
                // of either.
                return (
                  <Pressable
                    key={String(patient.patientId)}
                    accessibilityRole="button"
                    accessibilityLabel={sentence}
                    accessibilityState={{ selected: isActive }}
                    onPress={() => void profile.selectPatient(String(patient.patientId))}
                    style={({ pressed }) => [
                      styles.patientRow,
                      isActive && styles.patientRowActive,
                      pressed && styles.pressed,
                    ]}
                  >
                    <Text style={styles.patientName}>
                      {patient.name ?? ''}
                      {/* The check marks the active patient to the eye; the label says it. */}
                      {isActive ? (
                        <Text
                          aria-hidden
                          accessibilityElementsHidden
                          importantForAccessibility="no"
                        >
                          {'  ✓'}
                        </Text>
                      ) : null}
                      {/* Keeps the name apart from the line below in a browser's reading. */}{' '}
                    </Text>
                    {patient.relationship ? (
                      <Text style={styles.muted}>{patient.relationship}</Text>
                    ) : null}
                  </Pressable>
                )
              })
            )}
          </View>
        ) : null}

        <Card style={styles.profileCard}>
          <Avatar initials={initialsOf(user?.name)} size={72} />
          {name ? <Text style={styles.cardName}>{name}</Text> : null}
          {email ? <Text style={styles.muted}>{email}</Text> : null}
          {isPatient && conditions.length > 0 ? (
            <View style={styles.badges}>
              {conditions.map((condition, i) => (
                <Badge
                  key={`${condition}-${i}`}
                  label={condition}
                  variant={CONDITION_VARIANTS[i % CONDITION_VARIANTS.length]}
                />
              ))}
            </View>
          ) : null}
        </Card>

        {!isPatient && profile.viewingName && (conditions.length > 0 || allergies.length > 0) ? (
          <View style={styles.section}>
            <Text style={styles.muted}>
              {`For ${profile.viewingName}, as far as they share it with you.`}
            </Text>
            {conditions.length > 0 ? (
              <View style={styles.badges}>
                {conditions.map((condition, i) => (
                  <Badge
                    key={`${condition}-${i}`}
                    label={condition}
                    variant={CONDITION_VARIANTS[i % CONDITION_VARIANTS.length]}
                  />
                ))}
              </View>
            ) : null}
          </View>
        ) : null}

        {isPatient ? (
          <View style={styles.section}>
            <SectionHeader icon="reminders" title="Reminders" />
            <Card>
              {!profile.reminders.canRemind ? (
                <Text style={styles.muted}>
                  Reminders come from the Ondavia app on your phone. A web browser cannot show them
                  at the right time, so none are set here.
                </Text>
              ) : profile.reminders.switches ? (
                REMINDER_SWITCHES.map(({ key, label }, i) => (
                  <View key={key}>
                    {i > 0 ? <Divider /> : null}
                    <ToggleRow
                      label={label}
                      icon={REMINDER_ICONS[key]}
                      value={profile.reminders.switches?.[key] ?? true}
                      onToggle={() => profile.reminders.toggle(key)}
                    />
                  </View>
                ))
              ) : null}
            </Card>
          </View>
        ) : null}

        {isPatient ? (
          <View style={styles.section}>
            <SectionHeader icon="help" title="Emergency Contacts" />
            <Card>
              {profile.contactDetails.contacts.map((contact, i) => (
                <View key={`${contact.kind}-${contact.phone}-${i}`}>
                  {i > 0 ? <Divider /> : null}
                  <View style={styles.contactRow}>
                    <Avatar
                      initials={contact.name.charAt(0).toUpperCase()}
                      size={40}
                      color={contact.kind === 'gp' ? Colors.brand : Colors.violet}
                    />
                    <View style={styles.contactText}>
                      <Text style={styles.contactName}>{contact.name}</Text>
                      <Text style={styles.muted}>
                        {`${contact.kind === 'gp' ? 'GP' : contact.relationship || 'Carer'} · ${contact.phone}`}
                      </Text>
                    </View>
                  </View>
                </View>
              ))}
              {profile.contactDetails.contacts.length > 0 ? <Divider /> : null}
              <View style={styles.contactRow}>
                <Avatar initials="!" size={40} color={Colors.coral} />
                <View style={styles.contactText}>
                  <Text style={styles.contactName}>999</Text>
                  <Text style={styles.muted}>Emergency Services · 999</Text>
                </View>
              </View>
            </Card>
            <Card style={styles.inviteCard}>
              <Text style={styles.contactName}>Your GP</Text>
              <FormField
                label="GP's name"
                value={profile.contactDetails.gpName}
                onChangeText={profile.contactDetails.setGpName}
              />
              <FormField
                label="GP's phone number"
                keyboardType="phone-pad"
                value={profile.contactDetails.gpPhone}
                onChangeText={profile.contactDetails.setGpPhone}
              />
              <Btn
                label="Save GP"
                variant="secondary"
                loading={profile.contactDetails.saving}
                onPress={() => void profile.contactDetails.saveGp()}
              />
            </Card>
          </View>
        ) : (
          <View style={styles.section}>
            <SectionHeader icon="call" title="My phone number" />
            <Card style={styles.inviteCard}>
              <Text style={styles.note}>
                The people you look after as main contact or backup can ring this number from their
                emergency screen.
              </Text>
              <FormField
                label="My phone number"
                keyboardType="phone-pad"
                value={profile.contactDetails.phone}
                onChangeText={profile.contactDetails.setPhone}
              />
              <Btn
                label="Save number"
                variant="secondary"
                loading={profile.contactDetails.saving}
                onPress={() => void profile.contactDetails.savePhone()}
              />
            </Card>
          </View>
        )}

        {allergies.length > 0 ? (
          <View style={styles.section}>
            <SectionHeader icon="warning" title="Allergies" />
            <Card>
              {allergies.map((allergy, i) => (
                <View key={`${allergy}-${i}`}>
                  {i > 0 ? <Divider /> : null}
                  <View style={styles.allergyRow}>
                    <Badge icon="warning" label={allergy} variant="coral" />
                  </View>
                </View>
              ))}
            </Card>
          </View>
        ) : null}

        {isPatient ? (
          <View style={styles.section}>
            <SectionHeader icon="family" title="Family & Caregivers" />
            <Card style={styles.inviteCard}>
              <TextInput
                accessibilityLabel="Their e-mail address"
                placeholder="Their e-mail address"
                placeholderTextColor={Colors.textMuted}
                autoCapitalize="none"
                autoCorrect={false}
                keyboardType="email-address"
                value={profile.inviteEmail}
                onChangeText={profile.setInviteEmail}
                style={[GlobalStyles.input, styles.input]}
              />
              <View style={styles.chips}>
                {INVITE_ROLES.map(({ role, label }) => {
                  // The chips act as one radio group over a single state value, so choosing a role
                  // releases the previous one. That role also decides the scopes when the invite
                  // is sent.
                  const isChosen = profile.inviteRole === role
                  // accessibilityState and aria-checked carry the same value and have to change
                  // together, or the chip would be announced in two different states.
                  return (
                    <Pressable
                      key={role}
                      accessibilityRole="radio"
                      accessibilityLabel={label}
                      accessibilityState={{ checked: isChosen }}
                      aria-checked={isChosen}
                      onPress={() => profile.setInviteRole(role)}
                      style={({ pressed }) => [
                        styles.chip,
                        isChosen && styles.chipChosen,
                        pressed && styles.pressed,
                      ]}
                    >
                      <Text style={styles.chipText}>{label}</Text>
                    </Pressable>
                  )
                })}
              </View>
              <Btn
                label="Invite a family member"
                variant="secondary"
                loading={profile.inviting}
                onPress={() => void profile.invite()}
              />
              <Text style={styles.note}>
                Main contact and Backup carers get urgent alerts and can respond. View only can look
                but is never alerted. You can change what each person sees at any time.
              </Text>
            </Card>
          </View>
        ) : null}

        {pushNotifications.hasChannels() ? (
          <View style={styles.section}>
            <SectionHeader title="🚨 Emergency alerts" />
            <Card>
              <Text style={styles.muted}>
                To hear emergencies while Do Not Disturb is on, turn on “Override Do Not Disturb”
                for Ondavia Emergencies in your phone’s settings.
              </Text>
              <Btn
                label="Open the emergency alert settings"
                variant="secondary"
                onPress={() =>
                  void pushNotifications
                    .openChannelSettings(EMERGENCY_CHANNEL.id)
                    .catch(() =>
                      alert.show(
                        'Could not do that',
                        'Open Settings › Apps › Ondavia › Notifications on your phone.',
                      ),
                    )
                }
              />
            </Card>
          </View>
        ) : null}

        <View style={styles.buttons}>
          <Btn
            label="Open the care portal: add or change medicines"
            variant="secondary"
            onPress={() => router.push('/portal')}
          />
          {isPatient ? (
            <Btn
              label="Who can see my information"
              variant="secondary"
              onPress={() => router.push('/sharing')}
            />
          ) : null}
          {user?.role === 'caregiver' ? (
            <Btn
              label="What I can see of the patient"
              variant="secondary"
              onPress={() => router.push('/sharing')}
            />
          ) : null}
          <Btn label="Privacy notice" variant="secondary" onPress={() => router.push('/privacy')} />
          <Btn
            label="Urgent alerts (carers)"
            variant="secondary"
            onPress={() => router.push('/urgent')}
          />
          <Btn
            label="Get alerts in Telegram (free)"
            variant="secondary"
            onPress={() => void getTelegramAlerts()}
          />
        </View>

        <MyDataSection role={typeof user?.role === 'string' ? user.role : undefined} />

        <View style={styles.buttons}>
          <Btn
            label="Change password"
            variant="secondary"
            onPress={() => router.push('/password')}
          />
          <Btn label="Sign Out" variant="ghost" onPress={profile.handleLogout} />
        </View>

        <Text style={styles.build}>
          {buildLine(appUpdates.runtimeVersion, appUpdates.updateId)}
        </Text>
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * Patient rows and chips have a border of the same width whether chosen or not; choosing one
 * changes its colour only, so nothing shifts. Touch.min sets the least height of whatever is
 * pressed here, however short its text. Some names reach further than they sound: inviteCard also
 * spaces the GP and phone number cards, and contactName also styles the GP card's title, so a
 * change there shows in several sections.
 */
const styles = StyleSheet.create({
  content: { padding: Spacing.xxl, gap: Spacing.xl, paddingBottom: Spacing.xxl * 2 },
  section: { gap: Spacing.sm },
  label: { fontSize: FontSize.xs, fontWeight: '700', color: Colors.textSec, letterSpacing: 1 },
  muted: { fontSize: FontSize.sm, color: Colors.textSec },
  patientRow: {
    minHeight: Touch.min,
    justifyContent: 'center',
    backgroundColor: Colors.card,
    borderRadius: Radius.md,
    borderWidth: 2,
    borderColor: Colors.border,
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.sm,
  },
  patientRowActive: { borderColor: Colors.brand },
  patientName: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  pressed: { opacity: 0.8 },
  profileCard: { alignItems: 'center', gap: Spacing.sm },
  cardName: { fontSize: FontSize.xl, fontWeight: '800', color: Colors.text },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm, justifyContent: 'center' },
  contactRow: {
    minHeight: Touch.min,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.md,
    paddingVertical: Spacing.xs,
  },
  contactText: { flex: 1 },
  contactName: { fontSize: FontSize.md, fontWeight: '700', color: Colors.text },
  allergyRow: { minHeight: Touch.min, justifyContent: 'center' },
  inviteCard: { gap: Spacing.md },
  input: { minHeight: Touch.min },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  chip: {
    minHeight: Touch.min,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.pill,
    borderWidth: 2,
    borderColor: Colors.border,
    backgroundColor: Colors.card,
  },
  chipChosen: { borderColor: Colors.brand },
  chipText: { fontSize: FontSize.md, fontWeight: '600', color: Colors.text },
  note: { fontSize: FontSize.sm, color: Colors.textSec, lineHeight: 21 },
  buttons: { gap: Spacing.md },
  build: { fontSize: FontSize.xs, color: Colors.textMuted, textAlign: 'center' },
})
