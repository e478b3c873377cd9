// The dose outbox of the app against the reference service: the most the app sends in one
// request is what the service takes in one, and a long queue drains in one flush.
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { auth } from '@/service/api'
import { resetApiClientForTests, setTokens } from '@/service/api_client'
import { USER_KEY } from '@/service/sessionKeys'
import { OUTBOX_BATCH_SIZE, OUTBOX_KEY, OUTBOX_OWNERS_KEY, readOutbox, sync } from '@/service/sync'

import * as R from './records'

const password = process.env.CONTRACT_DEMO_PASSWORD ?? ''

it('sends full batches the service takes, and drains a longer queue in one flush', async () => {
  resetApiClientForTests()
  fakeSecureStore.reset()
  fakeKeyValueStore.reset()
  const reply = R.SignInReply.parse(await auth.login('hester@example.org', password))
  setTokens(reply.accessToken, reply.refreshToken)
  await fakeSecureStore.set(USER_KEY, JSON.stringify(reply.user))

  // Doses the service does not know, so the demo's day stays as it is for the other checks:
  // each item is answered on its own ("rejected"), which is all this needs.
  const count = OUTBOX_BATCH_SIZE + 5
  const items = Array.from({ length: count }, (_, n) => ({
    clientId: `c_contract_${Date.now().toString(36)}_${n}`,
    type: 'dose_confirm',
    eventId: `no-such-dose-${n}`,
    status: 'taken',
    atUtc: new Date().toISOString(),
  }))
  const owner = `id:${reply.user.id}`
  await fakeKeyValueStore.set(OUTBOX_KEY, JSON.stringify(items))
  await fakeKeyValueStore.set(
    OUTBOX_OWNERS_KEY,
    JSON.stringify(Object.fromEntries(items.map((item) => [item.clientId, owner]))),
  )

  const { sent, rejected } = await sync.flush()
  expect(sent).toBe(0)
  expect(rejected.map((entry) => entry.result)).toEqual(
    Array(count).fill('rejected: unknown event'),
  )
  expect(await readOutbox()).toEqual([])
})
