import { CLOSE_HANDSHAKE_TIMEOUT, CLOSE_REFUSED } from '@pelio/wire'
import type { FastifyInstance } from 'fastify'
import { createHash, timingSafeEqual } from 'node:crypto'
import type { Db, Trx } from '../db/index.js'
import { openWithHandshake } from './handshake.js'
import { closeAll, type LiveSocket } from './hub.js'
import type { ClusterPush } from './live.js'
import type { MsgType } from './messages.js'
import { storedTime } from '../time.js'

// The push channel: a stand-in for the phone platform's push service. A device connects to
// GET /PelioApi/push and sends {"type":"register","clientId":…,"clientToken":…} first; the pair
// must be one that a login recorded. The token travels only in that frame, never in the URL, and
// only its hash is kept.

/** How long a connection may stay without a good register frame. */
export const REGISTER_WAIT_MS = 10_000
export const CLOSE_BAD_REGISTER = CLOSE_REFUSED
export const CLOSE_REGISTER_TIMEOUT = CLOSE_HANDSHAKE_TIMEOUT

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

/**
 * Open push connections, keyed by user and device: a connection belongs to the user whose login
 * recorded its device, so once the device passes to someone else it receives nothing more.
 */
export class PushSockets {
  /** user id → client id → that device's open connections for that user */
  private readonly byUser = new Map<number, Map<string, Set<LiveSocket>>>()

  add(userId: number, clientId: string, socket: LiveSocket): () => void {
    let devices = this.byUser.get(userId)
    if (!devices) this.byUser.set(userId, (devices = new Map()))
    let set = devices.get(clientId)
    if (!set) devices.set(clientId, (set = new Set()))
    set.add(socket)
    return () => {
      const current = this.byUser.get(userId)?.get(clientId)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) this.forget(userId, clientId)
    }
  }

  private forget(userId: number, clientId: string): void {
    const devices = this.byUser.get(userId)
    devices?.delete(clientId)
    if (devices?.size === 0) this.byUser.delete(userId)
  }

  /** Sends the frame to the open connections of the user's device; returns how many got it. */
  send(userId: number, clientId: string, text: string): number {
    let sent = 0
    for (const socket of this.byUser.get(userId)?.get(clientId) ?? []) {
      if (socket.readyState !== OPEN) continue
      try {
        socket.send(text)
        sent++
      } catch {
        // a connection closing under us; its close handler removes it
      }
    }
    return sent
  }

  /** Closes the user's connections on every device but `keepClientId`. */
  closeUser(userId: number, reason: string, keepClientId?: string): number {
    let closed = 0
    for (const [clientId, set] of [...(this.byUser.get(userId) ?? [])]) {
      if (clientId === keepClientId) continue
      this.forget(userId, clientId)
      closed += closeAll(set, reason)
    }
    return closed
  }

  /** Closes the device's connections of every user but `keepUserId`. */
  closeDevice(clientId: string, reason: string, keepUserId?: number): number {
    let closed = 0
    for (const [userId, devices] of [...this.byUser]) {
      const set = devices.get(clientId)
      if (!set || userId === keepUserId) continue
      this.forget(userId, clientId)
      closed += closeAll(set, reason)
    }
    return closed
  }
}

/**
 * Records the device of a login: it belongs to this user alone from now on, and this user's
 * pushes go to this device alone (one live session per user). Run in the login's transaction,
 * then `closeUnbound` once it committed.
 */
export async function bindDevice(
  trx: Trx,
  userId: number,
  clientId: string | undefined,
  clientToken: string | undefined,
  nowMs: number,
): Promise<void> {
  // the user's other devices (all of them for a login without one) stop receiving
  await trx.deleteFrom('push_devices').where('user_id', '=', userId).where('client_id', '!=', clientId ?? '').execute()
  if (!clientId) return
  // and whoever signed in on this device before
  await trx.deleteFrom('push_devices').where('client_id', '=', clientId).where('user_id', '!=', userId).execute()
  await trx
    .insertInto('push_devices')
    .values({ user_id: userId, client_id: clientId, client_token: storedPushToken(clientToken), updated_at: storedTime(nowMs) })
    .onConflict((oc) => oc.columns(['user_id', 'client_id']).doUpdateSet({ client_token: storedPushToken(clientToken), updated_at: storedTime(nowMs) }))
    .execute()
}

/** After `bindDevice` committed: the connections of the moved device and the user's other devices close. */
export function closeUnbound(sockets: ClusterPush, userId: number, clientId: string | undefined): void {
  sockets.closeUser(userId, 'signed in elsewhere', clientId)
  if (clientId) sockets.closeDevice(clientId, 'device signed in by another user', userId)
}

/**
 * Forgets the device (sign-out, or the app found its session gone): the pair must match, as at
 * registration. Returns whether a device was forgotten; its connections close.
 */
export async function unbindDevice(db: Db, sockets: ClusterPush, clientId: string, clientToken: string): Promise<boolean> {
  if (!clientId || !clientToken) return false
  const rows = await db.selectFrom('push_devices').select(['id', 'client_token']).where('client_id', '=', clientId).execute()
  const matching = rows.filter((r) => r.client_token !== '' && sameToken(clientToken, r.client_token))
  if (matching.length === 0) return false
  await db.deleteFrom('push_devices').where('id', 'in', matching.map((r) => r.id)).execute()
  sockets.closeDevice(clientId, 'signed out')
  return true
}

export interface PushChannel {
  /** Pushes a chat message to every registered device of the receiver, on whichever process
   *  holds its connection; returns how many devices it went to. Never rejects: the message is stored already, a failed push must not fail the send. */
  notify(receiverId: number, type: MsgType, content: string): Promise<number>
}

/** Needs `@fastify/websocket` registered on the same instance. */
export function registerPushSocket(app: FastifyInstance, sockets: ClusterPush): PushChannel {
  /** The user whose login recorded this pair, or null. */
  async function recorded(clientId: string, clientToken: string): Promise<number | null> {
    const rows = await app.db.selectFrom('push_devices').select(['user_id', 'client_token']).where('client_id', '=', clientId).execute()
    // every row is compared, so the answer's timing does not tell which one matched
    let user: number | null = null
    for (const r of rows) if (r.client_token !== '' && sameToken(clientToken, r.client_token)) user = r.user_id
    return user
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
          return recorded(clientId, clientToken).then((userId) =>
            userId === null ? 'unknown device' : { join: () => sockets.add(userId, clientId, socket) },
          )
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
      for (const { client_id } of devices) sockets.send(receiverId, client_id, text)
      return devices.length
    },
  }
}
