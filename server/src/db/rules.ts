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
import { prepared } from './index.js'
import type { Database } from './schema.js'

export type Dialect = 'sqlite' | 'postgres'

/** Stands for a parameter while a query is compiled; replaced by the argument of that name at run time. */
class Slot {
  constructor(readonly name: string) {}
}

interface Compiled {
  sql: string
  /** Per placeholder: the argument's name, or a constant the builder wrote in. */
  slots: ReadonlyArray<Slot | { value: unknown }>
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
    c = { sql: out.sql, slots: out.parameters.map((v) => (v instanceof Slot ? v : { value: v })) }
    q.compiled[dialect] = c
  }
  return c
}

function bind(c: Compiled, args: object): unknown[] {
  const values = new Array<unknown>(c.slots.length)
  for (let i = 0; i < c.slots.length; i++) {
    const s = c.slots[i]
    if (s instanceof Slot) {
      const v = (args as Record<string, unknown>)[s.name]
      if (v === undefined) throw new Error(`query parameter "${s.name}" missing`)
      values[i] = v
    } else {
      values[i] = s.value
    }
  }
  return values
}

type Mode = 'all' | 'first' | 'run'

export interface Step {
  readonly q: Query<object, unknown>
  readonly args: object
  readonly mode: Mode
}

/** A rule: yields steps, returns `T`. */
export type Rule<T> = Generator<Step, T, unknown>

/** Rows changed by a write. */
export interface Changed {
  changes: number
}

/** Every row. */
export function* all<P extends object, R>(q: Query<P, R>, args: P): Rule<R[]> {
  return (yield { q: q as Query<object, unknown>, args, mode: 'all' }) as R[]
}

/** The first row, or undefined. */
export function* first<P extends object, R>(q: Query<P, R>, args: P): Rule<R | undefined> {
  return (yield { q: q as Query<object, unknown>, args, mode: 'first' }) as R | undefined
}

/** A write; how many rows it changed. */
export function* run<P extends object, R>(q: Query<P, R>, args: P): Rule<Changed> {
  return (yield { q: q as Query<object, unknown>, args, mode: 'run' }) as Changed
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
  const c = compile(step.q, sqliteCompiler, 'sqlite')
  const stmt = prepared(sqlite, c.sql)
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

async function stepAsync(trx: Kysely<Database>, dialect: Dialect, step: Step): Promise<unknown> {
  const c = compile(step.q, trx, dialect)
  const result = await trx.executeQuery(CompiledQuery.raw(c.sql, bind(c, step.args)))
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
      next = rule.throw(error)
      continue
    }
    next = rule.next(value)
  }
  return next.value
}

/** PostgreSQL's serialisation failure and deadlock: the transaction may succeed when run again. */
const RETRYABLE = new Set(['40001', '40P01'])

export function retryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has(String((error as { code?: unknown }).code))
}

export interface AsyncOptions {
  /** Runs in all, the first included. */
  attempts?: number
}

/**
 * Runs the rule `job()` makes in one transaction of `db`, awaiting each step: serialisable on
 * PostgreSQL (two rules that would interleave wrongly cannot both commit), run again from a new
 * `job()` after a serialisation failure, at most `attempts` times in all.
 */
export async function runAsync<T>(db: Kysely<Database>, job: () => Rule<T>, opts: AsyncOptions = {}): Promise<T> {
  const dialect = dialectOf(db)
  const attempts = opts.attempts ?? 8
  for (let attempt = 1; ; attempt++) {
    try {
      const tx = dialect === 'postgres' ? db.transaction().setIsolationLevel('serializable') : db.transaction()
      return await tx.execute((trx) => drive(trx, dialect, job()))
    } catch (error) {
      if (attempt >= attempts || !retryable(error)) throw error
      // A short random wait so the two that collided do not meet again at once.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
    }
  }
}
