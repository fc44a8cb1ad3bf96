import websocket from '@fastify/websocket'
import type { FastifyInstance } from 'fastify'
import { hashToken } from '../http/auth.js'
import type { ChatHub } from './hub.js'

// The real-time channel: GET /PelioApi/im upgraded to a WebSocket. The first frame must be
// {"type":"auth","rongToken":"…"}; the token never travels in the URL, which ends up in logs.

/** How long a connection may stay without a good auth frame. */
export const AUTH_WAIT_MS = 10_000
/** Close codes the client can tell apart. */
export const CLOSE_BAD_AUTH = 4001
export const CLOSE_AUTH_TIMEOUT = 4002

export async function registerChatSocket(app: FastifyInstance, hub: ChatHub): Promise<void> {
  // Frames from clients are only auth and ping: a few hundred bytes.
  await app.register(websocket, { options: { maxPayload: 4096 } })

  async function userOfRongToken(token: string): Promise<number | null> {
    if (token === '') return null
    const row = await app.db.selectFrom('users').select('id').where('rong_token', '=', hashToken(token)).executeTakeFirst()
    return row?.id ?? null
  }

  app.get('/im', { websocket: true }, (socket) => {
    let state: 'waiting' | 'checking' | 'live' | 'closed' = 'waiting'
    let leave: (() => void) | null = null
    const close = (code: number, reason: string) => {
      if (state === 'closed') return
      state = 'closed'
      socket.close(code, reason)
    }
    const timer = setTimeout(() => close(CLOSE_AUTH_TIMEOUT, 'auth timeout'), AUTH_WAIT_MS)

    socket.on('message', (data, isBinary) => {
      let frame: unknown = null
      if (!isBinary) {
        try {
          frame = JSON.parse(data.toString())
        } catch {
          frame = null
        }
      }
      const f = typeof frame === 'object' && frame !== null && !Array.isArray(frame) ? (frame as Record<string, unknown>) : null
      if (state === 'live') {
        if (f?.type === 'ping') socket.send(JSON.stringify({ type: 'pong' }))
        return
      }
      if (state !== 'waiting') return
      if (f?.type !== 'auth' || typeof f.rongToken !== 'string' || f.rongToken.length > 200) {
        clearTimeout(timer)
        close(CLOSE_BAD_AUTH, 'auth required')
        return
      }
      state = 'checking'
      userOfRongToken(f.rongToken).then(
        (userId) => {
          if (state !== 'checking') return
          clearTimeout(timer)
          if (userId === null) return close(CLOSE_BAD_AUTH, 'bad token')
          state = 'live'
          leave = hub.add(userId, socket)
          socket.send(JSON.stringify({ type: 'ok' }))
        },
        () => {
          clearTimeout(timer)
          close(1011, 'server error')
        },
      )
    })
    socket.on('close', () => {
      clearTimeout(timer)
      state = 'closed'
      leave?.()
    })
    socket.on('error', () => {
      // the close event follows and cleans up
    })
  })
}
