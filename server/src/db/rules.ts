// Rules as generators over typed queries, so one rule runs on either engine.
//
// A rule is `function*` that yields steps (`yield* first(q, args)`) and gets each step's
// rows back. Every query is a Kysely builder compiled once per dialect with placeholders
// for its parameters; a step only binds values. Two runners drive a rule:
// - `runSync` on SQLite's raw connection: each statement prepared once and run at once, so a
//   rule is one synchronous stretch inside the caller's (grouped) transaction;
// - `runAsync` on any Kysely engine: awaits each step inside a transaction (serialisable where
//   the engine has levels) and runs the whole rule again when the engine reports a
//   serialisation failure. A rule reads only the database and its arguments, so a rerun is safe.
import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  DummyDriver,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type RawBuilder,
  type SqlBool,
} from 'kysely'
import { Refusal } from '../http/envelope.js'
import { prepared } from './index.js'
import type { Database } from './schema.js'
import { keepPrepared } from './statement_names.js'

export type Dialect = 'sqlite' | 'postgres'

/** Stands for a parameter while a query is compiled; replaced by the argument of that name at run time. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string
  /** Per placeholder: the argument's name, or null for a constant the builder wrote in. */
  names: ReadonlyArray<string | null>
  /** The constants, at their placeholders (undefined at the arguments'). */
  values: ReadonlyArray<unknown>
  /** The statement last prepared for it and on which connection (there is one per process). */
  on?: BetterSqlite3.Database
  stmt?: BetterSqlite3.Statement
}

/**
 * `column IN (ids)` with the whole list as one parameter, a JSON array text (`JSON.stringify(ids)`),
 * so the query keeps one shape whatever the list's length.
 */
