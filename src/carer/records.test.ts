/*
 * Checks the time readers, the value-set helpers and the reply readers against good, odd and
 * missing input. The functions are called directly with no screen or service; the one shared state
 * is the fake clock, which a single test switches to 12-hour form and resets.
 */
import { fakeClock } from '@/platform/clock/fake'

import {
  UNREADABLE_REPLY,
  careTeamRole,
  mayRespond,
  readEscalationList,
  readOverview,
  readRequestTime,
  readServiceTime,
  requestTimeText,
  roleLabel,
  tierLabel,
  triggerText,
  whenText,
} from './records'

// Tests run in Europe/London; in July local time is UTC + 1.
const utc = (h: number, m = 0) => new Date(Date.UTC(2026, 6, 1, h, m)).getTime()
/**
 * Built in the machine's own zone, so under the London setting local(10) is the same moment as
 * utc(9).
 */
const local = (h: number, m = 0) => new Date(2026, 6, 1, h, m).getTime()

describe('timestamps', () => {
  // Each row gives the input, then the milliseconds expected from the list's reader and from the
  // view's; null means refused. With "+02:00" the view gets 10 - 2 = 8 UTC, while the list's added
  // "Z" makes a text the pattern rejects. Month 13 fits the pattern but yields an invalid date.
  it.each([
    ['the space form, as UTC', '2026-07-01 10:00:00', utc(10), utc(10)],
    ['"T" with "Z"', '2026-07-01T10:00:00Z', utc(10), utc(10)],
    ['"T" with an offset', '2026-07-01T10:00:00+02:00', null, utc(8)],
    [
      '"T" without a zone (the list adds "Z"; the view reads local time)',
      '2026-07-01T10:00:00',
      utc(10),
      local(10),
    ],
    ['"T" with milliseconds', '2026-07-01T10:00:00.250Z', utc(10) + 250, utc(10) + 250],
    ['an impossible date', '2026-13-45 10:00:00', null, null],
    ['a word with a "T"', 'Tuesday', null, null],
    ['a date alone', '2026-07-01', null, null],
    ['an empty text', '', null, null],
    ['a number', 1782900000000, null, null],
    ['nothing', undefined, null, null],
  ])('%s', (_case, value, listReads, viewReads) => {
    // Compared as numbers because toBe on two Date objects checks identity, not the moment.
    expect(readRequestTime(value)?.getTime() ?? null).toBe(listReads)
    expect(readServiceTime(value)?.getTime() ?? null).toBe(viewReads)
  })

  it('shows the list time as date and time, the view time as day, month and hh:mm', () => {
    expect(requestTimeText('2026-07-01 10:00:00')).toBe('1 Jul 2026, 11:00')
    // The space form is UTC and moves an hour to 10:05; the "T" form on the next line is already
    // local and stays 09:05.
    expect(whenText('2026-07-01 09:05:00')).toBe('1 Jul, 10:05')
    expect(whenText('2026-07-01T09:05:00')).toBe('1 Jul, 09:05')
    // On a 12-hour phone the times follow its setting; the dates keep their form.
    fakeClock.is24Hour = false
    expect(requestTimeText('2026-07-01 10:00:00')).toBe('1 Jul 2026, 11:00 am')
    expect(whenText('2026-07-01T13:05:00')).toBe('1 Jul, 1:05 pm')
    fakeClock.reset()
  })

  it('leaves an unreadable time empty rather than wrong', () => {
    expect(requestTimeText('soon')).toBe('')
    // The capital "T" sends this text down the ISO branch, where the pattern must refuse it.
    expect(whenText('Tomorrow at ten')).toBe('')
  })
})

