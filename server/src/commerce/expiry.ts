// Unpaid orders expire: after the setting's time an order still awaiting payment is cancelled
// (shown as 8, closed by 'expiry'), its stock and free try-ons given back, with an audit row each.
// The sweep works in batches, one short transaction each, so requests run between batches.
import type BetterSqlite3 from 'better-sqlite3'
import { S } from './flow.js'
import { prep, writing, type Store } from './store.js'
import { first, query, type Rule } from '../db/rules.js'

export const EXPIRY_BATCH = 1000

/** Expires up to `limit` orders unpaid since before `now - ttlMs`, in the caller's transaction; how many. */
export function expireBatch(sqlite: BetterSqlite3.Database, now: number, ttlMs: number, limit = EXPIRY_BATCH): number {
  // Set-wise: the orders, the stock of all their lines, the try-ons of their buyers, the audit rows.
  // CROSS JOIN keeps SQLite walking from the batch to its lines, never the whole line table.
  prep(sqlite, 'CREATE TEMP TABLE IF NOT EXISTS expiring (id INTEGER PRIMARY KEY)').run()
  prep(sqlite, 'CREATE TEMP TABLE IF NOT EXISTS expiring_stock (variant_id INTEGER PRIMARY KEY, n INTEGER NOT NULL)').run()
  prep(sqlite, 'CREATE TEMP TABLE IF NOT EXISTS expiring_tryons (user_id INTEGER PRIMARY KEY, n INTEGER NOT NULL)').run()
  const n = prep(sqlite, `INSERT INTO temp.expiring (id) SELECT id FROM orders WHERE status = ${S.unpaid} AND status_ms <= ? ORDER BY status_ms LIMIT ?`)
    .run(now - ttlMs, limit).changes
  if (n > 0) {
    prep(sqlite, `INSERT INTO temp.expiring_stock (variant_id, n)
                  SELECT l.variant_id, sum(l.count) FROM temp.expiring e CROSS JOIN order_lines l ON l.order_id = e.id GROUP BY l.variant_id`).run()
    prep(sqlite, `UPDATE variants SET stock = stock + (SELECT s.n FROM temp.expiring_stock s WHERE s.variant_id = variants.id)
                  WHERE id IN (SELECT variant_id FROM temp.expiring_stock)`).run()
    prep(sqlite, `INSERT INTO temp.expiring_tryons (user_id, n)
                  SELECT o.user_id, sum(o.tryons_spent) FROM temp.expiring e CROSS JOIN orders o ON o.id = e.id
                  WHERE o.tryons_spent > 0 GROUP BY o.user_id`).run()
    prep(sqlite, `UPDATE users SET test_time = test_time + (SELECT t.n FROM temp.expiring_tryons t WHERE t.user_id = users.id)
                  WHERE id IN (SELECT user_id FROM temp.expiring_tryons)`).run()
    prep(sqlite, `INSERT INTO audit_log (at_ms, actor, actor_id, subject, subject_id, action, from_status, to_status, amount, detail)
                  SELECT ?, 'expiry', NULL, 'order', id, 'expire', ${S.unpaid}, ${S.cancelled}, '', '' FROM temp.expiring`).run(now)
    prep(sqlite, `UPDATE orders SET status = ${S.cancelled}, status_ms = ?, closed_by = 'expiry' WHERE id IN (SELECT id FROM temp.expiring)`).run(now)
  }
  for (const t of ['expiring', 'expiring_stock', 'expiring_tryons']) prep(sqlite, `DELETE FROM temp.${t}`).run()
  return n
}

const unpaidCount = query((db, p: { userId: number; since: number }) =>
  db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', p.userId).where('status', '=', S.unpaid).where('status_ms', '>', p.since))

/** Open unpaid orders of a buyer that have not expired. */
export function* openUnpaid(userId: number, now: number, ttlMs: number): Rule<number> {
  return Number((yield* first(unpaidCount, { userId, since: now - ttlMs }))?.n ?? 0)
}

/** Expires every unpaid order that is due, batch after batch (requests run in between); how many. */
export async function sweepUnpaid(store: Store, now: () => number, ttlMs: number): Promise<number> {
  let total = 0
  for (;;) {
    const at = now()
    const n = await writing(store, (sqlite) => expireBatch(sqlite, at, ttlMs))
    total += n
    if (n < EXPIRY_BATCH) return total
  }
}
