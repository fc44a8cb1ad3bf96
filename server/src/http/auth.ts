import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { readRule, storeOf } from '../db/store.js'
import type { Db, Trx } from '../db/index.js'
import { first, query, run, type Rule } from '../db/rules.js'
import { STATUS_EXPIRED, expired } from './envelope.js'
import { storedTime } from '../time.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, set by `requireUser` / `optionalUser`. */
    caller: Caller | null
  }
}

/** Who is calling: the id alone (routes that need more of the user read it themselves). */
export interface Caller {
  id: number
}

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }

/** `scrypt$N$r$p$salt$hash`, salt per user. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$')
  if (scheme !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT.maxmem,
  })
  return actual.length === expected.length && timingSafeEqual(actual, expected)
}

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts the user's one live session: any earlier token stops working. Returns the new token. */
export async function startSession(db: Db | Trx, userId: number, nowMs: number = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), created_at: storedTime(nowMs), created_ms: nowMs, seen_ms: nowMs })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({
        token_hash: eb.ref('excluded.token_hash'),
        created_at: eb.ref('excluded.created_at'),
        created_ms: eb.ref('excluded.created_ms'),
        seen_ms: eb.ref('excluded.seen_ms'),
      })),
    )
    .execute()
  return token
}

/** Ends every session of the user (e.g. after a password reset). */
export async function endSessions(db: Db | Trx, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/** How long sessions live: unused for `idleMs`, or `lifetimeMs` after the login, they end. */
export interface SessionPolicy {
  now: number
  idleMs: number
  lifetimeMs: number
}

/** A session's last use is written at most this often: a write per request would slow every read. */
const SEEN_EVERY_MS = 60_000

// The session's user id and times sit in the token index itself: one lookup, no table row read.
const sessionOf = query((db, p: { tokenHash: string }) =>
  db.selectFrom('sessions').select(['user_id', 'created_ms', 'seen_ms']).where('token_hash', '=', p.tokenHash))
const seen = query((db, p: { userId: number; now: number }) =>
  db.updateTable('sessions').set({ seen_ms: p.now }).where('user_id', '=', p.userId).where('seen_ms', '<', p.now))

/** True while a session with these times is alive under the policy. */
export function sessionAlive(row: { created_ms: number; seen_ms: number }, p: SessionPolicy): boolean {
  return p.now - row.seen_ms <= p.idleMs && p.now - row.created_ms <= p.lifetimeMs
}

/** The caller whose live session the token is (one indexed lookup of its sha256), or null. */
export async function callerForToken(db: Db, token: string, policy: SessionPolicy): Promise<Caller | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  // one look-up (and now and then a conditional touch): each statement is whole by itself, and a
  // transaction around them would cost every signed-in request two more round trips on PostgreSQL
  return readRule(storeOf(db), () => sessionCaller(tokenHash, policy), { isolation: 'statement' })
}

function* sessionCaller(tokenHash: string, policy: SessionPolicy): Rule<Caller | null> {
  const row = yield* first(sessionOf, { tokenHash })
  if (!row || !sessionAlive(row, policy)) return null
  if (policy.now - row.seen_ms > SEEN_EVERY_MS) yield* run(seen, { userId: row.user_id, now: policy.now })
  return { id: row.user_id }
}

/** The session policy of the server handling the request. */
export function sessionPolicyOf(request: FastifyRequest): SessionPolicy {
  const { config, now } = request.server
  return { now: now(), idleMs: config.trust.sessionIdleMs, lifetimeMs: config.trust.sessionLifetimeMs }
}

/** The token of a request: the form/JSON field, the query field, or the chat API's path segment. */
export function tokenOf(request: FastifyRequest): string {
  for (const part of [request.body, request.query, request.params]) {
    if (part && typeof part === 'object') {
      const t = (part as Record<string, unknown>).token
      if (typeof t === 'string' && t !== '') return t
    }
  }
  return ''
}

function expiredReply(request: FastifyRequest, reply: FastifyReply) {
  // The chat API judges replies by `code`; the main API by `status`.
  if (request.url.startsWith('/PelioApi/')) {
    return reply.send({ code: STATUS_EXPIRED, status: STATUS_EXPIRED, msg: '登录已失效,请重新登录', data: null })
  }
  return reply.send(expired())
}

/**
 * Pre-handler for operations that need a signed-in caller: sets `request.caller` or answers 999.
 * Routes never read tokens themselves.
 */
export function requireUser(db: Db) {
  return async function requireUserHook(request: FastifyRequest, reply: FastifyReply) {
    const caller = await callerForToken(db, tokenOf(request), sessionPolicyOf(request))
    if (!caller) return expiredReply(request, reply)
    request.caller = caller
  }
}

/** Pre-handler for public reads that know the caller when a valid token comes along (e.g. `is_collection`). */
export function optionalUser(db: Db) {
  return async function optionalUserHook(request: FastifyRequest) {
    request.caller = await callerForToken(db, tokenOf(request), sessionPolicyOf(request))
  }
}

/** The caller set by `requireUser`; throws when a route forgot the pre-handler. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route uses callerOf without requireUser')
  return request.caller
}
