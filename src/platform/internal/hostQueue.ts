import { useSyncExternalStore } from 'react'

/**
 * A first-in, first-out queue of items that a mounted host component draws one at a time.
 * Ports call `push` from anywhere; the host reads the head through `useQueueHead`.
 */
export interface HostQueue<T> {
  push(item: T): void
  remove(item: T): void
  head(): T | undefined
  subscribe(listener: () => void): () => void
}

export function createHostQueue<T>(): HostQueue<T> {
  let items: readonly T[] = []
  const listeners = new Set<() => void>()
  const notify = () => {
    for (const listener of [...listeners]) listener()
  }
  return {
    push(item) {
      items = [...items, item]
      notify()
    },
    remove(item) {
      items = items.filter((queued) => queued !== item)
      notify()
    },
    head: () => items[0],
    subscribe(listener) {
      listeners.add(listener)
      return () => {
        listeners.delete(listener)
      }
    },
  }
}

export function useQueueHead<T>(queue: HostQueue<T>): T | undefined {
  return useSyncExternalStore(queue.subscribe, queue.head, queue.head)
}
