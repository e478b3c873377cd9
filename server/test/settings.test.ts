/*
 * Checks how loadConfig turns a plain object of environment strings into typed settings. One test
 * passes no settings and pins the defaults, one passes values as people type them and pins the
 * parsed result, and one runs a table of bad values. Each row of that table pairs an environment
 * with the exact message of the SettingError it must cause. No server is started, and the tests
 * share no state, so their order does not matter.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { DEFAULT_DEMO_PASSWORD, SettingError, loadConfig } from '../src/config'
import { DEFAULT_ESCALATION_SETTINGS } from '../src/escalations/settings'
import { DEFAULT_SERVICE_LIMITS } from '../src/serviceLimits'

describe('settings', () => {
  it('have defaults for everything', () => {
    const config = loadConfig({})
    assert.equal(config.port, 4000)
    assert.equal(config.host, '127.0.0.1')
    assert.equal(config.trustProxy, false)
    assert.equal(config.shutdownSeconds, 10)
    assert.equal(config.demoPassword, DEFAULT_DEMO_PASSWORD)
    assert.equal(config.logLevel, 'info')
    // Compared with the exported constants, so a changed default there does not fail here, while
    // the literals above and below do pin their values.
    assert.deepEqual(config.escalation, DEFAULT_ESCALATION_SETTINGS)
    assert.deepEqual(config.serviceLimits, DEFAULT_SERVICE_LIMITS)
    assert.deepEqual(config.retention, { receiptDays: 90, tokenDays: 30, deliveryDays: 90 })
    // Strict deep equality tells a key holding undefined from a missing key, so the four names
    // must be present even when nothing is set.
    assert.deepEqual(config.notifier, {
      pushApiUrl: undefined,
      pushAccessToken: undefined,
      telegramBotToken: undefined,
      telegramApiUrl: undefined,
    })
  })

  it('read what an operator writes', () => {
    const config = loadConfig({
      PORT: ' 8080 ',
      TRUST_PROXY: '10.0.0.1, 192.168.0.0/16,loopback',
      CORS_ORIGINS: 'https://app.example.org/, http://localhost:8081',
      DEMO: 'yes',
      ESCALATION_GRACE_MINUTES: '45',
      ESCALATION_CRITICAL_GRACE_MINUTES: '0',
      PUBLIC_URL: 'https://api.example.org/',
    })
    // The spaces around 8080 are dropped and the result is a number; strict equality would refuse
    // the string '8080'.
    assert.equal(config.port, 8080)
    // Entries are split at commas and trimmed, and a named range such as loopback stays a name.
    assert.deepEqual(config.trustProxy, ['10.0.0.1', '192.168.0.0/16', 'loopback'])
    // The trailing slash goes because a browser's Origin header never carries one, so an entry
    // that kept it could not match.
    assert.deepEqual(config.corsOrigins, ['https://app.example.org', 'http://localhost:8081'])
    assert.equal(config.demo, true)
    assert.equal(config.escalation.graceMinutes, 45)
    // Zero is a real choice here. A parser that tested for truthiness would fall back to the
    // default and lose it.
    assert.equal(config.escalation.criticalGraceMinutes, 0)
    assert.equal(config.publicUrl, 'https://api.example.org')
    // Digits alone are a count of proxy hops and come back as a number, not as a list with one
    // address.
    assert.equal(loadConfig({ TRUST_PROXY: '2' }).trustProxy, 2)
    // The setting is in seconds and the limit in milliseconds: 30 × 1000 = 30,000.
    assert.equal(
      loadConfig({ DATABASE_QUERY_TIMEOUT_SECONDS: '30' }).serviceLimits.databaseStatementTimeoutMs,
      30_000,
    )
    assert.equal(loadConfig({ SCAN_MAX_MEGAPIXELS: '12' }).serviceLimits.scanMaxPixels, 12_000_000)
    assert.equal(loadConfig({ TRUST_PROXY: 'off' }).trustProxy, false)
  })

  it('refuse a bad value with one line: the setting, what it got and what it accepts', () => {
    // Each row sets one variable, so rules that compare two settings are checked against the
    // default of the other: METRICS_PORT 4000 meets PORT 4000, and a critical grace of 40 meets
    // 30. Messages about secrets give only a length, and the password in a database address
    // becomes ***. The webhook secret with spaces has 29 characters, within 16 to 256, so its
    // characters are what gets it refused.
    const refused: [Record<string, string>, string][] = [
      [{ PORT: 'http' }, 'PORT must be a whole number from 0 to 65535; it is "http".'],
      [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535; it is "70000".'],
      [
        { LOG_LEVEL: 'verbose' },
        'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent; it is "verbose".',
      ],
      [
        { DATABASE_URL: 'mysql://root:hunter2@db/ondavia' },
        'DATABASE_URL must be a postgres:// or postgresql:// address; it is "mysql://root:***@db/ondavia".',
      ],
      [
        { DATABASE_URL: 'localhost:5432' },
        'DATABASE_URL must be a postgres:// or postgresql:// address; it is "localhost:5432".',
      ],
      [
        { JWT_SECRET: 'short-secret' },
        'JWT_SECRET must be a secret of 32 characters or more; it is a hidden value of 12 characters.',
      ],
      [
        { TRUST_PROXY: 'true' },
        'TRUST_PROXY must be off, a number of proxy hops from 1 to 10, or comma-separated proxy addresses or ranges; it is "true".',
      ],
      [
        { TRUST_PROXY: '10.0.0.1,10.0.0.300' },
        'TRUST_PROXY must be off, a number of proxy hops from 1 to 10, or comma-separated proxy addresses or ranges; it is "10.0.0.1,10.0.0.300".',
      ],
      [
        { CORS_ORIGINS: 'app.example.org' },
        'CORS_ORIGINS must be comma-separated origins such as https://app.example.org; it is "app.example.org".',
      ],
      [
        { SHUTDOWN_SECONDS: '0' },
        'SHUTDOWN_SECONDS must be a whole number from 1 to 600; it is "0".',
      ],
      [
        { METRICS_TOKEN: 'tiny' },
        'METRICS_TOKEN must be 16 to 256 letters, digits, "_", "-" or "."; it is a hidden value of 4 characters.',
      ],
      [{ METRICS_PORT: '4000' }, 'METRICS_PORT must differ from PORT; both are 4000.'],
      [{ DEMO: 'maybe' }, 'DEMO must be on or off (1, true, yes / 0, false, no); it is "maybe".'],
      [
        { DEMO_TIME_ZONE: 'Mars/Olympus' },
        'DEMO_TIME_ZONE must be a time zone such as Europe/London; it is "Mars/Olympus".',
      ],
      [
        { PUSH_API_URL: 'file:///etc/passwd' },
        'PUSH_API_URL must be an http or https address; it is "file:///etc/passwd".',
      ],
      [
        { TELEGRAM_WEBHOOK_SECRET: 'has spaces in it, long enough' },
        'TELEGRAM_WEBHOOK_SECRET must be 16 to 256 letters, digits, "_" or "-"; it is a hidden value of 29 characters.',
      ],
      [
        { ESCALATION_GRACE_MINUTES: '30.5' },
        'ESCALATION_GRACE_MINUTES must be a whole number from 0 to 1440; it is "30.5".',
      ],
      [
        { ESCALATION_REALERT_MINUTES: '0' },
        'ESCALATION_REALERT_MINUTES must be a whole number from 1 to 1440; it is "0".',
      ],
      [
        { ESCALATION_TICK_SECONDS: 'soon' },
        'ESCALATION_TICK_SECONDS must be a whole number from 1 to 3600; it is "soon".',
      ],
      [
        { ESCALATION_CRITICAL_GRACE_MINUTES: '40' },
        'ESCALATION_CRITICAL_GRACE_MINUTES must not be longer than ESCALATION_GRACE_MINUTES (30); it is 40.',
      ],
      [
        { HEADERS_TIMEOUT_SECONDS: '90' },
        'HEADERS_TIMEOUT_SECONDS must not be longer than REQUEST_TIMEOUT_SECONDS (60); it is 90.',
      ],
      [
        { SCAN_READER_MEMORY_MB: '64' },
        'SCAN_READER_MEMORY_MB must be a whole number from 128 to 65536; it is "64".',
      ],
      [
        { RETENTION_RECEIPT_DAYS: '1' },
        'RETENTION_RECEIPT_DAYS must be a whole number from 7 to 3650; it is "1".',
      ],
    ]
    for (const [env, line] of refused) {
      // The whole message is compared, so rewording an error means changing its row too. The rows
      // share one test and the first failure ends it; the last argument says which row that was.
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof SettingError && error.message === line,
        `${JSON.stringify(env)} gives: ${line}`,
      )
    }
  })
})
