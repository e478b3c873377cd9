/*
 * Adds or changes a medicine in two stages: a validated form, then a read-back that the user must
 * confirm. The hook owns the form, the queries and the mutations, and the screen draws either the
 * form or the read-back, depending on whether a reviewed draft is pending. Form values become a
 * draft, the service checks it, each warning has to be ticked, and then that same draft is saved.
 * A count on hand travels beside the draft and is sent in its own call after the medicine is
 * stored. When an existing medicine is open, its change history is listed below.
 */
import { zodResolver } from '@hookform/resolvers/zod'
import { useMutation, useQueryClient } from '@tanstack/react-query'
import { router, useLocalSearchParams } from 'expo-router'
import { useEffect, useState } from 'react'
import { Controller, useFieldArray, useForm, type FieldPath } from 'react-hook-form'
import { ScrollView, StyleSheet, Text, View } from 'react-native'
import { SafeAreaView } from 'react-native-safe-area-context'

import {
  Btn,
  Card,
  Colors,
  FontSize,
  FormField,
  GlobalStyles,
  Ink,
  Spacing,
  TextLink,
  ToggleRow,
} from '@/design'
import { alert } from '@/platform/alert'
import { clock } from '@/platform/clock'
import { medicines, supply } from '@/service/api'
import { REQUEST_FAILED } from '@/service/api_client'
import { errorText } from '@/service/errorText'
import { routeParam } from '@/service/navigation'
import { queryKeys, useScreenQuery } from '@/service/query'
import type { MedicineChangeEntry, MedicineDraft, MedicineReview } from '@/service/types'

import { usePortalAccess } from './access'
import { Choice, ChoiceGroup } from './Choice'
import {
  addedTimeError,
  clockText,
  slotAt,
  slotLabel,
  EMPTY_FORM,
  FOOD_CHOICES,
  SCHEDULE_KINDS,
  WEEKDAYS,
  draftOf,
  medicineFormSchema,
  timeChoices,
  toggled,
  valuesOf,
  type MedicineFormValues,
} from './medicineForm'

/**
 * Used by the form's toggle, the hint beneath it and the read-back's suggestion, so the
 * explanation reads the same wherever the user decides.
 */
export const CRITICAL_MEANS =
  'Critical means a dose that must not be missed or taken twice, such as a blood thinner, insulin, a medicine for epilepsy or for Parkinson’s. The patient is asked to confirm once more before such a dose is recorded, and carers are told sooner when it is missed.'

/**
 * A snapshot of what was reviewed, taken when the check answers. The count is kept outside the
 * draft because it goes to the supply service, and as text because '' (not entered) must stay
 * distinct from '0' (none left).
 */
type Pending = { review: MedicineReview; draft: MedicineDraft; supplyCount: string }

/**
 * The Record type makes the compiler demand words for every known kind. The history list still
 * falls back to the raw kind, in case the service sends one this app does not know.
 */
const KIND_WORDS: Record<MedicineChangeEntry['kind'], string> = {
  added: 'Added',
  changed: 'Changed',
  stopped: 'Stopped',
  restarted: 'Started again',
}

/**
 * Turns a service timestamp into the text shown in the history. An unreadable timestamp gives an
 * empty text, so the entry still shows who made the change.
 */
function whenText(iso: string): string {
  const d = new Date(iso)
  // new Date does not throw on bad text; it gives a date whose time is NaN, which has to be caught
  // before formatting.
  if (Number.isNaN(d.getTime())) return ''
  // The date in British English, the time as the phone shows times.
  const day = clock.formatEnGB(d, { day: 'numeric', month: 'long', year: 'numeric' })
  return `${day}, ${clock.formatTime(d)}`
}

/**
 * An empty id means adding and a non-empty one means changing; queries, check and save all branch
 * on that. The order is readBack, then toggleAccepted for each warning, then confirm. backToForm
 * leaves the read-back without saving.
 */
