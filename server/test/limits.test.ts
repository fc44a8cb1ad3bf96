/*
 * Checks that hits on a rate limit are counted in the database, not per server. The first suite
 * sends logins through two apps that share one SQLite file and one movable clock. The second skips
 * HTTP and calls `countHit` directly over two PostgreSQL pools, so that hits really race.
 */
import { Kysely, PostgresDialect } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index.js'
import { up as rateLimitTable } from '../src/db/migrations/011_rate_limits.js'
import { countHit } from '../src/http/limit_store.js'
import { DEMO_BUYER_PHONE } from '../src/seed/fixtures.js'
import { makeApp, type TestApp } from './helpers.js'
import { NO_POSTGRES, postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

const MINUTE = 60_000

/**
 * `remoteAddress` sets the client address the server sees. The password is wrong on purpose, so
 * callers look only at which refusal comes back.
 */
function loginFrom(t: TestApp, address: string) {
  return t.app
    .inject({
      method: 'POST',
      url: '/PelioApi/auth/login',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ phone: DEMO_BUYER_PHONE, password: 'wrong-pass1' }).toString(),
    })
    .then((r) => r.json() as { code: number; msg: string })
}

describe('per-address limits of two servers on one database', () => {
  let dir: string
  let a: TestApp
  let b: TestApp
  const clock = { ms: Date.parse('2026-03-01T10:00:00Z') }
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelio-limits-'))
    // `dbFile` and `now` replace the defaults in `makeApp`, so both apps open the same file and
    // follow this clock. The high `loginFreeFailures` keeps wrong passwords from being held back
    // before the limit of 3 is reached.
    const shared = { dbFile: join(dir, 'pelio.db'), now: () => clock.ms, config: { trust: { loginsPerMinute: 3, loginFreeFailures: 100 } } }
    a = await makeApp(shared)
    b = await makeApp(shared)
  })
  afterAll(async () => {
    await a?.close()
    await b?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('count one address against one limit, whichever server it reaches, until the window ends', async () => {
    const over = '登录尝试次数过多,请稍后再试'
    expect((await loginFrom(a, '10.1.0.1')).msg).not.toBe(over)
    expect((await loginFrom(b, '10.1.0.1')).msg).not.toBe(over)
    expect((await loginFrom(a, '10.1.0.1')).msg).not.toBe(over)
    // The fourth attempt in total but only the second on `b`: separate counts would still let it
    // through.
    expect((await loginFrom(b, '10.1.0.1')).msg).toBe(over)
    expect((await loginFrom(a, '10.1.0.1')).msg).toBe(over)
    // another address has its own count
    expect((await loginFrom(b, '10.1.0.2')).msg).not.toBe(over)
    // The clock stands still between requests, so one step of 60,000 ms reaches the end of the
    // window exactly.
    clock.ms += MINUTE
    expect((await loginFrom(b, '10.1.0.1')).msg).not.toBe(over)
  })
})

describe.skipIf(!postgresAvailable())('the counter on PostgreSQL', () => {
  let server: TestPostgres
  const pools: pg.Pool[] = []
  let dbs: Db[]
  beforeAll(async () => {
    server = (await startPostgres())!
    const url = await server.database()
    // two processes' connection pools
    dbs = [0, 1].map(() => {
      const pool = new pg.Pool({ connectionString: url, max: 10 })
      pools.push(pool)
      return new Kysely({ dialect: new PostgresDialect({ pool }) }) as unknown as Db
    })
    // Both pools use the same database, so the table is created once, and only this migration is
    // needed.
    await rateLimitTable(dbs[0] as unknown as Kysely<unknown>)
  })
  afterAll(async () => {
    // Destroying a Kysely instance also ends its pool, which has to happen while the server is
    // still up.
    for (const db of dbs ?? []) await db.destroy()
    await server?.stop()
  })

  it('gives 50 racing hits from two processes the counts 1 to 50, each once, and starts over after the window', async () => {
    const now = 1_000_000
    // Even `i` goes to the first pool and odd to the second, 25 hits each, with times from
    // 1,000,000 to 1,000,049.
    const hits = await Promise.all(Array.from({ length: 50 }, (_, i) => countHit(dbs[i % 2], 'route|10.0.0.9', MINUTE, now + i)))
    // Replies come in any order, so the counts are sorted, numerically because the default sort
    // puts 10 before 2. A lost update would show up as a duplicate.
    expect(hits.map((h) => h.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1))
    for (const h of hits) expect(h.ttl).toBeLessThanOrEqual(MINUTE)
    // The time is an argument, so the window ends without waiting: 1,060,000 starts again at 1
    // with the full 60,000 ms left.
    const later = await countHit(dbs[1], 'route|10.0.0.9', MINUTE, now + MINUTE)
    expect(later).toEqual({ current: 1, ttl: MINUTE })
  })
})

if (!postgresAvailable()) console.warn(NO_POSTGRES)
