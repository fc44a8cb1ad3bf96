import { sql, type Kysely } from 'kysely'
import { run } from './portable.js'

// Web Push subscriptions: a device's push-service address and keys, per user and device. A
// subscription is good for the session that registered it (`session_hash` = the session's
// `token_hash`): once that session has ended (sign-out, a login elsewhere, a password reset) the
// subscription is dropped instead of used.
const statements = [
  `CREATE TABLE web_push_subscriptions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    client_id TEXT NOT NULL,
    session_hash TEXT NOT NULL,
    endpoint TEXT NOT NULL UNIQUE,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%d %H:%M:%S','now')),
    UNIQUE (user_id, client_id)
  )`,
  `CREATE INDEX web_push_subscriptions_user ON web_push_subscriptions (user_id)`,
]

export async function up(db: Kysely<unknown>): Promise<void> {
  await run(db, statements)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('DROP TABLE web_push_subscriptions').execute(db)
}