describe('value sets', () => {
  // An unknown role, a missing one and a number all fall back to the role with the fewest rights.
  it.each([
    ['primary', 'Main contact', true],
    ['backup', 'Backup', true],
    ['view_only', 'View only', false],
    ['owner', 'View only', false],
    [undefined, 'View only', false],
    [7, 'View only', false],
  ])('role %j is labelled %j and may respond: %s', (role, label, responds) => {
    expect(roleLabel(role)).toBe(label)
    expect(mayRespond(role)).toBe(responds)
    expect(careTeamRole(role)).toBe(responds ? role : 'view_only')
  })

  it.each([
    ['emergency', 'Emergency'],
    ['urgent', 'Urgent'],
    ['routine', 'Routine'],
    ['whenever', 'whenever'],
    [undefined, ''],
  ])('tier %j is labelled %j', (tier, label) => expect(tierLabel(tier)).toBe(label))

  it('turns every underscore of a trigger into a space', () => {
    // Two underscores, because replacing only the first would leave 'missed critical_dose'.
    expect(triggerText('missed_critical_dose')).toBe('missed critical dose')
    expect(triggerText(undefined)).toBe('')
  })
})

describe('reply readers', () => {
  // One bad entry refuses the whole list; it is not skipped.
  it.each([
    ['not an object', 'nope'],
    ['no list', { me: 'u1' }],
    ['an entry that is not an object', { escalations: [null] }],
    ['an entry without an id', { escalations: [{ state: 'open' }] }],
  ])('refuse an escalation list with %s', (_case, reply) => {
    expect(() => readEscalationList(reply)).toThrow(UNREADABLE_REPLY)
  })

  it('takes mistyped optional members as absent, and an unreadable claimer as nobody', () => {
    const list = readEscalationList({
      escalations: [{ id: 4, patientName: 12, state: 'claimed', claimedBy: '', myRole: {} }],
      claimMinutes: '10',
    })
    // toEqual ignores members that are undefined, so the dropped name, claimer and role need no
    // mention. The text '10' is not converted to a number.
    expect(list).toEqual({
      escalations: [{ id: 4, state: 'claimed' }],
      claimMinutes: undefined,
      me: undefined,
    })
  })

  // The smallest overview that is accepted: adherence and vitals may be absent, the other lists
  // may not unless withheld.
  const overview = {
    patient: { name: 'Hester Varley', conditions: [], allergies: [] },
    withheld: [],
    todayMeds: [],
    appointments: [],
    recentSymptoms: [],
  }

  it.each([
    ['without withheld', { ...overview, withheld: undefined }],
    ['without the doses of shared medicines', { ...overview, todayMeds: undefined }],
    ['without the symptoms it shares', { ...overview, recentSymptoms: undefined }],
    [
      'with a condition that is not text',
      { ...overview, patient: { ...overview.patient, conditions: [1] } },
    ],
  ])('refuse an overview %s', (_case, reply) => {
    expect(() => readOverview(reply)).toThrow(UNREADABLE_REPLY)
  })

  // 'medicines' covers the doses, the appointments and the adherence days. Sections that must be
  // present when shared come back undefined, the optional ones as empty lists.
  it('drops a withheld section even when the reply carries it', () => {
    const read = readOverview({
      ...overview,
      withheld: ['medicines', 'vitals', 'symptom reports'],
      todayMeds: [
        { schedule_id: 's', medicine_id: 'm', name: 'Apixaban', time: '08:00', status: 'due' },
      ],
      adherenceLast7Days: [{ date: '2026-07-01', taken: 1, total: 2 }],
      vitals: [{ type: 'weight', value: 68, unit: 'kg', recorded_at: '' }],
      recentSymptoms: [{ symptom: 'Headache', created_at: '' }],
    })
    expect(read.todayMeds).toBeUndefined()
    expect(read.appointments).toBeUndefined()
    expect(read.adherenceLast7Days).toEqual([])
    expect(read.vitals).toEqual([])
    expect(read.recentSymptoms).toBeUndefined()
    // The reply has no such member, and only an exact true grants it.
    expect(read.canLogDoses).toBe(false)
  })
})
