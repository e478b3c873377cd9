/*
 * Checks how environment variables become escalation and notifier settings: an empty environment
 * gives the defaults, and unusable values throw instead of falling back.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { loadNotifierSettings } from '../src/escalations/channels'
import { DEFAULT_ESCALATION_SETTINGS, loadEscalationSettings } from '../src/escalations/settings'

describe('escalation settings', () => {
  it('have defaults, take whole numbers, and stop start-up on anything else', () => {
    assert.deepEqual(loadEscalationSettings({}), DEFAULT_ESCALATION_SETTINGS)
    // Spaces around a number are trimmed, and 0 counts as a value: it replaces the default
    // critical grace.
    assert.deepEqual(
      loadEscalationSettings({
        ESCALATION_GRACE_MINUTES: ' 45 ',
        ESCALATION_CRITICAL_GRACE_MINUTES: '0',
      }),
      { ...DEFAULT_ESCALATION_SETTINGS, graceMinutes: 45, criticalGraceMinutes: 0 },
    )
    // The last row sets only the critical grace, so 40 is measured against the default ordinary
    // grace, which has to stay below 40 for this row to throw.
    const refused: [Record<string, string>, RegExp][] = [
      [{ ESCALATION_GRACE_MINUTES: '30.5' }, /ESCALATION_GRACE_MINUTES must be a whole number/],
      [
        { ESCALATION_REALERT_MINUTES: '0' },
        /ESCALATION_REALERT_MINUTES must be a whole number of at least 1/,
      ],
      [{ ESCALATION_EXPIRE_MINUTES: '-5' }, /ESCALATION_EXPIRE_MINUTES/],
      [{ ESCALATION_TICK_SECONDS: 'soon' }, /ESCALATION_TICK_SECONDS/],
      [
        { ESCALATION_CRITICAL_GRACE_MINUTES: '40' },
        /must not be longer than ESCALATION_GRACE_MINUTES/,
      ],
    ]
    for (const [env, error] of refused) assert.throws(() => loadEscalationSettings(env), error)
  })

  it('leave push to the log channel and the messenger off unless set', () => {
    // Strict deepEqual tells a missing key from an undefined one, so the loader must return all
    // five keys.
    assert.deepEqual(loadNotifierSettings({}), {
      pushApiUrl: undefined,
      pushAccessToken: undefined,
      telegramBotToken: undefined,
      telegramApiUrl: undefined,
      vapid: undefined,
    })
    assert.throws(
      () => loadNotifierSettings({ PUSH_API_URL: 'file:///etc/passwd' }),
      /PUSH_API_URL must be an http or https address/,
    )
  })
})
