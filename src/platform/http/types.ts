export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers: Record<string, string>
  body?: string
}

export interface HttpResponse {
  status: number
  /** The reply body as text; read only when the caller needs it. */
  text(): Promise<string>
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>
}
