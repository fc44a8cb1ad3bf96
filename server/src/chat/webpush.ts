import type { FastifyInstance } from 'fastify'
import { isIP } from 'node:net'
import webpush from 'web-push'
import type { WebPushConfig } from '../config.js'
import { inTransaction, type Db, type Trx } from '../db/index.js'
import { hashToken, sessionAlive } from '../http/auth.js'
import type { MsgType } from './messages.js'
import { pushFrame } from './push.js'

// Web Push: every stored chat message also goes to the receiver's browser subscriptions, so it
// reaches a closed app. The payload is encrypted to each subscription's keys (aes128gcm) and the
// request signed with our VAPID key by the web-push library; the request itself is ours, so it
// has a time limit, never follows a redirect, and is retried a bounded number of times. Nothing a
// push service does delays or fails the message send, and no payload is ever logged.

/** A subscription as the client sends it with its login. */
export interface SubscriptionInput {
  endpoint: string
  p256dh: string
  auth: string
}

export interface ChatPush {
  id: number
  type: MsgType
  content: string
  senderId: number
  senderName: string
}

export interface WebPushSender {
  /** The public VAPID key clients subscribe with; null when Web Push is off. */
  readonly publicKey: string | null
  /**
   * A login started a session (inside its transaction): the user's subscriptions of earlier
   * sessions end, the device's old one is replaced, and the login's own (when acceptable) is kept.
   * Answers whether a subscription was stored.
   */
  sessionStarted(trx: Trx, login: { userId: number; sessionToken: string; clientId?: string; subscription?: SubscriptionInput }): Promise<boolean>
  /**
   * A signed-in device made a subscription after its login (notifications allowed later, or the
   * server's key changed): kept for the user's live session (the caller's: one per user). Answers
   * whether it was kept.
   */
  subscribed(db: Db, s: { userId: number; clientId: string; subscription: SubscriptionInput }): Promise<boolean>
  /** The user's session ended (sign-out): none of the user's subscriptions is used again. */
  sessionEnded(db: Db, userId: number): Promise<void>
  /** Sends a stored message to the receiver's live subscriptions, in the background. */
  notify(receiverId: number, message: ChatPush): void
  /** Resolves when every delivery started so far has ended (tests, shutdown). */
  idle(): Promise<void>
}

/** Payloads stay well under the 4 KB push services take, after encryption. */
export const PAYLOAD_LIMIT = 3000
const ENDPOINT_LIMIT = 1000
const TTL_SECONDS = 24 * 3600

function decodedLength(text: string): number {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, 'base64url').length : -1
}

/** Is this endpoint one the server may POST to? */
export function acceptableEndpoint(endpoint: string, policy: Pick<WebPushConfig, 'hosts' | 'allowLoopback'>): boolean {
  if (endpoint.length > ENDPOINT_LIMIT) return false
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (url.protocol === 'http:') return policy.allowLoopback && url.hostname === '127.0.0.1'
  if (url.protocol !== 'https:') return false
  const host = url.hostname.toLowerCase()
  // an address is never a push service's: no internal host can be named that way
  if (isIP(host.replace(/^\[|\]$/g, '')) || host === 'localhost' || host.endsWith('.localhost')) return false
  if (url.port !== '' && url.port !== '443') return false
  return policy.hosts.some((h) => h === '*' || host === h || host.endsWith('.' + h))
}

/** The subscription when it is one we may use, else null. */
export function checkedSubscription(sub: SubscriptionInput, policy: Pick<WebPushConfig, 'hosts' | 'allowLoopback'>): SubscriptionInput | null {
  if (!acceptableEndpoint(sub.endpoint, policy)) return null
  // P-256 public key, uncompressed (65 bytes, 0x04 first), and a 16-byte auth secret
  if (decodedLength(sub.p256dh) !== 65 || Buffer.from(sub.p256dh, 'base64url')[0] !== 4) return null
  if (decodedLength(sub.auth) !== 16) return null
  return { endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth }
}

/** The pushed record: the chat payload of the push channel, plus who sent it to whom. */
export function pushPayload(receiverId: number, m: ChatPush): string {
  const make = (content: string) =>
    JSON.stringify({ ...(pushFrame(m.type, content) as object), id: m.id, from: { id: m.senderId, name: m.senderName.slice(0, 50) }, to: receiverId })
  let text = make(m.content)
  if (Buffer.byteLength(text) <= PAYLOAD_LIMIT) return text
  // a long text is cut (by characters, never inside one) until the whole record fits
  let chars = [...m.content]
  while (chars.length > 0 && Buffer.byteLength(text) > PAYLOAD_LIMIT) {
    chars = chars.slice(0, Math.floor(chars.length * 0.8))
    text = make(chars.join('') + '…')
  }
  return text
}

type Outcome = 'delivered' | 'gone' | 'retry' | 'refused'

function outcomeOf(status: number): Outcome {
  if (status >= 200 && status < 300) return 'delivered'
  if (status === 404 || status === 410) return 'gone'
  if (status === 429 || status >= 500) return 'retry'
  return 'refused'
}

export interface WebPushDeps {
  /** Test seam: the HTTP client (default fetch). */
  fetch?: typeof fetch
}

