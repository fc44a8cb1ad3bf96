// Unpaid orders expire: after the setting's time an order still awaiting payment is cancelled
// (shown as 8, closed by 'expiry'), its stock and free try-ons given back, with an audit row each.
// The sweep works in batches, one short transaction each, so requests run between batches.
import { sql, type SqlBool } from 'kysely'
import { all, first, indexedBy, inIdList, query, run, type Rule } from '../db/rules.js'
import { S } from './flow.js'
import { writeRule, type RuleStore } from '../db/store.js'

export const EXPIRY_BATCH = 1000

interface Batch {
  cutoff: number
  limit: number
}

/** The batch: the oldest unpaid orders due, read once. */
const dueBatch = query((db, p: Batch) =>
  db.selectFrom('orders').select(['id', 'status_ms', 'tryons_spent'])
    .where('status', '=', S.unpaid).where('status_ms', '<=', p.cutoff).orderBy('status_ms').orderBy('id').limit(p.limit))

interface Ids {
  /** JSON array of the batch's order ids */
  ids: string
  /** the batch's last order in (status_ms, id) order: the batch is every unpaid order up to it */
  lastMs: number
  lastId: number
}

// The statements walk the batch by the orders' status index up to its last order, or the lines by
// their order index, never a whole table (a young database's statistics would let the planner pick
// a scan). The batch was read in this transaction, so it is the same set throughout.
function inBatch(p: Ids) {
  return sql<SqlBool>`status = ${sql.lit(S.unpaid)} AND (status_ms, id) <= (${p.lastMs}, ${p.lastId})`
}

const auditBatch = query((db, p: Ids & { now: number }) =>
  db.insertInto('audit_log').columns(['at_ms', 'actor', 'actor_id', 'subject', 'subject_id', 'action', 'from_status', 'to_status', 'amount', 'detail'])
    .expression(db.selectFrom('orders').where(inBatch(p)).select((eb) => [
      eb.val(p.now).as('at_ms'), eb.val('expiry').as('actor'), eb.val(null).as('actor_id'), eb.val('order').as('subject'),
      'id as subject_id', eb.val('expire').as('action'), eb.val(S.unpaid).as('from_status'), eb.val(S.cancelled).as('to_status'),
      eb.val('').as('amount'), eb.val('').as('detail'),
    ])))
const stockBack = query((db, p: Ids, dialect) =>
  indexedBy(db.updateTable('variants')
    .from(db.selectFrom('order_lines').select((eb) => ['variant_id', eb.fn.sum<number>('count').as('n')])
      .where(inIdList('order_id', p.ids, dialect)).groupBy('variant_id').as('back'))
    .set((eb) => ({ stock: eb('variants.stock', '+', eb.ref('back.n')) }))
    .whereRef('variants.id', '=', 'back.variant_id'), 'order_lines', 'order_lines_order', dialect))
const tryonsBack = query((db, p: Ids) =>
  db.updateTable('users')
    .from(db.selectFrom('orders').select((eb) => ['user_id', eb.fn.sum<number>('tryons_spent').as('n')])
      .where(inBatch(p)).where('tryons_spent', '>', 0).groupBy('user_id').as('back'))
    .set((eb) => ({ test_time: eb('users.test_time', '+', eb.ref('back.n')) }))
    .whereRef('users.id', '=', 'back.user_id'))
const closeBatch = query((db, p: Ids & { now: number }) =>
  db.updateTable('orders').set({ status: S.cancelled, status_ms: p.now, closed_by: 'expiry' }).where(inBatch(p)))

/** Expires up to `limit` orders unpaid since before `now - ttlMs`, in the caller's transaction; how many. */
export function* expireBatch(now: number, ttlMs: number, limit = EXPIRY_BATCH): Rule<number> {
  const due = yield* all(dueBatch, { cutoff: now - ttlMs, limit })
  const last = due.at(-1)
  if (!last) return 0
  const b = { ids: JSON.stringify(due.map((o) => o.id)), lastMs: Number(last.status_ms), lastId: last.id }
  yield* run(auditBatch, { ...b, now })
  yield* run(stockBack, b)
  if (due.some((o) => o.tryons_spent > 0)) yield* run(tryonsBack, b)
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
