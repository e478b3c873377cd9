export interface EventStreamRequest {
  url: string
  headers: Record<string, string>
}

export interface EventStreamHandlers {
  /** The reply's status arrived; a stream that is not 200 closes right after. */
  onOpen(status: number): void
  /** One server-sent event: its name ("message" when it has none) and its data text. */
  onEvent(name: string, data: string): void
  /** The stream ended: the service closed it, the connection dropped, or it never opened. */
  onClose(): void
}

/** A server-sent event stream, read with a bearer header (a browser's EventSource sends none). */
export interface EventStreamClient {
  /** Opens the stream; the returned function closes it, after which no handler runs. */
  open(request: EventStreamRequest, handlers: EventStreamHandlers): () => void
}