export function createWebPush(app: FastifyInstance, deps: WebPushDeps = {}): WebPushSender {
  const config = app.config.webPush
  const enabled = config.enabled && config.publicKey !== '' && config.privateKey !== ''
  const post = deps.fetch ?? fetch
  const inFlight = new Set<Promise<void>>()
  const timers = new Set<NodeJS.Timeout>()
  let closed = false

  app.addHook('onClose', async () => {
    closed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t)
        resolve()
      }, ms)
      t.unref()
      timers.add(t)
    })

  /** Only the push service's host is logged: the rest of the address is the device's secret. */
  const hostOf = (endpoint: string) => {
    try {
      return new URL(endpoint).host
    } catch {
      return '?'
    }
  }

  /** An address belongs to one device and one user: whoever registered it before loses it. */
  async function keep(trx: Trx, userId: number, sessionHash: string, clientId: string, sub: SubscriptionInput): Promise<void> {
    await trx.deleteFrom('web_push_subscriptions').where('endpoint', '=', sub.endpoint).execute()
    await trx
      .insertInto('web_push_subscriptions')
      .values({ user_id: userId, client_id: clientId, session_hash: sessionHash, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth })
      .execute()
  }

  async function drop(db: Db, id: number): Promise<void> {
    await db.deleteFrom('web_push_subscriptions').where('id', '=', id).execute()
  }

  async function attempt(sub: SubscriptionInput, payload: string): Promise<Outcome> {
    const details = webpush.generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
      vapidDetails: { subject: config.subject, publicKey: config.publicKey, privateKey: config.privateKey },
      TTL: TTL_SECONDS,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    })
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(details.headers)) if (k.toLowerCase() !== 'content-length') headers[k] = String(v)
    try {
      const res = await post(details.endpoint, {
        method: 'POST',
        headers,
        body: details.body ?? undefined,
        redirect: 'manual',
        signal: AbortSignal.timeout(config.timeoutMs),
      })
      // the body is not ours to keep
      await res.body?.cancel().catch(() => undefined)
      return outcomeOf(res.status)
    } catch {
      // refused, reset or timed out
      return 'retry'
    }
  }

  async function deliver(row: { id: number } & SubscriptionInput, payload: string): Promise<void> {
    const tries = config.retryDelaysMs.length + 1
    for (let i = 0; i < tries && !closed; i++) {
      if (i > 0) await wait(config.retryDelaysMs[i - 1])
      if (closed) return
      const outcome = await attempt(row, payload)
      if (outcome === 'delivered') return
      if (outcome === 'gone') {
        app.log.info({ push: hostOf(row.endpoint) }, 'web push: subscription gone, dropped')
        await drop(app.db, row.id)
        return
      }
      if (outcome === 'refused') {
        app.log.warn({ push: hostOf(row.endpoint), attempt: i + 1 }, 'web push: refused by the push service')
        return
      }
    }
    app.log.warn({ push: hostOf(row.endpoint), attempts: tries }, 'web push: not delivered, given up')
  }

  async function deliverAll(receiverId: number, message: ChatPush): Promise<void> {
    const rows = await app.db
      .selectFrom('web_push_subscriptions as w')
      .leftJoin('sessions as s', 's.user_id', 'w.user_id')
      .select(['w.id', 'w.endpoint', 'w.p256dh', 'w.auth', 'w.session_hash', 's.token_hash', 's.created_ms', 's.seen_ms'])
      .where('w.user_id', '=', receiverId)
      .execute()
    const payload = pushPayload(receiverId, message)
    const policy = { now: app.now(), idleMs: app.config.trust.sessionIdleMs, lifetimeMs: app.config.trust.sessionLifetimeMs }
    const jobs: Promise<void>[] = []
    for (const r of rows) {
      // a subscription lives only as long as the session that registered it (ended, replaced or expired)
      const live = r.token_hash === r.session_hash && r.created_ms !== null && r.seen_ms !== null && sessionAlive({ created_ms: r.created_ms, seen_ms: r.seen_ms }, policy)
      if (!live || !acceptableEndpoint(r.endpoint, config)) {
        jobs.push(drop(app.db, r.id))
        continue
      }
      jobs.push(deliver(r, payload))
    }
    await Promise.all(jobs)
  }

  return {
    publicKey: enabled ? config.publicKey : null,

    async sessionStarted(trx, { userId, sessionToken, clientId, subscription }) {
      if (!enabled) return false
      const sessionHash = hashToken(sessionToken)
      // the earlier session of this user ended with this login, and its subscriptions with it
      await trx.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('session_hash', '!=', sessionHash).execute()
      if (clientId) await trx.deleteFrom('web_push_subscriptions').where('client_id', '=', clientId).execute()
      const sub = subscription && clientId ? checkedSubscription(subscription, config) : null
      if (!sub || !clientId) return false
      await keep(trx, userId, sessionHash, clientId, sub)
      return true
    },

    async subscribed(db, { userId, clientId, subscription }) {
      const sub = enabled ? checkedSubscription(subscription, config) : null
      if (!sub) return false
      return inTransaction(db, async (trx) => {
        const session = await trx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).executeTakeFirst()
        if (!session) return false
        // the caller's own earlier subscription of this device goes; another user's device is not touched
        await trx.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).where('client_id', '=', clientId).execute()
        await keep(trx, userId, session.token_hash, clientId, sub)
        return true
      })
    },

    async sessionEnded(db, userId) {
      await db.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute()
    },

    notify(receiverId, message) {
      if (!enabled || closed) return
      const job: Promise<void> = deliverAll(receiverId, message)
        .catch((err: unknown) => app.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'web push: delivery failed'))
        .finally(() => inFlight.delete(job))
      inFlight.add(job)
    },

    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight])
    },
  }
}
