import type { Kysely } from 'kysely'
import { engineOf, type Engine } from '../engine.js'
import { run } from './portable.js'

// Sessions learn when they started and when they were last used (idle and absolute lifetimes);
// wrong passwords are counted per phone; stored verification codes become keyed hashes.

/** Now in ms, for rows written without the times (an insert that names only user and token). */
const NOW_MS: Record<Engine, string> = {
  sqlite: `(CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER))`,
  postgres: `((extract(epoch FROM now()) * 1000)::bigint)`,
}

const statements = (engine: Engine) => [
  `CREATE TABLE sessions_next (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    created_ms INTEGER NOT NULL DEFAULT ${NOW_MS[engine]},
    seen_ms INTEGER NOT NULL DEFAULT ${NOW_MS[engine]}
  )`,
  // sessions alive now start their lifetimes today rather than ending at once
  `INSERT INTO sessions_next (user_id, token_hash, created_at) SELECT user_id, token_hash, created_at FROM sessions`,
  `DROP TABLE sessions`,
  `ALTER TABLE sessions_next RENAME TO sessions`,
  // the lookup of every signed-in request reads only this index
  `CREATE INDEX sessions_token_times ON sessions (token_hash, user_id, created_ms, seen_ms)`,
  `CREATE TABLE login_failures (
    phone TEXT PRIMARY KEY,
    failures INTEGER NOT NULL DEFAULT 0,
    last_ms INTEGER NOT NULL,
    wait_until_ms INTEGER NOT NULL DEFAULT 0
  )`,
  `CREATE INDEX login_failures_last ON login_failures (last_ms)`,
  // codes kept as typed cannot be turned into hashes; they only lived five minutes anyway
  `UPDATE sms_codes SET code = '' WHERE code <> ''`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await run(db, statements(engineOf(db)))
}
