// Whatever the service sends, a carer screen never breaks: it draws what it can read and shows
// its error for the rest.
import type { QueryClient } from '@tanstack/react-query'
import { act, screen, waitFor } from 'expo-router/testing-library'
import type { ComponentType } from 'react'
import * as fc from 'fast-check'

import { fakeAlert } from '@/platform/alert/fake'
import { fakeHttp } from '@/platform/http/fake'
import type { FakeReply } from '@/platform/http/fake'
import * as queryModule from '@/service/query'
import { HomeScreen } from '@/shell/HomeScreen'
import { renderApp } from '@/shell/testApp'

import { PatientView } from './PatientView'
import { UNREADABLE_REPLY, readEscalationList, readOverview, readTimeline } from './records'
import { RequestDetail } from './RequestDetail'
import { RequestsScreen } from './RequestsScreen'
import { hester, ok, pathOf, signedInCarer } from './testService'
import { UrgentScreen } from './UrgentScreen'

/** Values near a good reply: members replaced, dropped or of another type, at any depth. */
function jumble(sample: unknown, depth = 0): fc.Arbitrary<unknown> {
  const anything = fc.anything({ maxDepth: 2 })
  if (Array.isArray(sample) && sample.length > 0) {
    return fc.oneof(fc.array(jumble(sample[0], depth + 1), { maxLength: 3 }), anything)
  }
  if (typeof sample === 'object' && sample !== null && depth < 4) {
    const members = Object.fromEntries(
      Object.entries(sample).map(([k, v]) => [k, fc.oneof(fc.constant(v), jumble(v, depth + 1))]),
    )
    return fc.oneof(
      { weight: 4, arbitrary: fc.record(members, { requiredKeys: [] }) },
      { weight: 1, arbitrary: anything },
    )
  }
  return fc.oneof(fc.constant(sample), anything, fc.constant(null))
}

/** A reply of the HTTP fake: a jumbled `data` in a good envelope, or a broken envelope. */
function replies(sample: unknown) {
  return fc.oneof(
    { weight: 6, arbitrary: jumble(sample).map((data) => ok(data)) },
    {
      weight: 1,
      arbitrary: fc.record({ status: fc.integer({ min: 200, max: 599 }), body: fc.anything() }),
    },
    {
      weight: 1,
      arbitrary: fc.record({ status: fc.constantFrom(200, 500), rawBody: fc.string() }),
    },
  )
}

const escalation = {
  id: 'e1',
  patientName: 'Hester Varley',
  state: 'claimed',
  tier: 'urgent',
  trigger: 'help_button',
  createdAt: '2026-07-01 10:00:00',
  claimedBy: 'u1',
  claimedByName: 'Jessa Varley',
  myRole: 'primary',
}
const list = { escalations: [escalation], claimMinutes: 15, me: 'u1' }
const timeline = {
  patientName: 'Hester Varley',
  state: 'open',
  nodes: [
    {
      tone: 'bad',
      title: 'Help asked',
      detail: 'x',
      children: [{ who: 'Jessa', channel: 'app', status: 'alerted', note: 'n' }],
    },
  ],
}
const overview = {
  patient: { name: 'Hester Varley', conditions: ['Diabetes'], allergies: ['Penicillin'] },
  withheld: ['symptom reports'],
  canLogDoses: true,
  todayMeds: [
    {
      schedule_id: 's1',
      medicine_id: 'm1',
      name: 'Metformin',
      dose: '500',
      unit: 'mg',
      time: '08:00',
      emoji: '💊',
      status: 'due',
    },
  ],
  adherenceLast7Days: [{ date: '2026-07-01', taken: 1, total: 2 }],
  appointments: [
    {
      id: 'a1',
      title: 'Review',
      type: 'gp',
      scheduled_at: '2026-07-06 09:30:00',
      location: 'Surgery',
    },
  ],
  vitals: [{ type: 'heart_rate', value: 74, unit: 'bpm', recorded_at: '2026-07-01 07:30:00' }],
  recentSymptoms: [
    { symptom: 'Headache', created_at: '2026-07-01 07:30:00', triage_level: 'self_care' },
  ],
}

interface Case {
  screen: string
  url: string
  route: string
  Screen: ComponentType
  /** The requests a screen reads, with a good sample of each reply's data. */
  reads: Record<string, unknown>
  read: (data: unknown) => unknown
  title: string
  /** How the screen shows a reply it cannot read. */
  showsUnreadable: () => boolean
}

