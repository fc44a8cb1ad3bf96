import websocket from '@fastify/websocket'
import { CLOSE_HANDSHAKE_TIMEOUT, CLOSE_REFUSED } from '@pelio/wire'
import type { FastifyInstance } from 'fastify'
import { hashToken, sessionAlive } from '../http/auth.js'
import { openWithHandshake } from './handshake.js'
import type { ClusterChat } from './live.js'

// The real-time channel: GET /PelioApi/im upgraded to a WebSocket. The first frame must be
// {"type":"auth","rongToken":"…"}; the token never travels in the URL, which ends up in logs.

/** How long a connection may stay without a good auth frame. */
export const AUTH_WAIT_MS = 10_000
/** Close codes the client can tell apart. */
export const CLOSE_BAD_AUTH = CLOSE_REFUSED
export const CLOSE_AUTH_TIMEOUT = CLOSE_HANDSHAKE_TIMEOUT

export async function registerChatSocket(app: FastifyInstance, hub: ClusterChat): Promise<void> {
  // Frames from clients are only auth and ping: a few hundred bytes.
  await app.register(websocket, { options: { maxPayload: 4096 } })

  /** The user of the token, while that user's session is alive (the token lives no longer than it). */
  async function userOfRongToken(token: string): Promise<number | null> {
    if (token === '') return null
    const row = await app.db
      .selectFrom('users')
      .innerJoin('sessions', 'sessions.user_id', 'users.id')
      .select(['users.id', 'sessions.created_ms', 'sessions.seen_ms'])
      .where('users.rong_token', '=', hashToken(token))
      .executeTakeFirst()
    const { sessionIdleMs: idleMs, sessionLifetimeMs: lifetimeMs } = app.config.trust
    return row && sessionAlive(row, { now: app.now(), idleMs, lifetimeMs }) ? row.id : null
  }

  app.get('/im', { websocket: true }, (socket) => {
    openWithHandshake(
      socket,
      {
        waitMs: AUTH_WAIT_MS,
        timeoutCode: CLOSE_AUTH_TIMEOUT,
        badCode: CLOSE_BAD_AUTH,
        check(f) {
          if (f?.type !== 'auth' || typeof f.rongToken !== 'string' || f.rongToken.length > 200) return null
          return userOfRongToken(f.rongToken).then((userId) => (userId === null ? 'bad token' : { join: () => hub.add(userId, socket) }))
        },
      },
      'auth required',
    )
  })
}
