// Unpaid orders expire: after the setting's time an order still awaiting payment is cancelled
// (shown as 8, closed by 'expiry'), its stock and free try-ons given back, with an audit row each.
// The sweep works in batches, one short transaction each, so requests run between batches.
import type { Kysely } from 'kysely'
import { first, query, run, type Rule } from '../db/rules.js'
import type { Database } from '../db/schema.js'
import { S } from './flow.js'
import { writeRule, type RuleStore } from '../db/store.js'

export const EXPIRY_BATCH = 1000

interface Batch {
  cutoff: number
  limit: number
}

/** The batch: the oldest unpaid orders due, in a fixed order so every statement of the rule sees the same ones. */
function batch(db: Kysely<Database>, p: Batch) {
  return db.selectFrom('orders').select('id')
    .where('status', '=', S.unpaid).where('status_ms', '<=', p.cutoff).orderBy('status_ms').orderBy('id').limit(p.limit)
}

// Set-wise, the orders' status changed last: until then the batch is the same set of orders.
const auditBatch = query((db, p: Batch & { now: number }) =>
  db.insertInto('audit_log').columns(['at_ms', 'actor', 'actor_id', 'subject', 'subject_id', 'action', 'from_status', 'to_status', 'amount', 'detail'])
    .expression(batch(db, p).clearSelect().select((eb) => [
      eb.val(p.now).as('at_ms'), eb.val('expiry').as('actor'), eb.val(null).as('actor_id'), eb.val('order').as('subject'),
      'id as subject_id', eb.val('expire').as('action'), eb.val(S.unpaid).as('from_status'), eb.val(S.cancelled).as('to_status'),
      eb.val('').as('amount'), eb.val('').as('detail'),
    ])))
const stockBack = query((db, p: Batch) =>
  db.updateTable('variants')
    .set((eb) => ({
      stock: eb('stock', '+', eb.selectFrom('order_lines as l').select((e) => e.fn.sum<number>('l.count').as('n'))
        .whereRef('l.variant_id', '=', 'variants.id').where('l.order_id', 'in', batch(db, p))),
    }))
    .where('id', 'in', db.selectFrom('order_lines').select('variant_id').where('order_id', 'in', batch(db, p))))
const tryonsBack = query((db, p: Batch) =>
  db.updateTable('users')
    .set((eb) => ({
      test_time: eb('test_time', '+', eb.selectFrom('orders as o').select((e) => e.fn.sum<number>('o.tryons_spent').as('n'))
        .whereRef('o.user_id', '=', 'users.id').where('o.id', 'in', batch(db, p))),
    }))
    .where('id', 'in', db.selectFrom('orders').select('user_id').where('tryons_spent', '>', 0).where('id', 'in', batch(db, p))))
const closeBatch = query((db, p: Batch & { now: number }) =>
  db.updateTable('orders').set({ status: S.cancelled, status_ms: p.now, closed_by: 'expiry' }).where('id', 'in', batch(db, p)))

/** Expires up to `limit` orders unpaid since before `now - ttlMs`, in the caller's transaction; how many. */
export function* expireBatch(now: number, ttlMs: number, limit = EXPIRY_BATCH): Rule<number> {
  const b = { cutoff: now - ttlMs, limit }
  yield* run(auditBatch, { ...b, now })
  yield* run(stockBack, b)
  yield* run(tryonsBack, b)
  return (yield* run(closeBatch, { ...b, now })).changes
}

const unpaidCount = query((db, p: { userId: number; since: number }) =>
  db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', p.userId).where('status', '=', S.unpaid).where('status_ms', '>', p.since))

/** Open unpaid orders of a buyer that have not expired. */
export function* openUnpaid(userId: number, now: number, ttlMs: number): Rule<number> {
  return Number((yield* first(unpaidCount, { userId, since: now - ttlMs }))?.n ?? 0)
}

/** Expires every unpaid order that is due, batch after batch (requests run in between); how many. */
export async function sweepUnpaid(store: RuleStore, now: () => number, ttlMs: number): Promise<number> {
  let total = 0
  for (;;) {
    const at = now()
    const n = await writeRule(store, () => expireBatch(at, ttlMs))
    total += n
    if (n < EXPIRY_BATCH) return total
  }
}
