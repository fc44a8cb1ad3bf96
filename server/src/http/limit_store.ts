import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { sql } from 'kysely'
import type { Db } from '../db/index.js'

// The per-address limiter's counters in the database, so that every process counts against one
// limit. One statement per request: it starts a new window for a key whose window ended, else
// adds one, and answers the count and the window's end.

export interface RateLimitsTable {
  /** route + client key */
  key: string
  hits: number
  /** end of the current window (ms) */
  reset_ms: number
}

export interface RateLimitTables {
  rate_limits: RateLimitsTable
}

/** Rows whose window ended this long ago are deleted, now and then. */
const SWEEP_EVERY_MS = 60_000

export async function countHit(db: Db, key: string, windowMs: number, nowMs: number): Promise<{ current: number; ttl: number }> {
  const ends = nowMs + windowMs
  const row = await db
    .insertInto('rate_limits')
    .values({ key, hits: 1, reset_ms: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_limits.reset_ms <= ${nowMs} THEN 1 ELSE rate_limits.hits + 1 END`,
        reset_ms: sql<number>`CASE WHEN rate_limits.reset_ms <= ${nowMs} THEN ${ends} ELSE rate_limits.reset_ms END`,
      }),
    )
    .returning(['hits', 'reset_ms'])
    .executeTakeFirstOrThrow()
  // another process's clock may run a little ahead of ours: never tell a wait longer than the window
  return { current: Number(row.hits), ttl: Math.min(windowMs, Math.max(0, Number(row.reset_ms) - nowMs)) }
}

/** A store class for `@fastify/rate-limit` over `db`, on the server's clock. */
export function databaseStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let sweptMs = 0
  async function sweep(nowMs: number): Promise<void> {
    if (nowMs - sweptMs < SWEEP_EVERY_MS) return
    sweptMs = nowMs
    await db.deleteFrom('rate_limits').where('reset_ms', '<', nowMs).execute()
  }

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(private readonly route = '') {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const nowMs = now()
      countHit(db, `${this.route}|${key}`, timeWindow, nowMs)
        .then(async (result) => {
          await sweep(nowMs).catch(() => undefined)
          return result
        })
        .then(
          (result) => callback(null, result),
          (err: Error) => callback(err),
        )
    }

    // each limited route counts apart; the plugin hands its route as `routeInfo`
    child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const { method = '', url = '' } = (options as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {}
      return new DatabaseStore(`${[method].flat().join(',')} ${url}`)
    }
  }
  // the plugin constructs it with its options, which this store does not need
  return DatabaseStore as unknown as FastifyRateLimitStoreCtor
}
