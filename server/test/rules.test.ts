/*
 * Runs generator rules on an in-memory SQLite database and checks the rows, rollbacks, retries and
 * query compilation they lead to. Tests call open(), which migrates a fresh database and inserts
 * one variant with stock 10, then pass a rule to writeRule or readRule with a store built by one
 * of the two runner entries. The opened database sits in a module variable, so the hook after each
 * test can close it. The retry tests call runAsync directly with rules that throw coded errors and
 * count how often the rule body started.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readRule, writeRule, type RuleStore } from '../src/db/store.js'
import { migrate, openDatabase, type OpenedDb } from '../src/db/index.js'
import { all, dialectOf, first, query, run, runAsync, type Rule } from '../src/db/rules.js'
import { Refusal } from '../src/http/envelope.js'

// One rule, two runners: the same generator must give the same rows and keep the same guards
// whether it runs synchronously on SQLite's connection or awaited on the Kysely engine.

let opened: OpenedDb | null = null
// The optional call covers a test that failed before open() had set the variable; clearing it
// keeps a later test from closing the same database twice.
afterEach(async () => {
  await opened?.close()
  opened = null
})

async function open(): Promise<OpenedDb> {
  opened = openDatabase(':memory:')
  await migrate(opened.db)
  // Only variants matter here: no goods or shops behind them.
  opened.sqlite.pragma('foreign_keys = OFF')
  // The row names goods 1, which has no row of its own, so foreign keys must be off by now. The
  // stock of 10 is the figure the tests count down from.
  opened.sqlite.prepare("INSERT INTO variants (id, goods_id, price, stock, value_key) VALUES (1, 1, '9.90', 10, '')").run()
  return opened
}

/**
 * The two stores differ only in whether they carry the sqlite connection, and that is what selects
 * the runner.
 */
const runners: Array<{ runner: string; store: (o: OpenedDb) => RuleStore }> = [
  { runner: 'sync', store: (o) => ({ db: o.db, sqlite: o.sqlite }) },
  { runner: 'async', store: (o) => ({ db: o.db }) },
]

const stockOf = query((db, p: { id: number }) => db.selectFrom('variants').select(['id', 'stock']).where('id', '=', p.id))
/**
 * The stock condition is part of the UPDATE that subtracts, so check and take are one statement.
 * At stock 0 with n = 1 no row matches and the change count is 0, instead of the stock going to
 * -1.
 */
const take = query((db, p: { id: number; n: number }) =>
  db.updateTable('variants').set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.id).where('deleted', '=', 0).where('stock', '>=', p.n))

/**
 * Zero changed rows become a Refusal, whether the variant is absent, deleted or short of stock.
 * The read comes after the update within the same rule, so the first take from 10 returns 9.
 */
function* takeOne(id: number): Rule<number> {
  const done = yield* run(take, { id, n: 1 })
  if (done.changes !== 1) throw new Refusal('库存不足')
  const row = yield* first(stockOf, { id })
  return row?.stock ?? -1
}

