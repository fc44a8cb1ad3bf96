import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { onConnection, prepared, rawOf, type Db, type Trx } from '../db/index.js'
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

/**
 * Starts the user's one live session: any earlier token stops working. Returns the new token.
 * `nowMs` is the application clock (tests' helpers leave it to the database's).
 */
export async function startSession(db: Db | Trx, userId: number, nowMs?: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ user_id: userId, token_hash: hashToken(token), ...(nowMs === undefined ? {} : { created_at: storedTime(nowMs) }) })
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ token_hash: eb.ref('excluded.token_hash'), created_at: eb.ref('excluded.created_at') })))
    .execute()
  return token
}

/** Ends every session of the user (e.g. after a password reset). */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

// The session's user id sits in the token index itself: one lookup, no table row read.
const TOKEN_SQL = 'SELECT user_id FROM sessions WHERE token_hash = ?'

/** The caller whose live session the token is (one indexed lookup of its sha256), or null. */
export async function callerForToken(db: Db, token: string): Promise<Caller | null> {
  if (!token) return null
  const tokenHash = hashToken(token)
  const id = await onConnection(db, rawOf(db), (sqlite) => prepared(sqlite, TOKEN_SQL).pluck().get(tokenHash) as number | undefined)
  return id === undefined ? null : { id }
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
    const caller = await callerForToken(db, tokenOf(request))
    if (!caller) return expiredReply(request, reply)
    request.caller = caller
  }
}

/** Pre-handler for public reads that know the caller when a valid token comes along (e.g. `is_collection`). */
export function optionalUser(db: Db) {
  return async function optionalUserHook(request: FastifyRequest) {
    request.caller = await callerForToken(db, tokenOf(request))
  }
}

/** The caller set by `requireUser`; throws when a route forgot the pre-handler. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route uses callerOf without requireUser')
  return request.caller
}
