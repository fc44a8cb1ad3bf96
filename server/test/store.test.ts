/*
 * Exercises `writing` with several jobs started at once on one in-memory SQLite database, then
 * compares each promise's outcome with the rows left in table `t`. The cases cover a job that
 * throws, a transaction lost midway, a large batch and an overlap with a transaction opened
 * through `inTransaction`. Each test calls `open` first, and the hook after it closes that
 * database, so no rows carry over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { writing, type Store } from '../src/db/store.js'
import { inTransaction, onConnection, openDatabase, type OpenedDb } from '../src/db/index.js'
import { Refusal } from '../src/http/envelope.js'

// Writes that arrive together share one commit; each must still stand or fall alone.

let opened: OpenedDb | null = null
afterEach(async () => {
  await opened?.close()
  // Cleared so that a test ending before it calls `open` doesn't close the previous database
  // again.
  opened = null
})

/**
 * Both handles must come from the same opening, since each SQLite `:memory:` connection is a
 * separate database.
 */
function open(): Store {
  opened = openDatabase(':memory:')
  opened.sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)')
  return { db: opened.db, sqlite: opened.sqlite }
}

/**
 * Curried: `insert('a')` is itself a job for `writing`, while `insert('b')(s)` inserts at once
 * within a larger job.
 */
const insert = (v: string) => (s: Store['sqlite']) => Number(s.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid)
const values = (store: Store) => (store.sqlite.prepare('SELECT v FROM t ORDER BY id').all() as { v: string }[]).map((r) => r.v)

describe('grouped writes', () => {
  it('keeps the writes of each job that succeeds and undoes only the one that throws', async () => {
    const store = open()
    // The calls start without an await between them so that they can share a group. `allSettled`
    // keeps every outcome in call order, where `all` would reject on the first failure.
    const outcomes = await Promise.allSettled([
      writing(store, insert('a')),
      writing(store, (s) => {
        insert('b')(s)
        throw new Refusal('库存不足')
      }),
      writing(store, (s) => {
        insert('c')(s)
        return s.prepare('SELECT count(*) AS n FROM t').get()
      }),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(Refusal)
    // The third job sees the first one's row, not the undone second one.
    expect((outcomes[2] as PromiseFulfilledResult<unknown>).value).toEqual({ n: 2 })
    expect(values(store)).toEqual(['a', 'c'])
  })

  it.each([
    { refusal: 'before writing', writes: false, runsOfFirst: 1 },
    { refusal: 'after writing', writes: true, runsOfFirst: 2 },
  ])('a job refused $refusal: the others keep their writes once', async ({ writes, runsOfFirst }) => {
    const store = open()
    // A plain variable, so a rollback doesn't reset it and it counts every run of the first
    // callback.
    let runs = 0
    const outcomes = await Promise.allSettled([
      writing(store, (s) => {
        runs++
        return insert('a')(s)
      }),
      writing(store, (s) => {
        if (writes) insert('b')(s)
        throw new Refusal('库存不足')
      }),
      writing(store, insert('c')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(values(store)).toEqual(['a', 'c'])
    // A refusal that changed nothing needs no second pass; one that did, rolls the group back once.
    expect(runs).toBe(runsOfFirst)
    // The id is 1 even after two runs: the rollback emptied the table, so the repeated insert gets
    // the first row id again.
    expect((outcomes[0] as PromiseFulfilledResult<number>).value).toBe(1)
  })

  it('fails every job of the group, keeping nothing, when the transaction itself is lost', async () => {
    const store = open()
    const outcomes = await Promise.allSettled([
      writing(store, insert('a')),
      writing(store, (s) => {
        insert('b')(s)
        // The callback still returns normally after this, so its rejection has to come from
        // outside the callback.
        s.exec('ROLLBACK') // what SQLite does itself on a full disk or an I/O error
      }),
      writing(store, insert('c')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect(values(store)).toEqual([])
    // The connection is usable again afterwards.
    await writing(store, insert('d'))
    expect(values(store)).toEqual(['d'])
  })

  it('runs more writes than one group holds, all of them', async () => {
    const store = open()
    const ids = await Promise.all(Array.from({ length: 250 }, (_, i) => writing(store, insert(String(i)))))
    // 250 distinct ids and 250 rows together show that no write was lost or left behind twice.
    expect(new Set(ids).size).toBe(250)
    expect(values(store)).toHaveLength(250)
  })

  it('never lands inside a transaction another request has open', async () => {
    const store = open()
    const db = opened!.db
    let write: Promise<number> | null = null
    let read: Promise<string[]> | null = null
    await expect(
      inTransaction(db, async (trx) => {
        await sql`INSERT INTO t (v) VALUES ('undone')`.execute(trx)
        // Not awaited here: the write waits for this transaction to end, so awaiting it inside
        // would block both.
        write = writing(store, insert('kept'))
        read = onConnection(store.db, store.sqlite, (s) => (s.prepare('SELECT v FROM t').all() as { v: string }[]).map((r) => r.v))
        // Holds the transaction open long enough for the write and the read to try to get in.
        await new Promise((r) => setTimeout(r, 20))
        throw new Refusal('回滚')
      }),
    ).rejects.toBeInstanceOf(Refusal)
    await write
    // The read waited for the open transaction to end, so it never saw its row.
    expect(await read).not.toContain('undone')
    // Had the write joined the open transaction, its rollback would have removed 'kept' too.
    expect(values(store)).toEqual(['kept'])
  })
})