export function useMedicineForm(id: string) {
  const access = usePortalAccess()
  const queryClient = useQueryClient()
  const patientId = access.activePatientId
  // Disabled when adding, since there is no medicine to fetch. The key is built from the same
  // 'medicines' and patient values that the save invalidates, so keep them in step.
  const existing = useScreenQuery({
    queryKey: queryKeys.scoped('medicines', patientId, 'portal', 'medicine', id),
    queryFn: () => medicines.get(id),
    enabled: id !== '',
  })
  const history = useScreenQuery({
    queryKey: queryKeys.scoped('medicines', patientId, 'portal', 'history', id),
    // An answer that is not a list becomes an empty one, because the screen calls length and map
    // on it without checking.
    queryFn: async () => {
      const list = await medicines.history(id)
      return Array.isArray(list) ? list : []
    },
    enabled: id !== '',
  })
  // Validation comes from the schema through the resolver, so readBack's handler runs only with
  // values that passed it; otherwise the messages land in the form's errors.
  const form = useForm<MedicineFormValues>({
    resolver: zodResolver(medicineFormSchema),
    defaultValues: EMPTY_FORM,
  })
  const { reset } = form
  // useForm takes its default values on the first render, before the medicine has loaded. The
  // stored values therefore have to be put in with reset once they arrive; without this, editing
  // would start from an empty form.
  useEffect(() => {
    if (existing.data) reset(valuesOf(existing.data))
  }, [existing.data, reset])

  // Doubles as the switch between the two stages: null shows the form, anything else the
  // read-back.
  const [pending, setPending] = useState<Pending | null>(null)
  // Codes of the warnings ticked for the current review, sent along with the save as
  // acceptedWarnings.
  const [accepted, setAccepted] = useState<string[]>([])

  const check = useMutation({
    // The empty id used for adding is turned into undefined, so the check gets no id instead of an
    // empty one.
    mutationFn: (draft: MedicineDraft) => medicines.check(draft, id || undefined),
  })
  const save = useMutation({
    // Takes everything it needs as its argument instead of reading the form, so what is stored is
    // the reviewed draft and not whatever the fields hold by then.
    mutationFn: async (p: Pending & { accepted: string[] }) => {
      const body = { ...p.draft, acceptedWarnings: p.accepted }
      const saved = id ? await medicines.update(id, body) : await medicines.add(body)
      // Has to follow the save, because a new medicine has no id until add returns one. An empty
      // count is skipped, while '0' is sent as the number 0, since an empty stock is a real
      // answer.
      if (p.supplyCount !== '') await supply.count(saved.id, Number(p.supplyCount))
      return saved
    },
    // The promise is returned, so mutateAsync resolves only after the invalidation is done.
    // confirm therefore leaves the screen once the patient's medicine queries have been refreshed.
    onSuccess: () =>
      queryClient.invalidateQueries({ queryKey: queryKeys.scoped('medicines', patientId) }),
  })

  // Before anything is saved, the service reads the medicine back and runs its checks.
  const readBack = form.handleSubmit(async (values) => {
    // Built once and used for both the check and the pending state, so the read-back text and the
    // saved draft come from the same values.
    const draft = draftOf(values)
    try {
      const review = await check.mutateAsync(draft)
      // Ticks belong to one review. If a dose is changed and the new review raises the same code
      // again, it must be ticked again; keeping the old list would let the changed draft through
      // on an earlier confirmation.
      setAccepted([])
      setPending({ review, draft, supplyCount: values.supplyCount })
    } catch (failure) {
      // Nothing becomes pending after a failed check, so the form stays open with what was
      // entered.
      alert.show('Could not check', errorText(failure, REQUEST_FAILED))
    }
  })

  // With no warnings, every is true on the empty list and the user can confirm at once. With
  // warnings X and Y and only X ticked, the result is false until Y is ticked as well.
  const allConfirmed =
    pending !== null && pending.review.warnings.every((w) => accepted.includes(w.code))

  const confirm = async () => {
    // Repeats the button's condition, so confirm keeps the rule even if it is called from
    // elsewhere, and a call during a running save does nothing.
    if (!pending || !allConfirmed || save.isPending) return
    try {
      await save.mutateAsync({ ...pending, accepted })
      setPending(null)
      // There may be no earlier screen, for instance when the page was opened directly by its
      // address in a browser. The portal then takes this page's place, so going back does not
      // return to the saved form.
      if (router.canGoBack()) router.back()
      else router.replace('/portal')
    } catch (failure) {
      // Pending and the ticks are left alone here, so the read-back stays on screen after the
      // alert.
      alert.show('Not saved', errorText(failure, REQUEST_FAILED))
    }
  }

  // Changes the value in two places on purpose. The pending draft is what confirm saves, and the
  // form is what the user sees after choosing to change something; updating one alone would let
  // them disagree. With nothing pending, only the form changes.
  const setCritical = (critical: boolean) => {
    form.setValue('critical', critical)
    setPending((p) => (p ? { ...p, draft: { ...p.draft, critical } } : p))
  }

  return {
    access,
    form,
    isEditing: id !== '',
    medicineName: existing.data?.name ?? '',
    history: history.data ?? [],
    pending,
    accepted,
    // Works from the latest list instead of the rendered one, so two quick ticks both count.
    toggleAccepted: (code: string) => setAccepted((list) => toggled(list, code)),
    allConfirmed,
    isChecking: check.isPending,
    isSaving: save.isPending,
    readBack,
    confirm,
    // Clears only the pending review. The form lives in this hook and not in the card that was
    // hidden, so the entered values are still there.
    backToForm: () => setPending(null),
    setCritical,
  }
}

