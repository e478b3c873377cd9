import { eventParser } from './parse'
import type { EventStreamClient } from './types'

// The browser's EventSource cannot send a bearer header, so the stream is read through fetch.
export const eventStream: EventStreamClient = {
  open({ url, headers }, handlers) {
    const abort = new AbortController()
    let isClosed = false
    const close = () => {
      if (isClosed) return
      isClosed = true
      handlers.onClose()
    }
    void (async () => {
      try {
        const response = await fetch(url, { headers, signal: abort.signal, cache: 'no-store' })
        if (isClosed) return
        handlers.onOpen(response.status)
        if (response.status !== 200 || !response.body) return close()
        const reader = response.body.getReader()
        const decoder = new TextDecoder()
        const feed = eventParser((name, data) => {
          if (!isClosed) handlers.onEvent(name, data)
        })
        for (;;) {
          const { done, value } = await reader.read()
          if (done || isClosed) break
          feed(decoder.decode(value, { stream: true }))
        }
      } catch {
        // A dropped connection or the abort below: either way the stream has ended.
      }
      close()
    })()
    return () => {
      isClosed = true
      abort.abort()
    }
  },
}
