import { Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { engineOf } from './engine.js'
import type { Database } from './schema.js'
import { preparedName } from './statement_names.js'

// PostgreSQL through `pg`'s pool. Epoch-millisecond columns and counts are 64-bit integers there,
// which `pg` hands back as texts by default; every such value the server keeps fits a JS number
// exactly (times in ms, row counts), so they are read as numbers, as SQLite answers them.
const INT8 = 20

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 && format !== 'binary') return (text: string) => Number(text)
    return pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

export interface OpenedPostgres {
  engine: 'postgres'
  db: Kysely<Database>
  pool: pg.Pool
  close(): Promise<void>
}

export interface PostgresOptions {
  /** Connections this process keeps at most (default 10). */
  maxConnections?: number
}

/** A connection that runs the rules' statements as prepared ones (`statement_names.ts`). */
class RuleClient extends pg.Client {
  // pg's query has a dozen overloads; the only call changed is the one Kysely makes (text, values)
  override query(...args: unknown[]): never {
    const [text, values] = args
    const name = typeof text === 'string' && args.length === 2 && Array.isArray(values) ? preparedName(text) : undefined
    const call = super.query as (...a: unknown[]) => never
    return name ? call.call(this, { name, text, values }) : call.apply(this, args)
  }
}

export function openPostgres(url: string, opts: PostgresOptions = {}): OpenedPostgres {
  const pool = new pg.Pool({ connectionString: url, max: opts.maxConnections ?? 10, types, Client: RuleClient })
  // A connection lost while idle (database restarted) is dropped by the pool; without a listener
  // its error would end the process.
  pool.on('error', (e) => console.error('[pelio] idle database connection failed:', e.message))
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    engine: 'postgres',
    db,
    pool,
    async close() {
      await db.destroy()
    },
  }
}

/**
 * On PostgreSQL, moves every identity past the largest id its table holds. Rows inserted with their own ids
 * (the seed's fixed ids) leave an identity behind, and the next row without one would take an
 * id that is there already; SQLite's row ids need no such step.
 */
export async function resyncIdentities(db: Kysely<Database>): Promise<void> {
  if (engineOf(db) !== 'postgres') return
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(db)
  for (const { table_name: table, column_name: column } of columns.rows) {
    await sql`SELECT setval(pg_get_serial_sequence(${sql.lit(quoteIdent(table))}, ${column}),
      coalesce((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(db)
  }
}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`
}
