/*
 * Sends requests through fetch; an error status such as 404 still resolves.
 */
import type { HttpClient } from './types'

export const http: HttpClient = {
  async send({ method, url, headers, body }) {
    const response = await fetch(url, { method, headers, body })
    return { status: response.status, text: () => response.text() }
  },
}
