import { sql, type Kysely } from 'kysely'

// Request counters per client address and route, shared by every process of the server: a limit
// counted in one process's memory would let N processes take N times the limit.
const statements = [
  `CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    hits INTEGER NOT NULL,
    reset_ms BIGINT NOT NULL
  )`,
  `CREATE INDEX rate_limits_reset ON rate_limits (reset_ms)`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const s of statements) await sql.raw(s).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE rate_limits').execute(db)
}
