import type BetterSqlite3 from 'better-sqlite3'
import { onConnection, prepared, rawOf, type Db } from './index.js'
import { runAsync, runSync, type AsyncOptions, type Rule } from './rules.js'

// Commerce rules run as synchronous code on the raw connection: an order or a
// payment is one short SQLite transaction with no awaits inside, so nothing
// else can interleave and a refusal thrown half-way rolls all of it back.
//
// The raw connection is the one Kysely uses. The synchronous code never runs
// inside a Kysely transaction that another request has open (and awaits):
// `onConnection` waits for Kysely's connection then.
//
// Writes are committed in groups: the writes that arrive while the event loop
// is busy run one after another in one transaction, each in its own savepoint
// (a refusal undoes only its own writes), and every caller learns its outcome
// after the one commit. A commit costs more than a short order, so under load
// this is most of the work saved; a lone write waits one loop turn.

export interface Store {
  db: Db
  sqlite: BetterSqlite3.Database
}

/**
 * Where rules run: with `sqlite`, synchronously on SQLite's raw connection (writes grouped);
 * without, awaited on `db` in a transaction each, on whichever engine `db` speaks.
 */
export interface RuleStore {
  db: Db
  sqlite?: BetterSqlite3.Database
}

/** Where rules on `db` run: on its raw connection when it is SQLite's, else awaited. */
export function storeOf(db: Db): RuleStore {
  let sqlite: BetterSqlite3.Database | undefined
  try {
    sqlite = rawOf(db)
  } catch {
    sqlite = undefined
  }
  return { db, sqlite }
}

// The awaited runner on SQLite too, so the whole server can be checked on it before a second engine.
const forceAsync = process.env.PELIO_RULES_RUNNER === 'async'

/** Runs the rule `job()` makes alone, as reads that see no other request's open transaction. */
export function readRule<T>(store: RuleStore, job: () => Rule<T>, opts: Pick<AsyncOptions, 'isolation'> = {}): Promise<T> {
  const { sqlite } = store
  if (!sqlite || forceAsync) return runAsync(store.db, job, opts)
  return onConnection(store.db, sqlite, (s) => runSync(s, job()))
}

/**
 * Runs the rule `job()` makes as one atomic unit; resolves after its commit. `job` may be called
 * more than once (a grouped pass undone, a serialisation failure): it must only build the rule.
 */
export function writeRule<T>(store: RuleStore, job: () => Rule<T>, opts: Pick<AsyncOptions, 'isolation'> = {}): Promise<T> {
  const { sqlite } = store
  if (!sqlite || forceAsync) return runAsync(store.db, job, opts)
  return writing({ db: store.db, sqlite }, (s) => runSync(s, job()))
}

interface Job {
  fn: (sqlite: BetterSqlite3.Database) => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

const MAX_GROUP = 100
const pending = new WeakMap<BetterSqlite3.Database, Job[]>()

/**
 * Runs `fn` alone on the connection as one atomic unit; a throw rolls back all of its writes and
 * rejects with that error. Resolves once its writes are committed. The grouped commits behind
 * `writeRule` on SQLite; code outside the rules goes through `writeRule`.
 */
export function writing<T>(store: Store, fn: (sqlite: BetterSqlite3.Database) => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let queue = pending.get(store.sqlite)
    if (!queue) {
      queue = []
      pending.set(store.sqlite, queue)
    }
    queue.push({ fn, resolve: resolve as (value: unknown) => void, reject })
    if (queue.length === 1) setImmediate(() => flush(store, queue))
  })
}

function flush(store: Store, queue: Job[]): void {
  const jobs = queue.splice(0, MAX_GROUP)
  if (jobs.length === 0) return
  if (queue.length > 0) setImmediate(() => flush(store, queue))
  onConnection(store.db, store.sqlite, (sqlite) => commitGroup(sqlite, jobs)).then(
    (outcomes) => {
      outcomes.forEach((o, i) => (o.ok ? jobs[i].resolve(o.value) : jobs[i].reject(o.error)))
    },
    (error: unknown) => {
      for (const job of jobs) job.reject(error)
    },
  )
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }

/** Thrown inside the first pass to roll it back: a job refused after it had written. */
const REDO = Symbol('redo with savepoints')

/**
 * One immediate transaction for the group. A savepoint per job costs more than a short order, so
 * the first pass runs the jobs bare and counts the rows they change: a job that throws having
 * changed nothing needs no undoing. Only when one throws after writing is the pass rolled back
 * and the group run again with each job in its own savepoint. Jobs are plain functions of the
 * database, so running them again after the rollback gives what the first run would have.
 * Throws (nothing kept) when the transaction itself fails.
 */
function commitGroup(sqlite: BetterSqlite3.Database, jobs: Job[]): Outcome[] {
  try {
    return sqlite.transaction(() => runJobs(sqlite, jobs, false)).immediate()
  } catch (error) {
    if (error !== REDO) throw error
  }
  return sqlite.transaction(() => runJobs(sqlite, jobs, true)).immediate()
}

function runJobs(sqlite: BetterSqlite3.Database, jobs: Job[], savepoints: boolean): Outcome[] {
  const changes = prep(sqlite, 'SELECT total_changes() AS group_changes').pluck()
  return jobs.map((job): Outcome => {
    const before = savepoints ? 0 : (changes.get() as number)
    let outcome: Outcome
    try {
      // Nested in the open transaction, `transaction` is a savepoint.
      const value = savepoints ? sqlite.transaction(() => job.fn(sqlite))() : job.fn(sqlite)
      outcome = { ok: true, value }
    } catch (error) {
      outcome = { ok: false, error }
    }
    // Some failures (disk full, I/O) make SQLite roll back the whole transaction: then no job
    // of the group is kept, and none may run outside a transaction.
    if (!sqlite.inTransaction) throw outcome.ok ? new Error('transaction rolled back') : outcome.error
    if (!outcome.ok && !savepoints && changes.get() !== before) throw REDO
    return outcome
  })
}

/** A prepared statement, compiled once per connection (compiling costs more than running the short ones). */
export const prep = prepared