/**
 * Draws nothing for an absent or empty message, so callers can pass an optional error straight in.
 */
function FieldError({ message }: { message?: string }) {
  if (!message) return null
  return (
    <Text style={styles.error} accessibilityRole="alert">
      {message}
    </Text>
  )
}

/**
 * Serves adding, changing and plain viewing. Without the right to change, text fields are locked
 * and the read-back button is missing, so the save path cannot be started from here, while the
 * history stays readable.
 */
export function MedicineFormScreen() {
  const { id } = useLocalSearchParams<{ id?: string }>()
  // The hook tells adding from changing by an empty string, so a missing route parameter has to
  // arrive as '' and not as undefined.
  const m = useMedicineForm(routeParam(id))
  const { control, watch, formState } = m.form
  // Must be read while rendering: react-hook-form's formState is a proxy that re-renders the
  // screen only for the parts that were read.
  const errors = formState.errors
  // Each entry gets a generated id, used as the row's key, so rows keep their identity without
  // relying on their position.
  const steps = useFieldArray({ control, name: 'steps' })
  // Watched because it decides which sections are drawn: times, weekdays, interval, day of the
  // month, taper steps or the as-needed limits. Hidden fields keep their values, as the form is
  // not told to unregister them, so switching the kind and back loses nothing.
  const kind = watch('kind')
  const isCritical = watch('critical')
  const clockTimes = watch('clockTimes')
  // Watched here because the section for extra times has only its own field at hand, yet must
  // compare a typed time with the chosen times of day too.
  const chosenTimes = watch('times')
  // Kept outside the form: a time that is typed but not added is not part of the draft.
  const [typedTime, setTypedTime] = useState('')
  const [typedError, setTypedError] = useState<string | null>(null)

  // A function returning elements, not a component. A component defined inside the render would be
  // a new type each time, so the input would be mounted afresh and lose focus while typing. extra
  // is spread last and can therefore override the props before it; callers use it for the keyboard
  // type.
  const text = (name: FieldPath<MedicineFormValues>, label: string, extra: object = {}) => (
    <Controller
      control={control}
      name={name}
      render={({ field, fieldState }) => (
        <View>
          <FormField
            label={label}
            value={String(field.value ?? '')}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            editable={m.access.mayChange}
            {...extra}
          />
          <FieldError message={fieldState.error?.message} />
        </View>
      )}
    />
  )

  // For a medicine named Aspirin the title is "Change Aspirin" with the right to change and plain
  // "Aspirin" without it. Before the medicine has loaded, the name is empty.
  const title = m.isEditing
    ? m.access.mayChange
      ? `Change ${m.medicineName}`
      : m.medicineName
    : 'Add a medicine'

  // Form and read-back take turns in the same place, and the history below depends only on whether
  // a medicine is being edited. As-needed medicines have no times or dates, and a taper has no
  // last day, as its steps carry their own numbers of days.
  return (
    <SafeAreaView style={GlobalStyles.screen} edges={['top']}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.page}>
          <TextLink label="‹ Back to the portal" onPress={() => router.back()} />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>

          {m.pending ? (
            <Card style={styles.card}>
              <Text style={styles.heading} accessibilityRole="header">
                Please check before saving
              </Text>
              <Text style={styles.readBack} accessibilityLiveRegion="polite">
                {m.pending.review.readBack}
              </Text>
              {m.pending.review.warnings.map((w) => (
                <View key={w.code} style={styles.warning}>
                  <Text style={styles.warningText} accessibilityRole="alert">
                    ⚠️ {w.text}
                  </Text>
                  <Choice
                    kind="checkbox"
                    label="I have checked this against the prescription"
                    spokenLabel={`I have checked this against the prescription: ${w.text}`}
                    isSelected={m.accepted.includes(w.code)}
                    onPress={() => m.toggleAccepted(w.code)}
                  />
                </View>
              ))}
              {m.pending.review.suggestCritical ? (
                <View style={styles.warning}>
                  <Text style={styles.body}>{m.pending.review.suggestCritical}</Text>
                  <ToggleRow
                    label="Mark it as critical"
                    sublabel={CRITICAL_MEANS}
                    value={m.pending.draft.critical === true}
                    onToggle={() => m.setCritical(m.pending?.draft.critical !== true)}
                  />
                </View>
              ) : null}
              <View style={styles.actions}>
                <Btn
                  label="Confirm and save"
                  onPress={() => void m.confirm()}
                  disabled={!m.allConfirmed}
                  loading={m.isSaving}
                />
                <Btn label="Change something" variant="secondary" onPress={m.backToForm} />
              </View>
            </Card>
          ) : (
            <Card style={styles.card}>
              {text('name', 'Name of the medicine')}
              <View style={styles.pair}>
                <View style={styles.half}>
                  {text('dose', 'Strength, such as 10', { keyboardType: 'decimal-pad' })}
                </View>
                <View style={styles.half}>{text('unit', 'Unit, such as mg')}</View>
              </View>
              {text('form', 'Form, such as tablet')}
              {text('purpose', 'What it is for')}
              <Controller
                control={control}
                name="foodRequirement"
                render={({ field }) => (
                  <ChoiceGroup label="How to take it">
                    {FOOD_CHOICES.map((f) => (
                      <Choice
                        key={f.value}
                        label={f.label}
                        isSelected={field.value === f.value}
                        onPress={() => field.onChange(f.value)}
                      />
                    ))}
                  </ChoiceGroup>
                )}
              />
              <Controller
                control={control}
                name="kind"
                render={({ field }) => (
                  <ChoiceGroup label="How often">
                    {SCHEDULE_KINDS.map((k) => (
                      <Choice
                        key={k.kind}
                        label={k.label}
                        isSelected={field.value === k.kind}
                        onPress={() => field.onChange(k.kind)}
                      />
                    ))}
                  </ChoiceGroup>
                )}
              />
              {kind !== 'as_needed' ? (
                <Controller
                  control={control}
                  name="times"
                  render={({ field }) => (
                    <ChoiceGroup label="Times of day" error={errors.times?.message}>
                      {timeChoices({ times: field.value, clockTimes }).map((s) => (
                        <Choice
                          key={s.key}
                          kind="checkbox"
                          label={s.label}
                          isSelected={field.value.includes(s.key)}
                          onPress={() => field.onChange(toggled(field.value, s.key))}
                        />
                      ))}
                    </ChoiceGroup>
                  )}
                />
              ) : null}
              {kind !== 'as_needed' ? (
                <Controller
                  control={control}
                  name="extraTimes"
                  render={({ field }) => {
                    // Shared by the keyboard's submit key and the link, so both apply the same
                    // check.
                    const add = () => {
                      const time = typedTime.trim()
                      // Checked against the chosen times of day, the clock times and the times
                      // already added. The added times must stay unique, because each one is used
                      // below as a key and as the value to remove by.
                      const problem = addedTimeError(
                        { times: chosenTimes, clockTimes, extraTimes: field.value },
                        time,
                      )
                      // Set even when there is no problem: the null then clears a message left
                      // from an earlier try.
                      setTypedError(problem)
                      if (problem) return
                      // The spread makes a new array, so sort does not reorder the form's own
                      // value. Sorting as text matches clock order as long as hours have two
                      // digits: adding 07:30 to [20:00] gives [07:30, 20:00], while a bare 7:30
                      // would land after 20:00.
                      field.onChange([...field.value, time].sort())
                      // Reached only after a successful add; a rejected time stays in the field to
                      // be corrected.
                      setTypedTime('')
                    }
                    // Added times can be read by anyone who sees the form, but the remove links
                    // and the entry field need the right to change. Removing filters by value and
                    // passes a new array, which is how the form learns of the change.
                    return (
                      <View style={styles.added}>
                        {field.value.map((time) => (
                          <View key={time} style={styles.addedRow}>
                            <Text style={styles.body}>
                              {slotLabel(slotAt(time))} {clockText(time)}
                            </Text>
                            {m.access.mayChange ? (
                              <TextLink
                                role="button"
                                label={`Remove the time ${clockText(time)}`}
                                onPress={() =>
                                  field.onChange(field.value.filter((t) => t !== time))
                                }
                              />
                            ) : null}
                          </View>
                        ))}
                        {m.access.mayChange ? (
                          <View>
                            <FormField
                              label="Another time, 24-hour, such as 07:30"
                              value={typedTime}
                              onChangeText={(t) => {
                                setTypedTime(t)
                                // The message was about the previous text, so it goes as soon as
                                // the text is edited.
                                setTypedError(null)
                              }}
                              onSubmitEditing={add}
                              keyboardType="numbers-and-punctuation"
                              maxLength={5}
                            />
                            <FieldError message={typedError ?? undefined} />
                            <TextLink role="button" label="＋ Add another time" onPress={add} />
                          </View>
                        ) : null}
                      </View>
                    )
                  }}
                />
              ) : null}
              {kind === 'weekdays' ? (
                <Controller
                  control={control}
                  name="weekdays"
                  render={({ field }) => (
                    <ChoiceGroup label="On these days" error={errors.weekdays?.message}>
                      {WEEKDAYS.map((d) => (
                        <Choice
                          key={d.code}
                          kind="checkbox"
                          label={d.label}
                          isSelected={field.value.includes(d.code)}
                          onPress={() => field.onChange(toggled(field.value, d.code))}
                        />
                      ))}
                    </ChoiceGroup>
                  )}
                />
              ) : null}
              {kind === 'every_n_days'
                ? text('interval', 'Every how many days', { keyboardType: 'number-pad' })
                : null}
              {kind === 'monthly'
                ? text('dayOfMonth', 'Day of the month (1 to 28)', { keyboardType: 'number-pad' })
                : null}
              {kind === 'taper' ? (
                <View>
                  <Text style={styles.groupLabel}>Steps, one after the other</Text>
                  {steps.fields.map((step, i) => (
                    <View key={step.id} style={styles.pair}>
                      <View style={styles.half}>
                        {text(`steps.${i}.dose`, `Step ${i + 1}: strength`)}
                      </View>
                      <View style={styles.half}>
                        {text(`steps.${i}.days`, `Step ${i + 1}: for how many days`, {
                          keyboardType: 'number-pad',
                        })}
                      </View>
                    </View>
                  ))}
                  <FieldError message={errors.steps?.message ?? errors.steps?.root?.message} />
                  <TextLink
                    label="＋ Add a step"
                    onPress={() => steps.append({ dose: '', days: '' })}
                  />
                </View>
              ) : null}
              {kind === 'as_needed' ? (
                <View style={styles.pair}>
                  <View style={styles.half}>
                    {text('minGapHours', 'Hours at least between doses', {
                      keyboardType: 'number-pad',
                    })}
                  </View>
                  <View style={styles.half}>
                    {text('maxPer24h', 'Most doses in 24 hours', { keyboardType: 'number-pad' })}
                  </View>
                </View>
              ) : null}
              {kind !== 'as_needed' ? (
                <View style={styles.pair}>
                  <View style={styles.half}>
                    {text('startDate', 'First day (YYYY-MM-DD), empty for today')}
                  </View>
                  {kind !== 'taper' ? (
                    <View style={styles.half}>
                      {text('endDate', 'Last day of a course (YYYY-MM-DD)')}
                    </View>
                  ) : null}
                </View>
              ) : null}
              <View style={styles.pair}>
                <View style={styles.half}>
                  {text('supplyCount', 'Count on hand now', { keyboardType: 'number-pad' })}
                </View>
                <View style={styles.half}>
                  {text('packSize', 'Units in a full pack', { keyboardType: 'number-pad' })}
                </View>
              </View>
              {text('note', 'Note')}
              <Controller
                control={control}
                name="critical"
                render={({ field }) => (
                  <ToggleRow
                    label="Critical medicine"
                    sublabel={CRITICAL_MEANS}
                    value={field.value}
                    onToggle={() => m.access.mayChange && field.onChange(!field.value)}
                  />
                )}
              />
              <Text style={styles.hint}>{isCritical ? CRITICAL_MEANS : ''}</Text>
              {m.access.mayChange ? (
                <Btn
                  label="Read it back before saving"
                  onPress={() => void m.readBack()}
                  loading={m.isChecking}
                />
              ) : null}
            </Card>
          )}

          {m.isEditing ? (
            <View>
              <Text style={styles.heading} accessibilityRole="header">
                History
              </Text>
              {m.history.length === 0 ? (
                <Text style={styles.body}>No changes recorded yet.</Text>
              ) : null}
              {m.history.map((c) => (
                <Card key={c.id} style={styles.card}>
                  <Text style={styles.body}>
                    {KIND_WORDS[c.kind] ?? c.kind} by {c.actorName} · {whenText(c.createdAt)}
                  </Text>
                  <Text style={styles.body}>{c.summary}</Text>
                </Card>
              ))}
            </View>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  )
}

/**
 * Two halves need 480 plus the column gap to share a row, so a row 400 wide puts them one under
 * the other. The negative top margin of the error draws it up towards the field it belongs to.
 */
const styles = StyleSheet.create({
  scroll: { padding: Spacing.lg, paddingBottom: 48 },
  page: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  title: {
    fontSize: FontSize.xxl,
    fontWeight: '800',
    color: Colors.text,
    marginVertical: Spacing.md,
  },
  heading: {
    fontSize: FontSize.lg,
    fontWeight: '700',
    color: Colors.text,
    marginVertical: Spacing.md,
  },
  readBack: {
    fontSize: FontSize.xl,
    fontWeight: '700',
    color: Colors.brandDark,
    marginBottom: Spacing.lg,
  },
  body: { fontSize: FontSize.md, color: Colors.textSec, marginBottom: Spacing.sm },
  hint: { fontSize: FontSize.sm, color: Colors.textMuted, marginBottom: Spacing.md },
  groupLabel: {
    fontSize: FontSize.sm,
    fontWeight: '600',
    color: Colors.textSec,
    marginBottom: Spacing.sm,
  },
  card: { marginBottom: Spacing.lg },
  warning: { marginBottom: Spacing.lg, gap: Spacing.sm },
  warningText: { fontSize: FontSize.md, color: Ink.coral, fontWeight: '600' },
  error: {
    color: Ink.coral,
    fontSize: FontSize.sm,
    marginTop: -Spacing.md,
    marginBottom: Spacing.md,
  },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: Spacing.sm },
  // Two fields side by side on a laptop; they wrap to one column on a narrow phone.
  pair: { flexDirection: 'row', flexWrap: 'wrap', columnGap: Spacing.md },
  half: { flexGrow: 1, flexBasis: 240 },
  added: { marginBottom: Spacing.lg },
  addedRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: Spacing.md,
  },
})
