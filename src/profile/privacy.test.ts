/*
 * Checks how consent events and access days turn into sentences, and how raw replies are cut down
 * to what can be read. The history cases vary one default event, run the events through the
 * sentence builder with a date formatter fixed to one time zone, and compare the finished text.
 * The reply cases pass in malformed values and expect either null or only the readable part.
 */
import type { ConsentHistoryEvent } from '@/service/types'

import {
  accessSentence,
  historySentences,
  readAccessDays,
  readAgreement,
  readHistory,
  readNotice,
} from './privacy'

/**
 * The zone is fixed to UTC so the expected dates do not depend on the machine running the tests:
 * 2026-03-03T10:00:00Z reads "3 March".
 */
const day = (at: string) =>
  new Date(at).toLocaleDateString('en-GB', { day: 'numeric', month: 'long', timeZone: 'UTC' })

/**
 * A complete grant by default. The overrides are spread last and win, so a case names only what
 * differs.
 */
const event = (changes: Partial<ConsentHistoryEvent>): ConsentHistoryEvent => ({
  kind: 'granted',
  via: 'invite_accepted',
  by: 'carer',
  carerId: 'jessa',
  carerName: 'Jessa',
  role: 'primary',
  roleBefore: null,
  scopesBefore: [],
  scopesAfter: ['meds', 'vitals'],
  at: '2026-03-03T10:00:00Z',
  ...changes,
})

describe('the consent history in sentences', () => {
  // Each row holds a title, the events and the expected sentences. A removal ends a carer's
  // sentence, so a later grant starts a new one. Sentences follow the order of their first events,
  // which is why the carer linked first stays first although their account closes last. A role
  // change with equal scopes adds only the "made Backup" clause.
  it.each([
    [
      'a grant and a withdrawal',
      [
        event({}),
        event({
          kind: 'changed',
          via: 'patient',
          by: 'patient',
          scopesBefore: ['meds', 'vitals'],
          scopesAfter: ['meds'],
          at: '2026-03-09T10:00:00Z',
        }),
      ],
      ['Jessa could see medicines and readings from 3 March; readings withdrawn 9 March.'],
    ],
    [
      'a scope added, a role changed, then removed',
      [
        event({ scopesAfter: ['alerts_only', 'meds'] }),
        event({
          kind: 'changed',
          scopesBefore: ['alerts_only', 'meds'],
          scopesAfter: ['alerts_only', 'meds', 'transcripts'],
          at: '2026-03-04T10:00:00Z',
        }),
        event({
          kind: 'changed',
          by: 'care_organisation',
          roleBefore: 'primary',
          role: 'backup',
          scopesBefore: ['alerts_only', 'meds', 'transcripts'],
          scopesAfter: ['alerts_only', 'meds', 'transcripts'],
          at: '2026-03-05T10:00:00Z',
        }),
        event({ kind: 'removed', via: 'patient', at: '2026-03-06T10:00:00Z' }),
      ],
      [
        'Jessa could see alerts and medicines from 3 March; conversations added 4 March; made Backup 5 March by your care organisation; removed from your care team 6 March.',
      ],
    ],
    [
      'two carers apart, one linked by the organisation and one who closed their account',
      [
        event({ carerId: 'tobin', carerName: 'Tobin', via: 'admin', scopesAfter: ['alerts_only'] }),
        event({ scopesAfter: ['full'] }),
        event({
          carerId: 'tobin',
          carerName: 'Tobin',
          kind: 'removed',
          via: 'account_closed',
          scopesBefore: ['alerts_only'],
          scopesAfter: [],
          at: '2026-03-07T10:00:00Z',
        }),
      ],
      [
        'Tobin could see alerts from 3 March (added by your care organisation); closed their account 7 March.',
        'Jessa could see everything from 3 March.',
      ],
    ],
    [
      'removed and invited again: two sentences',
      [
        event({}),
        event({ kind: 'removed', at: '2026-03-04T10:00:00Z' }),
        event({ scopesAfter: ['alerts_only'], at: '2026-03-08T10:00:00Z' }),
      ],
      [
        'Jessa could see medicines and readings from 3 March; removed from your care team 4 March.',
        'Jessa could see alerts from 8 March.',
      ],
    ],
  ])('%s', (_, events, sentences) => {
    // Only the text is compared; the key, made of the carer id and the index of the sentence's
    // first event, is left out.
    expect(historySentences(events, 'patient', day).map((s) => s.text)).toEqual(sentences)
  })

  it('tells a carer their own history as "You"', () => {
    const events = [
      event({}),
      event({ kind: 'removed', via: 'patient', at: '2026-03-04T10:00:00Z' }),
    ]
    // For a carer, both the subject and the removal clause change: "the care team" instead of
    // "your care team".
    expect(historySentences(events, 'carer', day).map((s) => s.text)).toEqual([
      'You could see medicines and readings from 3 March; removed from the care team 4 March.',
    ])
  })
})

describe('reading the privacy replies', () => {
  it('asks again only on a clear "not agreed"', () => {
    expect(readAgreement({ version: 'v2', agreed: false })?.agreed).toBe(false)
    // Each value lacks a version or a true boolean: the text "no" does not count as false, so it
    // gives null and nobody is asked again.
    for (const unreadable of [
      [],
      null,
      'yes',
      { agreed: false },
      { version: 'v2', agreed: 'no' },
    ]) {
      expect(readAgreement(unreadable)).toBeNull()
    }
  })

  it('keeps what can be read and leaves out the rest', () => {
    // The number 4 drops out of the body, the section without a body goes, and so does the bare 7.
    expect(
      readNotice({
        version: 'v1',
        sections: [{ heading: 'What we hold', body: ['Your name.', 4] }, { heading: 'Empty' }, 7],
      }),
    ).toEqual({ version: 'v1', sections: [{ heading: 'What we hold', body: ['Your name.'] }] })
    // A version alone is no notice: with no section to draw, the result is null.
    expect(readNotice({ version: 'v1', sections: [] })).toBeNull()
    // The second event has a kind and a carer id but is dropped because its time cannot be parsed.
    expect(
      readHistory({
        events: [event({}), { kind: 'granted', at: 'not a time', carerId: 'x' }, null],
      }),
    ).toHaveLength(1)
    // A day with no sections is dropped, since its sentence would have nothing to list.
    expect(
      readAccessDays({
        days: [
          { carerName: 'Jessa', at: '2026-03-03T10:00:00Z', sections: ['meds'] },
          { carerName: 'Nobody', at: '2026-03-03T10:00:00Z', sections: [] },
        ],
      }),
    ).toHaveLength(1)
  })

  it('says who looked at what', () => {
    // The sentence does not use the time, so an empty one does no harm here.
    expect(
      accessSentence({ carerName: 'Jessa', at: '', sections: ['overview', 'meds', 'vitals'] }),
    ).toBe(
      'Jessa looked at your day’s overview, your medicines and appointments and your health readings',
    )
  })
})
