/*
 * Property tests that render four patient screens on randomly damaged service replies and check
 * that each still shows a known text. Small generators for fields are combined into records, lists
 * and whole replies, with damage possible at each level. Every generated case passes through one
 * helper, which resets the fakes, signs in, renders, waits for the requests and unmounts, so that
 * cases do not affect each other. When a case fails, fast-check shrinks it by running the same
 * helper again on smaller replies.
 */
import { act, cleanup, screen, waitFor } from 'expo-router/testing-library'
import * as fc from 'fast-check'

import { fakeHttp } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { HomeScreen } from '@/shell/HomeScreen'
import { renderApp } from '@/shell/testApp'

import { MedDetailScreen } from './MedDetailScreen'
import { MedicinesScreen } from './MedicinesScreen'
import { ScheduleScreen } from './ScheduleScreen'
import { fakeService, signInPatient } from './testService'

// Replies that are wrong in every way the service could get them wrong: members missing or of
// the wrong type, nulls, empty and long lists, unknown states. No screen may throw on them.

const junk = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.constant('constructor'),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
)
/**
 * The two branches weigh the same, so about half the draws are junk. Wrapped at several levels, it
 * lets a reply be broken as a whole or in a single member.
 */
const maybe = <T,>(valid: fc.Arbitrary<T>) => fc.oneof(valid, junk)
/**
 * Empty text counts among the valid values, since it has the right type and gets past a plain type
 * check.
 */
const textOr = (...values: string[]) => maybe(fc.constantFrom(...values, ''))
/**
 * The weights add up to six: about four in six draws are short lists, one is a list of 300 to 400
 * items and one is no proper list at all.
 */
const anyList = <T,>(item: fc.Arbitrary<T>) =>
  fc.oneof(
    { weight: 4, arbitrary: fc.array(item, { maxLength: 6 }) },
    { weight: 1, arbitrary: fc.array(item, { minLength: 300, maxLength: 400 }) },
    { weight: 1, arbitrary: junk },
  )

/**
 * An empty requiredKeys makes each member optional, so entries also come with members absent,
 * which differs from present but null. With three schedule ids to pick from, long lists repeat
 * ids, and '__proto__' tries a colour lookup with a name that plain objects inherit.
 */
const todayEntry = fc.record(
  {
    medicineId: textOr('m1', 'm2'),
    scheduleId: textOr('s1', 's2', 's3'),
    name: textOr('Apixaban'),
    dose: maybe(fc.oneof(fc.constant('5mg'), fc.integer())),
    purpose: textOr('Blood thinner'),
    emoji: textOr('💊'),
    color: textOr('blue', 'violet', '__proto__'),
    timeLabel: textOr('breakfast', 'lunch', 'dinner', 'bedtime', 'morning', 'evening', '09:00'),
    time: textOr('08:00'),
    status: textOr('taken', 'missed', 'pending', 'skipped', 'TAKEN'),
  },
  { requiredKeys: [] },
)
/**
 * The three numbers are drawn independently, so taken may exceed total and any of them may be
 * negative.
 */
const summary = fc.record(
  { total: maybe(fc.integer()), taken: maybe(fc.integer()), remaining: maybe(fc.integer()) },
  { requiredKeys: [] },
)
const todayList = maybe(
  fc.record({ schedule: anyList(todayEntry), summary: maybe(summary) }, { requiredKeys: [] }),
)
const scheduleEntry = fc.record(
  { id: textOr('s1'), timeLabel: textOr('breakfast', 'morning', 'x'), time: textOr('08:00') },
  { requiredKeys: [] },
)
/**
 * The last refill date starts like a real one but names a day and an hour that do not exist, so a
 * check of the first characters alone would accept it.
 */
const medicine = fc.record(
  {
    id: maybe(fc.constantFrom('m1', 'm2')),
    name: textOr('Metformin'),
    dose: maybe(fc.oneof(fc.constant('500'), fc.integer())),
    unit: textOr('mg'),
    form: textOr('tablet'),
    purpose: textOr('Diabetes'),
    emoji: textOr('💊'),
    color: textOr('green', 'hasOwnProperty'),
    foodRequirement: textOr('before', 'with', 'after', 'any'),
    note: textOr('Swallow whole'),
    refillDate: textOr('2027-03-05', 'not a date', '2027-02-31T99:00'),
    schedules: anyList(scheduleEntry),
  },
  { requiredKeys: [] },
)
const appointment = fc.record(
  {
    id: maybe(fc.constantFrom('a1', 'a2')),
    scheduled_at: textOr('2026-12-18T14:30:00Z', 'soon'),
    doctor_name: textOr('Dr Okafor'),
    specialty: textOr('Cardiology'),
    location: textOr('Clinic'),
  },
  { requiredKeys: [] },
)
/**
 * The two local dates let one list mix doses of different days, and 'later' gives a due time that
 * cannot be parsed.
 */