describe.each(runners)('rules on the $runner runner', ({ store }) => {
  it('50 racing takes of the last 10 pieces: exactly 10 succeed and the stock ends at 0', async () => {
    const o = await open()
    const s = store(o)
    // Forty of these are expected to reject, so allSettled is needed to collect them all.
    const outcomes = await Promise.allSettled(Array.from({ length: 50 }, () => writeRule(s, () => takeOne(1))))
    expect(outcomes.filter((x) => x.status === 'fulfilled')).toHaveLength(10)
    for (const x of outcomes) if (x.status === 'rejected') expect(x.reason).toBeInstanceOf(Refusal)
    // Each success saw its own take: the stock left after it, all different.
    const left = outcomes.flatMap((x) => (x.status === 'fulfilled' ? [x.value] : []))
    expect(new Set(left).size).toBe(10)
    expect(await readRule(s, () => first(stockOf, { id: 1 }))).toEqual({ id: 1, stock: 0 })
  })

  it('a refusal after a write undoes that write only', async () => {
    const o = await open()
    const s = store(o)
    function* takeThenRefuse(): Rule<void> {
      yield* takeOne(1)
      throw new Refusal('不能下单')
    }
    // The middle rule takes a piece before it throws. Stock 8 is 10 less the two rules that
    // succeeded; 7 would mean the refused take was kept.
    const outcomes = await Promise.allSettled([writeRule(s, () => takeOne(1)), writeRule(s, takeThenRefuse), writeRule(s, () => takeOne(1))])
    expect(outcomes.map((x) => x.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(await readRule(s, () => first(stockOf, { id: 1 }))).toEqual({ id: 1, stock: 8 })
  })

  it('a database error inside a step reaches the rule, which may handle it', async () => {
    const o = await open()
    // Past the stock's CHECK: the statement itself fails.
    const unguarded = query((db, p: { id: number; n: number }) =>
      db.updateTable('variants').set((eb) => ({ stock: eb('stock', '-', p.n) })).where('id', '=', p.id))
    // Taking 11 from 10 would leave -1. The failure surfaces at the yield*, so an ordinary try
    // around it catches it and the rule goes on to return a value.
    function* caught(): Rule<string> {
      try {
        yield* run(unguarded, { id: 1, n: 11 })
        return 'no error'
      } catch (e) {
        return e instanceof Error ? 'caught' : 'odd'
      }
    }
    expect(await writeRule(store(o), caught)).toBe('caught')
    expect(await readRule(store(o), () => all(stockOf, { id: 1 }))).toEqual([{ id: 1, stock: 10 }])
  })
})

describe('compiled queries', () => {
  it('builds each query once however often and on whichever runner it runs, keeping constants the builder wrote', async () => {
    const o = await open()
    let builds = 0
    // The counter sits inside the builder, so it counts compilations, not runs: two stores with
    // three reads each, plus the read after the update, make seven runs for one build.
    const live = query((db, p: { id: number }) => {
      builds++
      return db.selectFrom('variants').select('stock').where('id', '=', p.id).where('deleted', '=', 0)
    })
    for (const s of runners.map((r) => r.store(o))) {
      for (let i = 0; i < 3; i++) expect(await readRule(s, () => first(live, { id: 1 }))).toEqual({ stock: 10 })
    }
    // The deleted = 0 condition is a literal in the builder, not a parameter. Had compiling lost
    // it, the read below would still find the row.
    o.sqlite.prepare('UPDATE variants SET deleted = 1').run()
    expect(await readRule({ db: o.db, sqlite: o.sqlite }, () => first(live, { id: 1 }))).toBeUndefined()
    expect(builds).toBe(1)
  })

  it('refuses to run with a parameter missing rather than bind nothing', async () => {
    const o = await open()
    // The cast gets the empty object past the type checker, so the check at run time is what
    // answers.
    await expect(readRule({ db: o.db, sqlite: o.sqlite }, () => first(stockOf, {} as { id: number }))).rejects.toThrow(/"id" missing/)
  })

  it('reads the dialect of an engine from its placeholders', async () => {
    const o = await open()
    expect(dialectOf(o.db)).toBe('sqlite')
  })
})

describe('the awaited runner after a serialisation failure', () => {
  it.each([
    { error: 'serialisation failure', code: '40001', attempts: 2, stock: 9 },
    { error: 'deadlock', code: '40P01', attempts: 2, stock: 9 },
    { error: 'another connection writing to SQLite', code: 'SQLITE_BUSY', attempts: 2, stock: 9 },
    { error: 'anything else', code: '23505', attempts: 1, stock: 10 },
  ])('$error: runs the rule again from the start ($attempts runs), keeping one run\'s writes', async ({ code, attempts, stock }) => {
    const o = await open()
    let runs = 0
    function* failsOnce(): Rule<number> {
      // The counter lives outside the rule, so neither a rollback nor a restart resets it.
      runs++
      const left = yield* takeOne(1)
      if (runs === 1) throw Object.assign(new Error('could not serialize access'), { code })
      return left
    }
    const outcome = runAsync(o.db, failsOnce)
    // On a retry the second run returns 9, not 8, because the first run's take was rolled back
    // before the rule started over.
    if (attempts === 1) await expect(outcome).rejects.toThrow(/serialize/)
    else expect(await outcome).toBe(9)
    expect(runs).toBe(attempts)
    expect(o.sqlite.prepare('SELECT stock FROM variants WHERE id = 1').pluck().get()).toBe(stock)
  })

  it('gives up after its attempts with the last failure', async () => {
    const o = await open()
    let runs = 0
    function* alwaysFails(): Rule<void> {
      runs++
      yield* takeOne(1)
      throw Object.assign(new Error('could not serialize access'), { code: '40001' })
    }
    await expect(runAsync(o.db, alwaysFails, { attempts: 3 })).rejects.toThrow(/serialize/)
    expect(runs).toBe(3)
    // All three takes were undone, so the stock is back at 10.
    expect(o.sqlite.prepare('SELECT stock FROM variants WHERE id = 1').pluck().get()).toBe(10)
  })
})
