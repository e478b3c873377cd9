/*
 * Shows one appointment's health summary and lets the user generate, regenerate and share it. The
 * hook finds the appointment in the active patient's list by the route's id and reads any summary
 * stored on it. A summary generated here is held in component state with the id it was made for,
 * and takes precedence over the stored one while that id is open. The component derives its views
 * from the resulting summary and the running flag, so a failed generation travels the same path as
 * a successful one, as a section of text.
 */
import { useMutation } from '@tanstack/react-query'
import { useLocalSearchParams } from 'expo-router'
import { useRef, useState } from 'react'
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import {
  Btn,
  Card,
  Colors,
  Divider,
  FontSize,
  GlobalStyles,
  Icon,
  Radius,
  Spacing,
  Touch,
} from '@/design'
import { clock } from '@/platform/clock'
import { shareSheet } from '@/platform/share'
import { appointments } from '@/service/api'
import { useAuth } from '@/service/AuthProvider'
import { isRecord } from '@/service/json'
import { useGoBack } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { SummarySection } from '@/service/types'

import { parseStoredSummary, readAppointments, readSections } from './replies'

/**
 * Shaped like a real summary, so a failure needs no view of its own: it fills the summary area,
 * and the Regenerate button below it serves as the retry.
 */
const GENERATION_FAILED: SummarySection[] = [
  { heading: 'Error', body: 'Could not generate summary. Please check your connection.' },
]

/** The text handed to the share sheet: each heading over its body, a blank line between. */
export function summaryText(sections: SummarySection[]): string {
  // Sections A/one and B/two become "A\none\n\nB\ntwo". An empty list gives an empty string.
  return sections.map((s) => `${s.heading}\n${s.body}`).join('\n\n')
}

/**
 * Gives undefined for a missing, empty or unparseable timestamp, which lets the subtitle leave the
 * date out instead of printing "Invalid Date".
 */
function dayAndMonth(timestamp: string | undefined): string | undefined {
  if (!timestamp) return undefined
  const date = new Date(timestamp)
  // The Date constructor does not throw on bad text; it yields a date whose time is NaN, so that
  // has to be tested for before formatting.
  if (Number.isNaN(date.getTime())) return undefined
  return clock.formatEnGB(date, { day: 'numeric', month: 'long' })
}

/**
 * Holds the screen's data and actions. The component below receives finished values and does not
 * touch queries or the mutation itself.
 */
function useAppointmentSummary() {
  const params = useLocalSearchParams<{ id?: string | string[] }>()
  // A parameter repeated in the route arrives as an array. That and a missing one both become an
  // empty id.
  const id = typeof params.id === 'string' ? params.id : ''
  const { activePatientId } = useAuth()

  // The active patient's id is passed into the key, so the list is cached for that patient and not
  // shared with the next one selected.
  const list = useScreenQuery({
    queryKey: queryKeys.scoped('appointmentSummary', activePatientId, 'appointments'),
    queryFn: async () => readAppointments(await appointments.list()),
  })
  // Undefined while the list loads, after it fails, or when no entry has this id. The lines below
  // accept that: the stored summary is parsed from undefined and the subtitle is left out.
  const appointment = list.data?.find((a) => a.id === id)
  const stored = parseStoredSummary(appointment?.ai_summary)

  // A summary generated here is for this appointment only; another id starts afresh.
  const [generated, setGenerated] = useState<{ id: string; sections: SummarySection[] }>()
  // With a summary generated for "7" and the route now at "8", the ids differ and the stored
  // summary of "8" is shown. Before any generation the left side is undefined, which never equals
  // the string id, so the stored one is used then too.
  const summary = generated?.id === id ? generated.sections : stored

  // The id is passed in as the mutation's variable and comes back with the result. A reply that
  // lands after the route has moved on is therefore still labelled with the appointment it was
  // asked for.
  const generation = useMutation({
    mutationFn: async (forId: string) => {
      const reply = await appointments.generateSummary(forId)
      const sections = readSections(isRecord(reply) ? reply.summary : undefined)
      // Throwing sends a reply that arrived but cannot be read down the same path as a failed
      // request, to onError.
      if (!sections) throw new Error('The summary could not be read.')
      return { id: forId, sections }
    },
    onSuccess: setGenerated,
    // The variable comes back as the second argument, so the failure text is tied to the
    // appointment it was requested for, just as a success is.
    onError: (_error, forId) => setGenerated({ id: forId, sections: GENERATION_FAILED }),
  })
  const isGenerating = generation.isPending
  // One at a time: a second tap before the screen shows the first under way does nothing.
  const generating = useRef(false)
  // The flag is a ref because it changes at once, while isPending reaches the buttons only with
  // the next render. Two quick taps in between would otherwise both start a generation.
  const generateSummary = async () => {
    if (generating.current) return
    generating.current = true
    // mutateAsync rejects on failure even though onError has already set the failure text.
    // Swallowing the rejection here lets the next line run; without it the flag would stay true
    // and later taps would be ignored.
    await generation.mutateAsync(id).catch(() => {})
    generating.current = false
  }

  // Does nothing without a summary. A share that rejects is dropped silently, leaving the screen
  // as it was.
  const shareSummary = () => {
    if (!summary) return
    void shareSheet
      .share({ title: 'Ondavia Appointment Summary', message: summaryText(summary) })
      .catch(() => {})
  }

  return {
    isFirstLoad: list.isPending,
    appointment,
    summary,
    isGenerating,
    generateSummary,
    shareSummary,
  }
}

