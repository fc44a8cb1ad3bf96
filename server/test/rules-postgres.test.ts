import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema.js'
import { all, dialectOf, first, inIdList, query, run, runAsync, type Rule } from '../src/db/rules.js'
import { Refusal } from '../src/http/envelope.js'
import { NO_POSTGRES, postgresAvailable, startPostgres, type TestPostgres } from './postgres.js'

// The awaited runner on a real PostgreSQL with connections of its own: rules that race truly
// interleave here, so the guards (conditional updates, serialisable transactions rerun on a
// serialisation failure) are what keeps them right. Only the columns the rules touch exist.

let server: TestPostgres
let db: Kysely<Database>

beforeAll(async () => {
  server = (await startPostgres())!
  db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: await server.database(), max: 20 }) }) })
  await sql`CREATE TABLE variants (id integer PRIMARY KEY, stock integer NOT NULL CHECK (stock >= 0), deleted integer NOT NULL DEFAULT 0)`.execute(db)
  await sql`CREATE TABLE shops (id integer PRIMARY KEY, money text NOT NULL)`.execute(db)
  await sql`CREATE TABLE bills (id serial PRIMARY KEY, shop_id integer NOT NULL, type integer NOT NULL, u_money text NOT NULL, status integer NOT NULL)`.execute(db)
})
afterAll(async () => {
  await db?.destroy()
  await server?.stop()
})

const stockOf = query((d, p: { id: number }) => d.selectFrom('variants').select('stock').where('id', '=', p.id))
const take = query((d, p: { id: number; n: number }) =>
  d.updateTable('variants').set((eb) => ({ stock: eb('stock', '-', p.n) })).where('id', '=', p.id).where('stock', '>=', p.n))

function* takeOne(id: number): Rule<void> {
  if ((yield* run(take, { id, n: 1 })).changes !== 1) throw new Refusal('库存不足')
}

const balance = query((d, p: { id: number }) => d.selectFrom('shops').select('money').where('id', '=', p.id))
const applied = query((d, p: { shopId: number }) => d.selectFrom('bills').select('u_money').where('shop_id', '=', p.shopId).where('status', '=', 0))
const apply = query((d, p: { shopId: number; amount: string }) => d.insertInto('bills').values({ shop_id: p.shopId, type: 1, u_money: p.amount, status: 0 }))

// Holds each rule between its reads and its write, so racing ones surely overlap.
const nap = query((d, _p: Record<string, never>) => d.selectNoFrom(sql<string>`pg_sleep(0.05)::text`.as('slept')))

/** Read the balance and what is frozen, then write a bill: only a serialisable run keeps two of these apart. */
function* withdraw(shopId: number, amount: number, runs: { n: number }): Rule<void> {
  runs.n++
  const money = Number((yield* first(balance, { id: shopId }))?.money ?? 0)
  const frozen = (yield* all(applied, { shopId })).reduce((a, r) => a + Number(r.u_money), 0)
  if (frozen + amount > money) throw new Refusal('可提现余额不足')
  yield* first(nap, {})
  yield* run(apply, { shopId, amount: amount.toFixed(2) })
}

describe.skipIf(!postgresAvailable())('the awaited runner on PostgreSQL', () => {
  it('speaks the dialect: placeholders, a list bound as one JSON parameter', async () => {
    expect(dialectOf(db)).toBe('postgres')
    await sql`INSERT INTO variants (id, stock) VALUES (101, 1), (102, 2), (103, 3)`.execute(db)
    const some = query((d, p: { ids: string }, dialect) => d.selectFrom('variants').select('id').where(inIdList('id', p.ids, dialect)).orderBy('id'))
    expect(await runAsync(db, () => all(some, { ids: JSON.stringify([103, 101, 999]) }))).toEqual([{ id: 101 }, { id: 103 }])
  })

  it('refuses a text PostgreSQL cannot store (a NUL character) instead of failing on it', async () => {
    const named = query((d, p: { money: string }) => d.selectFrom('shops').select('id').where('money', '=', p.money))
    await expect(runAsync(db, () => first(named, { money: '1\u00000' }))).rejects.toBeInstanceOf(Refusal)
  })

  it('50 racing takes of the last 10 pieces on 20 connections: exactly 10, stock 0', async () => {
    await sql`INSERT INTO variants (id, stock) VALUES (1, 10)`.execute(db)
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => runAsync(db, () => takeOne(1))))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(10)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(Refusal)
    expect(await runAsync(db, () => first(stockOf, { id: 1 }))).toEqual({ stock: 0 })
  })

  it('withdrawals racing for the same balance: exactly one goes through, the others rerun and are refused', async () => {
    await sql`INSERT INTO shops (id, money) VALUES (1, '1000.00')`.execute(db)
    const runs = { n: 0 }
    const outcomes = await Promise.allSettled(Array.from({ length: 5 }, () => runAsync(db, () => withdraw(1, 600, runs))))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    for (const o of outcomes) if (o.status === 'rejected') expect(o.reason).toBeInstanceOf(Refusal)
    expect((await sql<{ n: number }>`SELECT count(*)::integer AS n FROM bills WHERE shop_id = 1`.execute(db)).rows[0].n).toBe(1)
    // they overlapped, so some collided and ran again; without serialisable transactions all five would have passed
    expect(runs.n).toBeGreaterThan(5)
  })
})

if (!postgresAvailable()) console.warn(NO_POSTGRES)
