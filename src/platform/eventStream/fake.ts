import type { EventStreamClient, EventStreamHandlers, EventStreamRequest } from './types'

export interface FakeStream {
  request: EventStreamRequest
  handlers: EventStreamHandlers
  isClosed: boolean
}

/**
 * Keeps every stream the app opens; a test opens, feeds and drops them (`open`, `emit`,
 * `drop`). A stream stays unopened until the test says so.
 */
class FakeEventStream implements EventStreamClient {
  streams: FakeStream[] = []

  open(request: EventStreamRequest, handlers: EventStreamHandlers) {
    const stream: FakeStream = { request, handlers, isClosed: false }
    this.streams.push(stream)
    return () => {
      stream.isClosed = true
    }
  }

  /** The newest stream that the app has not closed. */
  get current(): FakeStream | undefined {
    return [...this.streams].reverse().find((s) => !s.isClosed)
  }

  /** The service answers the newest stream with this status (and "ready" when 200). */
  accept(status = 200) {
    const stream = this.current
    if (!stream) throw new Error('no open stream')
    stream.handlers.onOpen(status)
    if (status === 200) stream.handlers.onEvent('ready', '{}')
    else this.drop()
  }

  emit(name: string, data: unknown) {
    this.current?.handlers.onEvent(name, JSON.stringify(data))
  }

  /** The connection drops. */
  drop() {
    const stream = this.current
    if (!stream) return
    stream.isClosed = true
    stream.handlers.onClose()
  }

  reset() {
    this.streams = []
  }
}

export const fakeEventStream = new FakeEventStream()
export const eventStream: EventStreamClient = fakeEventStream
