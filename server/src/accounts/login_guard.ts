import type BetterSqlite3 from 'better-sqlite3'
import { writeRule } from '../db/store.js'
import type { Db } from '../db/index.js'
import { first, query, run, type Rule } from '../db/rules.js'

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

const failuresOf = query((db, p: { phone: string }) =>
  db.selectFrom('login_failures').select(['failures', 'last_ms', 'wait_until_ms']).where('phone', '=', p.phone))
const keep = query((db, p: { phone: string; failures: number; last: number; until: number }) =>
  db.insertInto('login_failures').values({ phone: p.phone, failures: p.failures, last_ms: p.last, wait_until_ms: p.until })
    .onConflict((oc) => oc.column('phone').doUpdateSet((eb) => ({
      failures: eb.ref('excluded.failures'), last_ms: eb.ref('excluded.last_ms'), wait_until_ms: eb.ref('excluded.wait_until_ms'),
    }))))
const clear = query((db, p: { phone: string }) => db.deleteFrom('login_failures').where('phone', '=', p.phone))
const forget = query((db, p: { before: number; now: number }) =>
  db.deleteFrom('login_failures').where('last_ms', '<', p.before).where('wait_until_ms', '<', p.now))

/** When each database last forgot its stale rows: phones guessed once must not pile up for ever. */
const lastForgotten = new WeakMap<Db, number>()
const FORGET_EVERY_MS = 60 * 60 * 1000

/** The wait after the `failures`-th wrong password. */
export function waitAfter(failures: number, policy: LoginPolicy): number {
  if (failures < policy.freeFailures) return 0
  return Math.min(policy.waitMs * 2 ** Math.min(failures - policy.freeFailures, 30), policy.maxWaitMs)
}

function* take(phone: string, now: number, policy: LoginPolicy, forgetStale: boolean): Rule<number> {
  if (forgetStale) yield* run(forget, { before: now - FORGET_AFTER_MS, now })
  const row = yield* first(failuresOf, { phone })
  if (row && row.wait_until_ms > now) return row.wait_until_ms - now
  const before = row && now - row.last_ms < FORGET_AFTER_MS ? row.failures : 0
  // counted before the password is checked, so a burst of guesses at once cannot all slip through
  const failures = before + 1
  const wait = waitAfter(failures, policy)
  yield* run(keep, { phone, failures, last: now, until: wait > 0 ? now + wait : 0 })
  return 0
}

/**
 * Takes one login attempt for the phone: 0 when it may go ahead (counted as a failure until
 * `loginSucceeded` clears it), else how many ms it must still wait.
 */
export function takeLoginAttempt(db: Db, sqlite: BetterSqlite3.Database | undefined, phone: string, now: number, policy: LoginPolicy): Promise<number> {
  const forgetStale = now - (lastForgotten.get(db) ?? 0) > FORGET_EVERY_MS
  if (forgetStale) lastForgotten.set(db, now)
  return writeRule({ db, sqlite }, () => take(phone, now, policy, forgetStale))
}

export function loginSucceeded(db: Db, sqlite: BetterSqlite3.Database | undefined, phone: string): Promise<void> {
  return writeRule({ db, sqlite }, function* () {
    yield* run(clear, { phone })
  })
}

/** The refusal's text: how long to wait, in seconds or whole minutes. */
export function waitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000)
  const wait = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
  return `登录尝试次数过多,请${wait}后再试`
}
