import type BetterSqlite3 from 'better-sqlite3'
import type { Db } from '../db/index.js'

// Commerce rules run as synchronous code on the raw connection: an order or a
// payment is one short SQLite transaction with no awaits inside, so nothing
// else can interleave and a refusal thrown half-way rolls all of it back.
//
// The raw connection is the one Kysely uses. Holding Kysely's connection while
// the synchronous code runs keeps it from landing inside a Kysely transaction
// that another request has open (and awaits) on the same connection.

export interface Store {
  db: Db
  sqlite: BetterSqlite3.Database
}

/** Runs `fn` alone on the connection (reads that must not see another request's open transaction). */
export function exclusive<T>(store: Store, fn: (sqlite: BetterSqlite3.Database) => T): Promise<T> {
  return store.db.connection().execute(async () => fn(store.sqlite))
}

/** Runs `fn` alone on the connection inside one transaction; a throw rolls everything back. */
export function writing<T>(store: Store, fn: (sqlite: BetterSqlite3.Database) => T): Promise<T> {
  return store.db.connection().execute(async () => store.sqlite.transaction(() => fn(store.sqlite)).immediate())
}

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>()

/** A prepared statement, compiled once per connection (compiling costs more than running the short ones). */
export function prep(sqlite: BetterSqlite3.Database, sql: string): BetterSqlite3.Statement {
  let cache = statements.get(sqlite)
  if (!cache) {
    cache = new Map()
    statements.set(sqlite, cache)
  }
  let s = cache.get(sql)
  if (!s) {
    s = sqlite.prepare(sql)
    cache.set(sql, s)
  }
  return s
}
