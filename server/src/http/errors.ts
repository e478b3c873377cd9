/** A refusal with a status and a text fit to show to the user. Throw it from a handler. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message)
    this.name = 'HttpError'
  }
}

export const badRequest = (text: string) => new HttpError(400, text)
/** Only for a missing, invalid or expired access token: the app reads 401 as "session over". */
export const unauthorized = (text = 'Please sign in again.') => new HttpError(401, text)
export const forbidden = (text: string) => new HttpError(403, text)
export const notFound = (text: string) => new HttpError(404, text)
export const conflict = (text: string) => new HttpError(409, text)
export const tooManyRequests = (text: string) => new HttpError(429, text)
export const notImplemented = (text: string) => new HttpError(501, text)

export const SERVER_FAULT_TEXT = 'Something went wrong on our side. Please try again.'
