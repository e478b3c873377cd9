import { decodeJwt } from 'jose'
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod'

import { requireUser } from '../auth/currentUser'
import { MISSED_CHANGES, changeFeedOf } from '../db/changes'
import { HttpError } from '../http/errors'
import { mayHear, noticeOf, sessionIsOpen, sseEvent } from '../live/stream'

/** A comment line this often keeps proxies from closing a quiet stream, and rechecks the sign-in. */
const HEARTBEAT_MS = 25_000

/**
 * GET /live: a server-sent event stream of "something changed for patient X" for the signed-in
 * user, across every service process (the database's change notices). The app refetches what
 * the notice names; the stream itself carries no health details. It ends when the access
 * token does, or when the sign-in is ended, and the app reconnects with a fresh token.
 */
export const liveRoutes: FastifyPluginAsyncZod = async (app) => {
  const { db, clock } = app.ctx
  // Open streams never go idle: they are ended before the server stops, or closing would wait.
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of [...open]) end()
  })

  app.get('/live', async (request, reply) => {
    const user = await requireUser(request)
    const feed = changeFeedOf(db)
    if (!feed) throw new HttpError(503, 'Live updates are not available here.')
    const token = (request.headers.authorization ?? '').replace(/^Bearer\s+/i, '')
    const expiresAt = (decodeJwt(token).exp ?? 0) * 1000

    reply.hijack()
    const raw = reply.raw
    // Hooks do not run on a hijacked reply: the headers set so far (CORS) are copied by hand.
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) raw.setHeader(name, value as string)
    }
    raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    })

    let ended = false
    const end = () => {
      if (ended) return
      ended = true
      open.delete(end)
      unsubscribe()
      clearInterval(heartbeat)
      clearTimeout(expiry)
      raw.end()
    }
    // Notices for one user are checked and written in arrival order.
    let queue = Promise.resolve()
    const unsubscribe = feed.subscribe((change) => {
      // Notices were lost: the app reconnects and reloads everything.
      if (change === MISSED_CHANGES) return end()
      const notice = noticeOf(change)
      if (!notice) return
      queue = queue
        .then(async () => {
          if (!ended && (await mayHear(db, user, notice.patientId))) {
            raw.write(sseEvent('change', notice))
          }
        })
        .catch(() => {})
    })
    const heartbeat = setInterval(() => {
      sessionIsOpen(db, user).then(
        (isOpen) => (isOpen ? raw.write(': still here\n\n') : end()),
        () => {},
      )
    }, HEARTBEAT_MS)
    const expiry = setTimeout(end, Math.max(0, expiresAt - clock.now().getTime()))
    open.add(end)
    request.raw.on('close', end)

    raw.write('retry: 3000\n\n')
    raw.write(sseEvent('ready', { userId: user.id }))
  })
}