export function inIdList(column: string, ids: string, dialect: Dialect): RawBuilder<SqlBool> {
  return dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} IN (SELECT (jsonb_array_elements_text(${ids}::jsonb))::integer)`
    : sql<SqlBool>`${sql.ref(column)} IN (SELECT value FROM json_each(${ids}))`
}

/**
 * SQLite only: the query read through one named index of its table (`INDEXED BY`), where the
 * planner's own choice walks the wrong one at scale. Other engines get the query as it is.
 */
export function indexedBy<R>(q: Compilable<R>, table: string, index: string, dialect: Dialect): Compilable<R> {
  if (dialect !== 'sqlite') return q
  return {
    compile() {
      const c = q.compile()
      const from = `from "${table}"`
      if (!c.sql.includes(from)) throw new Error(`no ${from} to read by index ${index}`)
      return { ...c, sql: c.sql.replace(from, `${from} indexed by "${index}"`) }
    },
  }
}

type Builder<P, R> = (db: Kysely<Database>, p: P, dialect: Dialect) => Compilable<R>

export interface Query<P, R> {
  readonly build: Builder<P, R>
  readonly compiled: Partial<Record<Dialect, Compiled>>
}

/** The row type of a query. */
export type RowOf<Q> = Q extends Query<infer _P, infer R> ? R : never

/**
 * A query of one shape. `build` must not branch on its parameters (they are placeholders while
 * it runs); it may branch on the dialect. Lists of varying length are not parameters.
 */
export function query<P extends object, R>(build: Builder<P, R>): Query<P, R> {
  return { build, compiled: {} }
}

const slots = new Proxy({}, { get: (_t, name) => new Slot(String(name)) })

function compile<P, R>(q: Query<P, R>, db: Kysely<Database>, dialect: Dialect): Compiled {
  let c = q.compiled[dialect]
  if (!c) {
    const out = q.build(db, slots as P, dialect).compile()
    c = {
      sql: out.sql,
      names: out.parameters.map((v) => (v instanceof Slot ? v.name : null)),
      values: out.parameters.map((v) => (v instanceof Slot ? undefined : v)),
    }
    q.compiled[dialect] = c
    if (dialect === 'postgres') keepPrepared(c.sql)
  }
  return c
}

function bind(c: Compiled, args: object): unknown[] {
  const { names } = c
  const values = c.values.slice()
  for (let i = 0; i < names.length; i++) {
    const name = names[i]
    if (name === null) continue
    const v = (args as Record<string, unknown>)[name]
    if (v === undefined) throw new Error(`query parameter "${name}" missing`)
    values[i] = v
  }
  return values
}

type Mode = 'all' | 'first' | 'run' | 'dialect' | 'call'

export interface Step {
  readonly q: Query<object, unknown>
  readonly args: object
  readonly mode: Mode
}

/** A rule: yields steps, returns `T` (a `function*`, or a single step). */
export type Rule<T> = IteratorObject<Step, T, unknown>

/** Rows changed by a write. */
export interface Changed {
  changes: number
}

/**
 * One step as `yield*` takes it: it yields itself once and evaluates to what the runner resumes
 * it with. A plain object rather than a generator: a rule makes many steps, and this is cheaper.
 */
export class Yielded<R> implements Step, IteratorObject<Step, R, unknown> {
  private started = false
  constructor(
    readonly q: Query<object, unknown>,
    readonly args: object,
    readonly mode: Mode,
  ) {}

  next(...[value]: [] | [unknown]): IteratorResult<Step, R> {
    if (this.started) return { done: true, value: value as R }
    this.started = true
    return { done: false, value: this }
  }

  throw(error?: unknown): IteratorResult<Step, R> {
    throw error
  }

  [Symbol.iterator](): this {
    return this
  }
}

/** Every row. */
export function all<P extends object, R>(q: Query<P, R>, args: P): Yielded<R[]> {
  return new Yielded<R[]>(q as Query<object, unknown>, args, 'all')
}

/** The first row, or undefined. */
export function first<P extends object, R>(q: Query<P, R>, args: P): Yielded<R | undefined> {
  return new Yielded<R | undefined>(q as Query<object, unknown>, args, 'first')
}

/** A write; how many rows it changed. */
export function run<P extends object, R>(q: Query<P, R>, args: P): Yielded<Changed> {
  return new Yielded<Changed>(q as Query<object, unknown>, args, 'run')
}

const noQuery: Query<object, unknown> = query(() => {
  throw new Error('the dialect step has no statement')
})

/**
 * The engine the rule runs on, without a round trip: for the one place where a rule must say a
 * thing differently (PostgreSQL's data-modifying WITH, which SQLite lacks). Prefer a dialect branch
 * inside a query's builder.
 */
export function engineDialect(): Yielded<Dialect> {
  return new Yielded<Dialect>(noQuery, {}, 'dialect')
}

/**
 * The asynchronous runner only: a step that hands the database the rule runs on to `call` and
 * evaluates to what it resolves to. For a write that several rules' steps share (see the order
 * statements' batches); everything else is a query.
 */
export function viaDatabase<R>(call: (db: Kysely<Database>) => Promise<R>): Yielded<R> {
  return new Yielded<R>(noQuery, { call }, 'call')
}

// SQLite's statements are compiled without a connection: the synchronous runner needs only the raw one.
const sqliteCompiler = new Kysely<Database>({
  dialect: {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new DummyDriver(),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  },
})

function stepSync(sqlite: BetterSqlite3.Database, step: Step): unknown {
  if (step.mode === 'dialect') return 'sqlite'
  if (step.mode === 'call') throw new Error('a database call step runs on the asynchronous runner only')
  const c = compile(step.q, sqliteCompiler, 'sqlite')
  let stmt = c.stmt
  if (c.on !== sqlite || !stmt) {
    stmt = prepared(sqlite, c.sql)
    c.on = sqlite
    c.stmt = stmt
  }
  const values = bind(c, step.args)
  if (step.mode === 'all') return stmt.all(...values)
  if (step.mode === 'first') return stmt.get(...values)
  return { changes: stmt.run(...values).changes }
}

/** Drives `rule` to its end on SQLite's raw connection, synchronously (in the caller's transaction, if any). */
export function runSync<T>(sqlite: BetterSqlite3.Database, rule: Rule<T>): T {
  let next = rule.next()
  while (!next.done) {
    let value: unknown
    try {
      value = stepSync(sqlite, next.value)
    } catch (error) {
      if (!rule.throw) throw error
      next = rule.throw(error)
      continue
    }
    next = rule.next(value)
  }
  return next.value
}

const dialects = new WeakMap<Kysely<Database>, Dialect>()

/** The dialect of a Kysely instance, read from how it writes a placeholder. */
export function dialectOf(db: Kysely<Database>): Dialect {
  let d = dialects.get(db)
  if (!d) {
    d = sql`select ${1}`.compile(db).sql.includes('$1') ? 'postgres' : 'sqlite'
    dialects.set(db, d)
  }
  return d
}

/** PostgreSQL's text cannot hold a NUL character; SQLite's can. Such input is refused, not failed on. */
function refuseNul(values: unknown[]): unknown[] {
  for (const v of values) if (typeof v === 'string' && v.includes('\u0000')) throw new Refusal('内容包含无效字符')
  return values
}

async function stepAsync(trx: Kysely<Database>, dialect: Dialect, step: Step): Promise<unknown> {
  if (step.mode === 'dialect') return dialect
  if (step.mode === 'call') return (step.args as { call: (db: Kysely<Database>) => Promise<unknown> }).call(trx)
  const c = compile(step.q, trx, dialect)
  const values = bind(c, step.args)
  const result = await trx.executeQuery(CompiledQuery.raw(c.sql, dialect === 'postgres' ? refuseNul(values) : values))
  if (step.mode === 'all') return result.rows
  if (step.mode === 'first') return result.rows[0]
  return { changes: Number(result.numAffectedRows ?? 0n) }
}

async function drive<T>(trx: Kysely<Database>, dialect: Dialect, rule: Rule<T>): Promise<T> {
  let next = rule.next()
  while (!next.done) {
    let value: unknown
    try {
      value = await stepAsync(trx, dialect, next.value)
    } catch (error) {
      if (!rule.throw) throw error
      next = rule.throw(error)
      continue
    }
    next = rule.next(value)
  }
  return next.value
}

/**
 * The transaction may succeed when run again: PostgreSQL's serialisation failure and deadlock;
 * SQLite's busy database (another connection wrote first, and this transaction, begun as a
 * reader, cannot become the writer).
 */
const RETRYABLE = new Set(['40001', '40P01', 'SQLITE_BUSY', 'SQLITE_BUSY_SNAPSHOT'])

export function retryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code))
}

export interface AsyncOptions {
  /** Runs in all, the first included. */
  attempts?: number
  /**
   * PostgreSQL's isolation level. `read committed` only for a rule whose every guard is a row lock
   * or a conditional UPDATE (a waiting UPDATE re-checks its WHERE on the row as committed), so that
   * writers of one hot row queue on its lock instead of failing serialisation and running again.
   * `statement`: no transaction, each statement commits by itself; only for a rule on PostgreSQL
   * whose reads may be stale and whose writes are all in one statement that re-checks what it relies
   * on under its own row locks (on SQLite the rule still runs in one transaction). A rule run inside
   * another's transaction (a step that runs one) runs in that transaction.
   */
  isolation?: 'serializable' | 'read committed' | 'statement'
}

/**
 * Runs the rule `job()` makes in one transaction of `db`, awaiting each step: serialisable on
 * PostgreSQL unless `isolation` says otherwise (two rules that would interleave wrongly cannot both commit), run again from a new
 * `job()` after a serialisation failure (or a busy SQLite), at most `attempts` times in all.
 */
export async function runAsync<T>(db: Kysely<Database>, job: () => Rule<T>, opts: AsyncOptions = {}): Promise<T> {
  const dialect = dialectOf(db)
  const attempts = opts.attempts ?? 8
  const isolation = opts.isolation ?? 'serializable'
  for (let attempt = 1; ; attempt++) {
    try {
      // already inside a transaction (a rule's step that runs a rule of its own): in that one
      if (db.isTransaction || (dialect === 'postgres' && isolation === 'statement')) return await drive(db, dialect, job())
      const tx = dialect === 'postgres' && isolation !== 'statement' ? db.transaction().setIsolationLevel(isolation) : db.transaction()
      return await tx.execute((trx) => drive(trx, dialect, job()))
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error
      // A short random wait so the two that collided do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
    }
  }
}
