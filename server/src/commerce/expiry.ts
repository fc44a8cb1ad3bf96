// Unpaid orders expire: after the setting's time an order still awaiting payment is cancelled
// (shown as 8, closed by 'expiry'), its stock and free try-ons given back, with an audit row each.
// The sweep works in batches, one short transaction each, so requests run between batches.
import type BetterSqlite3 from 'better-sqlite3'
import { S } from './flow.js'
import { prep, writing, type Store } from './store.js'

export const EXPIRY_BATCH = 2000

/** Expires up to `limit` orders unpaid since before `now - ttlMs`, in the caller's transaction; how many. */
export function expireBatch(sqlite: BetterSqlite3.Database, now: number, ttlMs: number, limit = EXPIRY_BATCH): number {
  const ids = prep(sqlite, 'SELECT id FROM orders WHERE status = ? AND status_ms <= ? ORDER BY status_ms LIMIT ?')
    .pluck().all(S.unpaid, now - ttlMs, limit) as number[]
  if (ids.length === 0) return 0
  const list = JSON.stringify(ids)
  // Set-wise: the orders, the stock of all their lines, the try-ons of their buyers, the audit rows.
  prep(sqlite, `CREATE TEMP TABLE IF NOT EXISTS expiring (id INTEGER PRIMARY KEY)`).run()
  prep(sqlite, 'DELETE FROM temp.expiring').run()
  prep(sqlite, `INSERT INTO temp.expiring (id) SELECT o.id FROM orders o, json_each(?) j WHERE o.id = j.value AND o.status = ${S.unpaid}`).run(list)
  prep(sqlite, `UPDATE variants SET stock = stock + (
                  SELECT sum(l.count) FROM order_lines l JOIN temp.expiring e ON e.id = l.order_id WHERE l.variant_id = variants.id)
                WHERE id IN (SELECT l.variant_id FROM order_lines l JOIN temp.expiring e ON e.id = l.order_id)`).run()
  prep(sqlite, `UPDATE users SET test_time = test_time + (
                  SELECT sum(o.tryons_spent) FROM orders o JOIN temp.expiring e ON e.id = o.id WHERE o.user_id = users.id)
                WHERE id IN (SELECT o.user_id FROM orders o JOIN temp.expiring e ON e.id = o.id WHERE o.tryons_spent > 0)`).run()
  prep(sqlite, `INSERT INTO audit_log (at_ms, actor, actor_id, subject, subject_id, action, from_status, to_status, amount, detail)
                SELECT ?, 'expiry', NULL, 'order', id, 'expire', ${S.unpaid}, ${S.cancelled}, '', '' FROM temp.expiring`).run(now)
  const n = prep(sqlite, `UPDATE orders SET status = ${S.cancelled}, status_ms = ?, closed_by = 'expiry'
                          WHERE id IN (SELECT id FROM temp.expiring) AND status = ${S.unpaid}`).run(now).changes
  prep(sqlite, 'DELETE FROM temp.expiring').run()
  return n
}

/** Open unpaid orders of a buyer that have not expired. */
export function openUnpaid(sqlite: BetterSqlite3.Database, userId: number, now: number, ttlMs: number): number {
  return prep(sqlite, 'SELECT count(*) FROM orders WHERE user_id = ? AND status = ? AND status_ms > ?').pluck().get(userId, S.unpaid, now - ttlMs) as number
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
