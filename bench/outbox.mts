// The dose outbox on the in-memory storage fake: one confirmation appended to a queue of N
// items, and a queue of N drained by flushes against an instant fake service. Beside each, the
// baseline is one read and one write of the whole N-item list (JSON parse and stringify), the
// least any whole-list store can do per change.
import { performance } from 'node:perf_hooks'

import { fakeHttp } from '@/platform/http/fake'
import { fakeKeyValueStore } from '@/platform/keyValueStore/fake'
import { fakeSecureStore } from '@/platform/secureStore/fake'
import { OUTBOX_KEY, OUTBOX_OWNERS_KEY, sync } from '@/service/sync'
import type { OutboxItem } from '@/service/sync'

const sizes = [10, 1_000, 10_000]

function queueOf(n: number): OutboxItem[] {
  return Array.from({ length: n }, (_, i) => ({
    clientId: `c_bench_${i.toString(36).padStart(10, '0')}`,
    type: 'dose_confirm',
    eventId: `ev-${i}`,
    status: 'taken',
    atUtc: '2026-03-10T09:30:00.000Z',
  }))
}

function fill(items: OutboxItem[]) {
  fakeKeyValueStore.reset()
  fakeKeyValueStore.entries.set(OUTBOX_KEY, JSON.stringify(items))
  const owners = Object.fromEntries(items.map((item) => [item.clientId, 'id:bench']))
  fakeKeyValueStore.entries.set(OUTBOX_OWNERS_KEY, JSON.stringify(owners))
}

function baselineMs(items: OutboxItem[], repeats: number): number {
  const text = JSON.stringify(items)
  const start = performance.now()
  for (let r = 0; r < repeats; r++) JSON.stringify(JSON.parse(text))
  return (performance.now() - start) / repeats
}

fakeSecureStore.entries.set('nestaro_user', JSON.stringify({ id: 'bench', role: 'patient' }))
const rows: string[] = []
for (const n of sizes) {
  const items = queueOf(n)
  const repeats = Math.max(5, Math.round(20_000 / n))

  // Confirm without a connection: append one item and try one (failing) flush.
  fakeHttp.reset()
  fakeHttp.otherwise = { fail: new TypeError('Network request failed') }
  fill(items)
  let start = performance.now()
  for (let r = 0; r < repeats; r++) await sync.confirm(`extra-${r}`)
  const confirmMs = (performance.now() - start) / repeats

  // Flush the whole queue to a service that applies everything.
  fakeHttp.reset()
  fakeHttp.otherwise = (request) => {
    const { items: sent } = JSON.parse(request.body ?? '{}') as { items: OutboxItem[] }
    const results = sent.map((item) => ({ clientId: item.clientId, result: 'applied' }))
    return { status: 200, body: { success: true, data: { results } } }
  }
  fill(items)
  start = performance.now()
  while ((await sync.pending()) > 0) await sync.flush()
  const flushMs = performance.now() - start

  const base = baselineMs(items, repeats)
  rows.push(
    [
      String(n).padStart(6),
      `confirm ${confirmMs.toFixed(3)} ms/call (${((confirmMs / n) * 1000).toFixed(2)} µs per queued item)`,
      `baseline ${base.toFixed(3)} ms (${(confirmMs / Math.max(base, 1e-6)).toFixed(1)}×)`,
      `flush-all ${flushMs.toFixed(1)} ms (${((flushMs / n) * 1000).toFixed(1)} µs per item)`,
    ].join(' | '),
  )
}
console.log('queued | confirm one more | whole-list read+write | drain by flushes')
for (const row of rows) console.log(row)