const syncedDose = fc.record(
  {
    id: textOr('e1', 'e2'),
    scheduleId: textOr('s1', 's2'),
    medicineId: textOr('m1'),
    name: textOr('Apixaban'),
    dose: maybe(fc.integer()),
    unit: textOr('mg'),
    emoji: textOr('💊'),
    localDate: textOr('2026-03-10', '2026-03-09'),
    localTime: textOr('08:00'),
    dueUtc: textOr('2026-03-10T08:00:00Z', 'later'),
    state: textOr('scheduled', 'prompted', 'missed', 'confirmed', 'lost'),
    tier: textOr('critical', 'normal'),
  },
  { requiredKeys: [] },
)
const dosesReply = maybe(fc.record({ doses: anyList(syncedDose) }, { requiredKeys: [] }))

/**
 * The keys are route paths. The group in parentheses is not part of the address, so '/home'
 * reaches '(tabs)/home'.
 */
const screens = {
  '(tabs)/home': HomeScreen,
  '(tabs)/medicines': MedicinesScreen,
  '(tabs)/schedule': ScheduleScreen,
  'med/[id]': MedDetailScreen,
}

/** Renders a screen on the given replies, waits for its reads, and unmounts it. */
async function survives(url: string, replies: Record<string, unknown>, shows: RegExp) {
  // The resets come before sign-in and service set-up, so nothing those two put into the fakes is
  // wiped.
  fakeHttp.reset()
  fakeKeyValueStore.reset()
  signInPatient()
  const service = fakeService(replies)
  // Counts the GET routes as the least number of requests to wait for: three for the home, two for
  // the schedule tab, one for the medicine detail.
  const reads = Object.keys(replies).filter((route) => route.startsWith('GET')).length
  await renderApp(url, screens)
  try {
    await waitFor(() => expect(service.sent().length).toBeGreaterThanOrEqual(reads))
    // Let the replies land and the screen draw them.
    for (let n = 0; n < 10; n++) await act(async () => {})
    // getByText throws on no match and also on several, so each pattern must fit exactly one text
    // on the screen.
    expect(screen.getByText(shows)).toBeOnTheScreen()
  } finally {
    // Needed after each case, failed ones included: one test renders many cases, and a tree left
    // mounted would put its texts in the way of the next.
    cleanup()
  }
}

const runs = { numRuns: Number(process.env.RUNS ?? 200) }
// The limit holds for a whole test, which by default means 200 renders, plus those of shrinking
// after a failure.
jest.setTimeout(240_000)

describe('malformed replies never break a screen', () => {
  it('the home', async () => {
    await fc.assert(
      fc.asyncProperty(todayList, dosesReply, maybe(fc.array(junk)), async (today, doses, list) => {
        await survives(
          '/home',
          {
            'GET /medicines/today': today,
            'GET /sync/doses': doses,
            'GET /alerts': list,
            'POST /sync/outbox': junk,
          },
          /NEXT MEDICINE|TODAY/,
        )
      }),
      runs,
    )
  })

  it('the medicines tab', async () => {
    await fc.assert(
      fc.asyncProperty(todayList, anyList(medicine), async (today, list) => {
        await survives(
          '/medicines',
          { 'GET /medicines/today': today, 'GET /medicines': list },
          /medicines taken · |^Could not load$/,
        )
      }),
      runs,
    )
  })

  // The expected text is a slot heading, drawn whatever the replies hold, so it must be there even
  // when both are junk.
  it('the schedule tab', async () => {
    await fc.assert(
      fc.asyncProperty(todayList, anyList(appointment), async (today, list) => {
        await survives(
          '/schedule',
          { 'GET /medicines/today': today, 'GET /appointments': list },
          /^Bedtime$/,
        )
      }),
      runs,
    )
  })

  // Still loading and the failure text both count as survival; what may not happen is a throw or a
  // blank screen.
  it('the medicine detail', async () => {
    await fc.assert(
      fc.asyncProperty(maybe(medicine), async (reply) => {
        await survives(
          '/med/m1',
          { 'GET /medicines/m1': reply },
          /^(Loading\.\.\.|HOW OFTEN|Could not load)$/,
        )
      }),
      runs,
    )
  })
})
