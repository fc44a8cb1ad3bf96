// A synchronous SQL handle on a test server's database, with the few calls of better-sqlite3 the
// tests make (`prepare(…).get/all/run`, `pluck()`, `exec`): on SQLite the server's own connection,
// on PostgreSQL a connection on a worker thread that the test waits for. Tests read and arrange
// rows with it; the server's code never sees it. `?` placeholders become `$n`; other SQL must
// mean the same on both engines.
import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'

export interface SyncStatement {
  get(...params: unknown[]): unknown
  all(...params: unknown[]): unknown[]
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint }
  pluck(): SyncStatement
}

export interface SyncSql {
  prepare(text: string): SyncStatement
  exec(text: string): void
}

interface Reply {
  rows?: Record<string, unknown>[]
  fields?: string[]
  rowCount?: number
  error?: string
}

const WAIT_MS = 30_000

class PostgresHandle implements SyncSql {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly signal = new Int32Array(new SharedArrayBuffer(4))

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.worker = new Worker(new URL('./sync_sql_worker.mjs', import.meta.url), { workerData: { url, port: port2, signal: this.signal }, transferList: [port2] })
    this.worker.unref()
  }

  query(text: string, params: unknown[]): Required<Omit<Reply, 'error'>> {
    Atomics.store(this.signal, 0, 0)
    this.port.postMessage({ text: placeholders(text), params })
    if (Atomics.wait(this.signal, 0, 0, WAIT_MS) === 'timed-out') throw new Error(`no answer from PostgreSQL in ${WAIT_MS} ms: ${text}`)
    const reply = receiveMessageOnPort(this.port)?.message as Reply | undefined
    if (!reply) throw new Error('the PostgreSQL worker answered nothing')
    if (reply.error !== undefined) throw new Error(`${reply.error} (in: ${text})`)
    return { rows: reply.rows ?? [], fields: reply.fields ?? [], rowCount: reply.rowCount ?? 0 }
  }

  prepare(text: string): SyncStatement {
    return statement(this, text, false)
  }

  exec(text: string): void {
    this.query(text, [])
  }

  async close(): Promise<void> {
    this.port.close()
    await this.worker.terminate()
  }
}

function statement(handle: PostgresHandle, text: string, plucked: boolean): SyncStatement {
  const value = (row: Record<string, unknown> | undefined, fields: string[]) => (row && plucked ? row[fields[0]] : row)
  return {
    get(...params) {
      const r = handle.query(text, params)
      return value(r.rows[0], r.fields)
    },
    all(...params) {
      const r = handle.query(text, params)
      return r.rows.map((row) => value(row, r.fields))
    },
    run(...params) {
      // an insert says its new row's id, as SQLite's last row id
      const inserting = /^\s*insert\b/i.test(text) && !/\breturning\b/i.test(text)
      const r = handle.query(inserting ? `${text} RETURNING *` : text, params)
      const id = inserting ? Number(r.rows.at(-1)?.id ?? 0) : 0
      return { changes: r.rowCount, lastInsertRowid: id }
    },
    pluck() {
      return statement(handle, text, true)
    },
  }
}

/** `?` → `$1`, `$2`, … outside quoted texts and names. */
function placeholders(text: string): string {
  let n = 0
  let out = ''
  let quote: string | null = null
  for (const ch of text) {
    if (quote) {
      if (ch === quote) quote = null
    } else if (ch === "'" || ch === '"') quote = ch
    else if (ch === '?') {
      out += `$${++n}`
      continue
    }
    out += ch
  }
  return out
}

const handles = new Map<string, PostgresHandle>()

/** The synchronous handle on `app`'s database. */
export function sqlOf(app: FastifyInstance): SyncSql {
  if (app.engine === 'sqlite') return app.sqlite as BetterSqlite3.Database as unknown as SyncSql
  const url = app.config.databaseUrl
  let handle = handles.get(url)
  if (!handle) handles.set(url, (handle = new PostgresHandle(url)))
  return handle
}

/** Ends the handle on the database at `url` (before the database is dropped). */
export async function closeSqlOf(url: string): Promise<void> {
  const handle = handles.get(url)
  handles.delete(url)
  await handle?.close()
}
