import type { HttpClient, HttpRequest, HttpResponse } from './types'

export type FakeReply =
  | { status: number; body?: unknown; rawBody?: string }
  | { fail: Error }
  | ((request: HttpRequest) => FakeReply | Promise<FakeReply>)

/**
 * Records every request and answers each from a script: replies queued with `reply`
 * are used first, in order; then the `otherwise` handler, else a 404 with an empty envelope.
 */
class FakeHttp implements HttpClient {
  requests: HttpRequest[] = []
  private queue: FakeReply[] = []
  otherwise: FakeReply | null = null

  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies)
    return this
  }

  reset(): void {
    this.requests = []
    this.queue = []
    this.otherwise = null
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push({ ...request, headers: { ...request.headers } })
    let next: FakeReply = this.queue.shift() ?? this.otherwise ?? { status: 404, body: {} }
    while (typeof next === 'function') next = await next(request)
    if ('fail' in next) throw next.fail
    const text =
      next.rawBody !== undefined
        ? next.rawBody
        : JSON.stringify(next.body === undefined ? {} : next.body)
    return { status: next.status, text: async () => text }
  }
}

export const fakeHttp = new FakeHttp()
export const http: HttpClient = fakeHttp
