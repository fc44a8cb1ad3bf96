import BetterSqlite3 from 'better-sqlite3'
import { Kysely, Migrator, SqliteDialect, type Transaction } from 'kysely'
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { Worker } from 'node:worker_threads'
import { migrations } from './migrations/index.js'
import { isPostgresUrl } from './engine.js'
import { openPostgres, type OpenedPostgres } from './postgres.js'
import type { Database } from './schema.js'

export type { Database } from './schema.js'
export { engineOf, type Engine } from './engine.js'
export type { OpenedPostgres } from './postgres.js'
export type Db = Kysely<Database>
export type Trx = Transaction<Database>

export interface OpenedDb {
  engine: 'sqlite'
  db: Db
  /** The raw connection, for synchronous transactions (`sqlite.transaction(fn)`) and pragmas. */
  sqlite: BetterSqlite3.Database
  close(): Promise<void>
}

export interface OpenOptions {
  /**
   * Copy the write-ahead log back into the database file from a worker thread instead of inside
   * the commit that crosses the threshold: that copy ends with an fsync, which would otherwise
   * stall every request behind the committing one. File databases only.
   */
  backgroundCheckpoints?: boolean
  /** For `':memory:'`: start from this serialised database (`sqlite.serialize()`) instead of an empty one. */
  image?: Buffer
}

const rawConnections = new WeakMap<Db, BetterSqlite3.Database>()

/** The raw connection under a Kysely instance opened by `openDatabase`. */
export function rawOf(db: Db): BetterSqlite3.Database {
  const sqlite = rawConnections.get(db)
  if (!sqlite) throw new Error('database not opened by openDatabase')
  return sqlite
}

const statements = new WeakMap<BetterSqlite3.Database, Map<string, BetterSqlite3.Statement>>()

/** A prepared statement, compiled once per connection (compiling costs more than running the short ones). */
export function prepared(sqlite: BetterSqlite3.Database, text: string): BetterSqlite3.Statement {
  let cache = statements.get(sqlite)
  if (!cache) {
    cache = new Map()
    statements.set(sqlite, cache)
  }
  let s = cache.get(text)
  if (!s) {
    s = sqlite.prepare(text)
    cache.set(text, s)
  }
  return s
}

/**
 * Runs the synchronous `fn` on the raw connection, never inside a transaction that another request
 * has open (and awaits) through Kysely: when one is open, `fn` waits for Kysely's connection.
 * Otherwise it runs at once; nothing can interleave with synchronous code.
 */
export function onConnection<T>(db: Db, sqlite: BetterSqlite3.Database, fn: (sqlite: BetterSqlite3.Database) => T): Promise<T> {
  if (!sqlite.inTransaction) {
    try {
      return Promise.resolve(fn(sqlite))
    } catch (e) {
      return Promise.reject(e)
    }
  }
  return db.connection().execute(async () => fn(sqlite))
}

/** Opens (creating when needed) the database file, or an in-memory one for `':memory:'`. */
export function openDatabase(file: string, opts: OpenOptions = {}): OpenedDb {
  const onDisk = file !== ':memory:'
  if (onDisk) createPrivate(file)
  const sqlite = new BetterSqlite3(!onDisk && opts.image ? opts.image : file)
  if (onDisk) sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  // Every commit reaches the disk before it is answered: a payment the platform was told we took,
  // or stock we said was reserved, must survive a power cut (NORMAL with WAL could lose the last
  // commits). With WAL this costs one fsync of the log per commit.
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('cache_size = -32000') // 32 MB of pages kept in memory
  sqlite.pragma('temp_store = MEMORY')
  if (onDisk) sqlite.pragma('journal_size_limit = 67108864') // the log file shrinks back after a burst
  const checkpointer = onDisk && opts.backgroundCheckpoints ? startCheckpointer(sqlite, resolve(file)) : null
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) })
  rawConnections.set(db, sqlite)
  return {
    engine: 'sqlite',
    db,
    sqlite,
    async close() {
      await checkpointer?.stop()
      await db.destroy()
    },
  }
}

/** The database of either engine, as `openStore` answers it. */
export type OpenedStore = OpenedDb | OpenedPostgres

export interface StoreTarget extends OpenOptions {
  /** `PELIO_DATABASE_URL`: a `postgres://` address selects PostgreSQL; empty keeps SQLite. */
  url: string
  /** The SQLite file (or `':memory:'`) used when `url` is empty. */
  file: string
}

/** Opens the configured engine: PostgreSQL when `url` names one, else the SQLite file. */
export function openStore(target: StoreTarget): OpenedStore {
  if (target.url) {
    if (!isPostgresUrl(target.url)) throw new Error('PELIO_DATABASE_URL must be a postgres:// address')
    return openPostgres(target.url)
  }
  return openDatabase(target.file, target)
}

/**
 * Creates the database file readable by this user only, in a directory of the same kind. SQLite
 * gives its log and shared-memory files the database file's permissions.
 */
function createPrivate(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600))
}

const CHECKPOINT_IDLE_MS = 20
const LOG_BOUND_PAGES = 4000

function startCheckpointer(sqlite: BetterSqlite3.Database, file: string): { stop(): Promise<void> } {
  const worker = new Worker(new URL('./checkpointer.mjs', import.meta.url), { workerData: { file, idleMs: CHECKPOINT_IDLE_MS } })
  // While the worker runs, a commit checkpoints only when the log has grown far past the usual
  // 1000 pages: under sustained writes the log cannot start over behind the worker, and this
  // bounds it (most of it is copied already, so that checkpoint is short). If the worker dies,
  // commits go back to the usual threshold.
  sqlite.pragma(`wal_autocheckpoint = ${LOG_BOUND_PAGES}`)
  let running = true
  const exited = new Promise<void>((done) => {
    worker.once('exit', () => {
      running = false
      if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
      done()
    })
  })
  worker.on('error', (e) => console.error('[pelio] checkpoint worker failed:', e.message))
  worker.unref()
  return {
    async stop() {
      if (!running) return
      worker.postMessage('stop')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 2000).unref())])
      if (running) await worker.terminate()
    },
  }
}

/**
 * Brings the schema up to date; throws when a migration fails (the server must not start then).
 * Answers how many migrations ran.
 */
export async function migrate(db: Db): Promise<number> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
  return results?.length ?? 0
}

/**
 * Runs `fn` in one transaction: all its writes land together or none does.
 * Throw (e.g. a `Refusal`) inside to roll back.
 */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn)
}
