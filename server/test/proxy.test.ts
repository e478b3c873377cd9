/*
 * Checks which address failed sign-ins are counted at when requests carry X-Forwarded-For, under
 * several trustProxy settings. Each case spends an allowance of three failures as one forwarded
 * address, then signs the owner in as another. If the header is believed, the two are counted
 * apart and the owner gets 200. If not, both count as the loopback connection and the owner gets
 * 429.
 */
import assert from 'node:assert/strict'
import { describe, it } from 'node:test'

import type { TrustProxy } from '../src/config'
import { startHarness } from './harness'

// Every request of this test comes from loopback, as it would from a reverse proxy there.
const cases: { name: string; trustProxy: TrustProxy | undefined; ownerLockedOut: boolean }[] = [
  { name: 'trusts no proxy by default', trustProxy: undefined, ownerLockedOut: true },
  { name: 'believes a proxy on the list', trustProxy: ['127.0.0.1'], ownerLockedOut: false },
  { name: 'believes one hop', trustProxy: 1, ownerLockedOut: false },
  { name: 'ignores a hop not on the list', trustProxy: ['10.20.30.40'], ownerLockedOut: true },
]

describe('sign-in behind a reverse proxy', () => {
  for (const { name, trustProxy, ownerLockedOut } of cases) {
    it(name, async () => {
      // A harness for each case, because the setting is given at start and the failure counts must
      // begin at zero.
      const h = await startHarness({ trustProxy, rateLimits: { failuresPerAddress: 3 } })
      try {
        const owner = await h.createUser()
        const stranger = await h.createUser()
        const from = (address: string) => ({ headers: { 'x-forwarded-for': address } })
        // A stranger's wrong passwords use up the allowance of the address they are counted at.
        for (let i = 0; i < 3; i++) {
          const wrong = await h.post(
            '/auth/login',
            { email: stranger.email, password: `wrong guess ${i}` },
            from('203.0.113.9'),
          )
          assert.equal(wrong.status, 400, wrong.text)
        }
        // The password is right this time, so a 429 can only come from the count.
        const blocked = await h.post(
          '/auth/login',
          { email: stranger.email, password: stranger.password },
          from('203.0.113.9'),
        )
        assert.equal(blocked.status, 429, 'the guessing address waits')
        const mine = await h.post(
          '/auth/login',
          { email: owner.email, password: owner.password },
          from('198.51.100.4'),
        )
        assert.equal(mine.status, ownerLockedOut ? 429 : 200)
      } finally {
        await h.close()
      }
    })
  }
})
