import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import { emptyServerDatabase, serverOnly } from './harness'
import { startServiceProcess } from './processes'

const SECRET = 'a-test-signing-secret-of-enough-length'

describe('start-up', () => {
  it(
    'lets several processes start at once on an empty Postgres database',
    { ...serverOnly, timeout: 60_000 },
    async () => {
      const empty = await emptyServerDatabase(process.env.TEST_DATABASE_URL!)
      try {
        const env = { DATABASE_URL: empty.url, JWT_SECRET: SECRET }
        const runs = [1, 2, 3].map(() => startServiceProcess(env))
        const addresses = await Promise.all(runs.map((run) => run.listening))
        for (const address of addresses) {
          assert.equal((await fetch(`${address}/health`)).status, 200)
        }
        for (const run of runs) run.child.kill('SIGTERM')
        assert.deepEqual(await Promise.all(runs.map((run) => run.exited)), [0, 0, 0])
      } finally {
        await empty.drop()
      }
    },
  )
})