export function AppointmentScreen() {
  const { isFirstLoad, appointment, summary, isGenerating, generateSummary, shareSummary } =
    useAppointmentSummary()
  const close = useGoBack()

  // Placed after the hook calls, because React needs the same hooks in the same order on each
  // render. The list's failure also ends the pending state, so the screen then opens without a
  // subtitle.
  if (isFirstLoad) {
    return (
      <SafeAreaView style={[GlobalStyles.screen, GlobalStyles.center]}>
        <ActivityIndicator size="large" color={Colors.brand} accessibilityLabel="Loading" />
      </SafeAreaView>
    )
  }

  // An empty name is turned into undefined here, because the ?? fallbacks to "your doctor" further
  // down would let an empty string through.
  const doctor = appointment?.doctor_name || undefined
  const date = dayAndMonth(appointment?.scheduled_at)
  // With both parts this reads like "For Dr. Ormond · 4 March". The filter removes a missing date
  // before joining, so no separator is left hanging.
  const subtitle = appointment
    ? ['For ' + (doctor ?? 'your doctor'), date].filter(Boolean).join(' · ')
    : undefined
  const today = clock.formatEnGB(clock.now(), { day: '2-digit', month: '2-digit', year: 'numeric' })

  // Summary and isGenerating choose the body. With neither, the introduction and Generate button
  // show; while generating for the first time, only the spinner. During a regeneration the spinner
  // stands above the earlier summary, which stays readable until the new sections replace it, and
  // the Regenerate button shows its loading state.
  return (
    <SafeAreaView style={GlobalStyles.screen}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={styles.close}
        >
          <Icon name="close" size={FontSize.xl} color={Colors.text} />
        </Pressable>
        <View style={styles.headerText}>
          <View style={styles.titleLine}>
            <Icon name="sparkles" size={FontSize.lg} color={Colors.brand} />
            <Text accessibilityRole="header" style={GlobalStyles.h3}>
              Appointment Summary
            </Text>
          </View>
          {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
        </View>
        {summary ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Share"
            onPress={shareSummary}
            style={styles.share}
          >
            <Text style={styles.shareText}>Share</Text>
          </Pressable>
        ) : null}
      </View>

      <ScrollView contentContainerStyle={styles.body}>
        {!summary && !isGenerating ? (
          <View style={styles.intro}>
            <Icon name="clipboard" size={56} color={Colors.brand} />
            <Text style={GlobalStyles.h2}>Generate Your Summary</Text>
            <Text style={styles.introText}>
              {`Ondavia AI will prepare a personalised health summary to bring to ${doctor ?? 'your doctor'}. It includes your medicines, recent readings, symptoms, and questions to ask.`}
            </Text>
            <Btn
              label="Generate Now"
              icon={<Icon name="sparkles" size={FontSize.lg} color="#fff" />}
              onPress={() => void generateSummary()}
            />
          </View>
        ) : null}

        {isGenerating ? (
          <View style={styles.generating}>
            <ActivityIndicator size="large" color={Colors.brand} />
            <Text style={styles.introText}>Ondavia AI is preparing your summary...</Text>
          </View>
        ) : null}

        {summary ? (
          <View style={styles.summary}>
            <View style={styles.band}>
              <Text style={styles.bandTitle}>Ready to share with your doctor</Text>
              <Text style={styles.bandLine}>{`AI-generated · ${today}`}</Text>
            </View>
            <Card>
              {summary.map((section, index) => (
                <View key={index}>
                  {index > 0 ? <Divider /> : null}
                  <View style={styles.section}>
                    <Text style={styles.heading}>{section.heading.toUpperCase()}</Text>
                    <Text style={styles.sectionBody}>{section.body}</Text>
                  </View>
                </View>
              ))}
            </Card>
            <View style={styles.noteLine}>
              <Icon name="note" size={FontSize.md} color={Colors.textSec} />
              <Text style={styles.note}>
                This summary is AI-generated for reference only. Always follow your doctor&apos;s
                guidance.
              </Text>
            </View>
            <Btn
              label="Share with Doctor"
              icon={<Icon name="share" size={FontSize.lg} color="#fff" />}
              onPress={shareSummary}
            />
            <Btn
              label="Regenerate"
              variant="secondary"
              loading={isGenerating}
              onPress={() => void generateSummary()}
            />
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * The header text takes the free width, which pushes Share to the far edge and lets a long
 * subtitle wrap. Close and Share are sized from Touch.min so they stay large enough to tap. The
 * note has flex 1 so that its text wraps beside the icon instead of running past the screen edge.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Spacing.sm,
    paddingHorizontal: Spacing.md,
    paddingVertical: Spacing.sm,
    borderBottomWidth: 1,
    borderBottomColor: Colors.border,
    backgroundColor: Colors.card,
  },
  close: { width: Touch.min, height: Touch.min, alignItems: 'center', justifyContent: 'center' },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs },
  headerText: { flex: 1 },
  subtitle: { fontSize: FontSize.sm, color: Colors.textSec, marginTop: 2 },
  share: {
    minHeight: Touch.min,
    justifyContent: 'center',
    paddingHorizontal: Spacing.lg,
    borderRadius: Radius.md,
    backgroundColor: Colors.brandLight,
  },
  shareText: { fontSize: FontSize.md, fontWeight: '700', color: Colors.brand },
  body: { padding: Spacing.xl, gap: Spacing.lg },
  intro: { alignItems: 'center', gap: Spacing.md, marginTop: Spacing.xl },
  introText: { fontSize: FontSize.md, color: Colors.textSec, textAlign: 'center', lineHeight: 24 },
  generating: { alignItems: 'center', gap: Spacing.md, padding: Spacing.xl },
  summary: { gap: Spacing.lg },
  band: { backgroundColor: Colors.brand, borderRadius: Radius.lg, padding: Spacing.lg, gap: 2 },
  bandTitle: { fontSize: FontSize.lg, fontWeight: '700', color: '#fff' },
  bandLine: { fontSize: FontSize.sm, color: '#fff' },
  section: { paddingVertical: Spacing.md, gap: Spacing.xs },
  heading: { fontSize: FontSize.sm, fontWeight: '800', color: Colors.brand, letterSpacing: 0.5 },
  sectionBody: { fontSize: FontSize.md, color: Colors.text, lineHeight: 24 },
  noteLine: { flexDirection: 'row', gap: Spacing.xs, alignItems: 'flex-start' },
  note: { flex: 1, fontSize: FontSize.sm, color: Colors.textSec },
})
