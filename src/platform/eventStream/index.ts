import { eventParser } from './parse'
import type { EventStreamClient } from './types'

// React Native's fetch gives no readable body; its XMLHttpRequest hands over the text received
// so far at each progress step, which is what a server-sent event stream needs.
export const eventStream: EventStreamClient = {
  open({ url, headers }, handlers) {
    const xhr = new XMLHttpRequest()
    let isClosed = false
    let seen = 0
    let hasOpened = false
    const feed = eventParser((name, data) => {
      if (!isClosed) handlers.onEvent(name, data)
    })
    const close = () => {
      if (isClosed) return
      isClosed = true
      handlers.onClose()
    }
    const take = () => {
      if (!hasOpened && xhr.readyState >= 2) {
        hasOpened = true
        handlers.onOpen(xhr.status)
      }
      const text = xhr.responseText ?? ''
      if (text.length > seen) {
        feed(text.slice(seen))
        seen = text.length
      }
    }
    xhr.onreadystatechange = () => {
      if (isClosed) return
      take()
      if (xhr.readyState === 4) close()
    }
    xhr.onprogress = () => {
      if (!isClosed) take()
    }
    xhr.onerror = close
    xhr.open('GET', url)
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
    xhr.send()
    return () => {
      isClosed = true
      xhr.abort()
    }
  },
}
