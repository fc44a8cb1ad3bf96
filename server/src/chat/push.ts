import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import { openWithHandshake } from './handshake.js'
import type { LiveSocket } from './hub.js'
import type { MsgType } from './messages.js'

// The push channel: a stand-in for the phone platform's push service. A device connects to
// GET /PelioApi/push and sends {"type":"register","clientId":…,"clientToken":…} first; the pair
// must be one that a login recorded. The token travels only in that frame, never in the URL, and
// only its hash is kept.

/** How long a connection may stay without a good register frame. */
export const REGISTER_WAIT_MS = 10_000
export const CLOSE_BAD_REGISTER = 4001
export const CLOSE_REGISTER_TIMEOUT = 4002

const OPEN = 1
const CLIENT_ID_LIMIT = 200
const CLIENT_TOKEN_LIMIT = 500

const MESSAGE_NAMES: Record<MsgType, string> = {
  text: 'TextMessage',
  image: 'ImageMessage',
  sound: 'VoiceMessage',
}

/** What a device receives for a stored chat message: only a text message carries its words. */
export function pushFrame(type: MsgType, content: string): Record<string, unknown> {
  const payload: Record<string, unknown> = { messageName: MESSAGE_NAMES[type], type: 'im' }
  if (type === 'text') payload.content = content
  return { type: 'push', content: payload }
}

const digest = (token: string): string => createHash('sha256').update(token).digest('hex')

/** What `push_devices.client_token` keeps of a device's token: its sha256, "" for none. */
export function storedPushToken(token: string | undefined): string {
  return token ? digest(token) : ''
}

/** Equal-length digests, so the comparison takes the same time whatever the token. */
function sameToken(given: string, stored: string): boolean {
  const a = Buffer.from(digest(given))
  const b = Buffer.from(stored)
  // a row from before tokens were hashed matches nothing until the device signs in again
  return a.length === b.length && timingSafeEqual(a, b)
}

export interface PushChannel {
  /** Pushes a chat message to every registered device of the receiver; returns how many got it.
   *  Never rejects: the message is stored already, a failed push must not fail the send. */
  notify(receiverId: number, type: MsgType, content: string): Promise<number>
  /** Open registered connections of a device. */
  connections(clientId: string): number
}

/** Needs `@fastify/websocket` registered on the same instance. */
export function registerPushSocket(app: FastifyInstance): PushChannel {
  const byDevice = new Map<string, Set<LiveSocket>>()

  function add(clientId: string, socket: LiveSocket): () => void {
    let set = byDevice.get(clientId)
    if (!set) byDevice.set(clientId, (set = new Set()))
    set.add(socket)
    return () => {
      const current = byDevice.get(clientId)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) byDevice.delete(clientId)
    }
  }

  async function recorded(clientId: string, clientToken: string): Promise<boolean> {
    const rows = await app.db.selectFrom('push_devices').select('client_token').where('client_id', '=', clientId).execute()
    // every row is compared, so the answer's timing does not tell which one matched
    let ok = false
    for (const r of rows) if (r.client_token !== '' && sameToken(clientToken, r.client_token)) ok = true
    return ok
  }

  app.get('/push', { websocket: true }, (socket) => {
    openWithHandshake(
      socket,
      {
        waitMs: REGISTER_WAIT_MS,
        timeoutCode: CLOSE_REGISTER_TIMEOUT,
        badCode: CLOSE_BAD_REGISTER,
        check(f) {
          const { clientId, clientToken } = f ?? {}
          if (
            f?.type !== 'register' ||
            typeof clientId !== 'string' ||
            typeof clientToken !== 'string' ||
            clientId === '' ||
            clientToken === '' ||
            clientId.length > CLIENT_ID_LIMIT ||
            clientToken.length > CLIENT_TOKEN_LIMIT
          ) {
            return null
          }
          return recorded(clientId, clientToken).then((ok) => (ok ? { join: () => add(clientId, socket) } : 'unknown device'))
        },
      },
      'register required',
    )
  })

  return {
    async notify(receiverId, type, content) {
      let devices: { client_id: string }[]
      try {
        devices = await app.db.selectFrom('push_devices').select('client_id').where('user_id', '=', receiverId).execute()
      } catch (err) {
        app.log.warn({ err }, 'push: devices not read')
        return 0
      }
      const text = JSON.stringify(pushFrame(type, content))
      let sent = 0
      for (const { client_id } of devices) {
        for (const socket of byDevice.get(client_id) ?? []) {
          if (socket.readyState !== OPEN) continue
          try {
            socket.send(text)
            sent++
          } catch {
            // a connection closing under us; its close handler removes it
          }
        }
      }
      return sent
    },
    connections: (clientId) => byDevice.get(clientId)?.size ?? 0,
  }
}
