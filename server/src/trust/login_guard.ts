import type BetterSqlite3 from 'better-sqlite3'
import { onConnection, prepared, type Db } from '../db/index.js'

// Wrong passwords per phone, kept in the database: after `freeFailures` of them each further
// attempt waits, the wait doubling up to `maxWaitMs`. Phones without an account are counted the
// same way, so the answer never tells whether the phone exists.

export interface LoginPolicy {
  freeFailures: number
  waitMs: number
  maxWaitMs: number
}

/** A day without a wrong password and the phone starts over. */
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000

const READ = 'SELECT failures, last_ms, wait_until_ms FROM login_failures WHERE phone = ?'
const WRITE = `INSERT INTO login_failures (phone, failures, last_ms, wait_until_ms) VALUES (?, ?, ?, ?)
  ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, last_ms = excluded.last_ms, wait_until_ms = excluded.wait_until_ms`
const CLEAR = 'DELETE FROM login_failures WHERE phone = ?'
const FORGET = 'DELETE FROM login_failures WHERE last_ms < ? AND wait_until_ms < ?'

/** When each database last forgot its stale rows: phones guessed once must not pile up for ever. */
const lastForgotten = new WeakMap<BetterSqlite3.Database, number>()
const FORGET_EVERY_MS = 60 * 60 * 1000

interface Row {
  failures: number
  last_ms: number
  wait_until_ms: number
}

/** The wait after the `failures`-th wrong password. */
export function waitAfter(failures: number, policy: LoginPolicy): number {
  if (failures < policy.freeFailures) return 0
  return Math.min(policy.waitMs * 2 ** Math.min(failures - policy.freeFailures, 30), policy.maxWaitMs)
}

function take(sqlite: BetterSqlite3.Database, phone: string, now: number, policy: LoginPolicy): number {
  if (now - (lastForgotten.get(sqlite) ?? 0) > FORGET_EVERY_MS) {
    lastForgotten.set(sqlite, now)
    prepared(sqlite, FORGET).run(now - FORGET_AFTER_MS, now)
  }
  const row = prepared(sqlite, READ).get(phone) as Row | undefined
  if (row && row.wait_until_ms > now) return row.wait_until_ms - now
  const before = row && now - row.last_ms < FORGET_AFTER_MS ? row.failures : 0
  // counted before the password is checked, so a burst of guesses at once cannot all slip through
  const failures = before + 1
  const wait = waitAfter(failures, policy)
  prepared(sqlite, WRITE).run(phone, failures, now, wait > 0 ? now + wait : 0)
  return 0
}

/**
 * Takes one login attempt for the phone: 0 when it may go ahead (counted as a failure until
 * `loginSucceeded` clears it), else how many ms it must still wait.
 */
export function takeLoginAttempt(db: Db, sqlite: BetterSqlite3.Database, phone: string, now: number, policy: LoginPolicy): Promise<number> {
  return onConnection(db, sqlite, (s) => s.transaction(() => take(s, phone, now, policy))())
}

export function loginSucceeded(db: Db, sqlite: BetterSqlite3.Database, phone: string): Promise<void> {
  return onConnection(db, sqlite, (s) => void prepared(s, CLEAR).run(phone))
}

/** The refusal's text: how long to wait, in seconds or whole minutes. */
export function waitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  const wait = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
  return `登录尝试次数过多,请${wait}后再试`
}