const unreadableLine = () => screen.queryByText(UNREADABLE_REPLY) !== null

const cases: Case[] = [
  {
    screen: 'the carer home',
    url: '/(tabs)/home',
    route: '(tabs)/home',
    Screen: HomeScreen,
    reads: { '/caregiver/patients': [hester], '/escalations': list },
    read: () => undefined,
    title: 'The people you look after',
    showsUnreadable: unreadableLine,
  },
  {
    screen: 'the requests list',
    url: '/(tabs)/requests',
    route: '(tabs)/requests',
    Screen: RequestsScreen,
    reads: { '/escalations': list },
    read: readEscalationList,
    title: 'Help requests',
    showsUnreadable: unreadableLine,
  },
  {
    screen: 'the request detail',
    url: '/request/e1',
    route: 'request/[id]',
    Screen: RequestDetail,
    reads: { '/escalations/e1/timeline': timeline },
    read: readTimeline,
    title: '‹ Back',
    showsUnreadable: unreadableLine,
  },
  {
    screen: 'the urgent screen',
    url: '/urgent',
    route: 'urgent',
    Screen: UrgentScreen,
    reads: { '/escalations': list },
    read: readEscalationList,
    title: 'Urgent',
    showsUnreadable: () => fakeAlert.shown.some((a) => a.message === UNREADABLE_REPLY),
  },
  {
    screen: 'the patient view',
    url: '/patient/p1',
    route: 'patient/[id]',
    Screen: PatientView,
    reads: { '/caregiver/patients/p1/overview': overview },
    read: readOverview,
    title: '‹ Back',
    showsUnreadable: unreadableLine,
  },
]

let queryClients: QueryClient[] = []

beforeEach(() => {
  // The app's client (a development render may make a second and drop it), so every run can
  // ask the screen to load again.
  queryClients = []
  const create = queryModule.createQueryClient
  jest.spyOn(queryModule, 'createQueryClient').mockImplementation(() => {
    const client = create()
    queryClients.push(client)
    return client
  })
})

afterEach(() => jest.restoreAllMocks())

describe.each(cases)('$screen', ({ url, route, Screen, reads, read, title, showsUnreadable }) => {
  it('never breaks on a malformed reply, and says when it cannot read one', async () => {
    const readPaths = Object.keys(reads)
    let answers: FakeReply[] = readPaths.map((path) => ok(reads[path]))
    let sessionAnswered = false
    fakeHttp.otherwise = (request) => {
      const path = pathOf(request)
      // The session's own list comes first and is good; the screen's reads are not.
      if (path === '/caregiver/patients' && !sessionAnswered) {
        sessionAnswered = true
        return ok([hester])
      }
      const i = readPaths.indexOf(path)
      return i >= 0 ? answers[i] : { status: 404, body: {} }
    }
    signedInCarer()
    await renderApp(url, { [route]: Screen })
    expect(await screen.findAllByText(title)).not.toHaveLength(0)
    const errors = jest.spyOn(console, 'error')

    await fc.assert(
      fc.asyncProperty(fc.tuple(...readPaths.map((path) => replies(reads[path]))), async (next) => {
        answers = next
        fakeAlert.reset()
        await act(async () => {
          await Promise.all(queryClients.map((c) => c.refetchQueries({ type: 'active' })))
        })
        // The query cache tells its screens on a timer of its own.
        await waitFor(() => expect(queryClients.some((c) => c.isFetching() > 0)).toBe(false))
        await act(async () => {})
        expect(screen.getAllByText(title).length).toBeGreaterThan(0)
        expect(errors).not.toHaveBeenCalled()
        // A good envelope whose data the screen's reader refuses is reported as unreadable.
        const [only] = next
        if (next.length === 1 && 'body' in only && only.status === 200) {
          // As the app receives it: through JSON, where -Infinity and NaN arrive as null.
          const body = JSON.parse(JSON.stringify(only.body ?? null)) as {
            success?: unknown
            data?: unknown
          } | null
          if (
            body &&
            typeof body === 'object' &&
            body.success === true &&
            !readable(read, body.data)
          ) {
            await waitFor(() => expect(showsUnreadable()).toBe(true), { timeout: 1000 })
          }
        }
      }),
      { numRuns: 200 },
    )
  })
})

function readable(read: (data: unknown) => unknown, data: unknown): boolean {
  try {
    read(data)
    return true
  } catch {
    return false
  }
}
