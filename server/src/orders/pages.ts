import { sql, type Kysely } from 'kysely'
import { all, first, indexedBy, inIdList, query, type Dialect, type Rule } from '../db/rules.js'
import type { Database } from '../db/schema.js'
import type { PageAnchors } from '../http/lists.js'
import { orderRecords, ownOrderRecords, type OrderRecord } from './records.js'
import { Refusal } from '../http/envelope.js'

// Pages of the order lists, newest first. One statement per filter shape, each walking an index
// in list order; the page after one already answered starts from its last id (key-set) rather
// than walking every earlier row. Counts per shop come from the kept `shop_order_counts`.

function statusKey(statuses: readonly number[]): string {
  return [...new Set(statuses)].sort((a, b) => a - b).join(',')
}

interface Window {
  size: number
  skip: number
  before: number
}

type Where = 'none' | 'statuses'
type Walk = 'offset' | 'after'

interface ShopArgs extends Window {
  shopId: number
  statuses: string
}

interface BuyerArgs extends Window {
  userId: number
  type: number
  statuses: string
}

function shopIds(db: Kysely<Database>, p: ShopArgs, dialect: Dialect, where: Where, walk: Walk) {
  let q = db.selectFrom('orders').select('id').where('shop_id', '=', p.shopId)
  if (where === 'statuses') q = q.where(inIdList('status', p.statuses, dialect))
  q = walk === 'after' ? q.where('id', '<', p.before).orderBy('id', 'desc').limit(p.size) : q.orderBy('id', 'desc').limit(p.size).offset(p.skip)
  return indexedBy(q, 'orders', 'orders_shop_recent', dialect)
}

// The literal 0 lets SQLite read the partial index of the orders the buyer still sees.
function buyerIds(db: Kysely<Database>, p: BuyerArgs, dialect: Dialect, where: Where, walk: Walk) {
  let q = db.selectFrom('orders').select('id').where('user_id', '=', p.userId).where('type', '=', p.type).where('buyer_hidden', '=', sql.lit(0))
  if (where === 'statuses') q = q.where(inIdList('status', p.statuses, dialect))
  q = walk === 'after' ? q.where('id', '<', p.before).orderBy('id', 'desc').limit(p.size) : q.orderBy('id', 'desc').limit(p.size).offset(p.skip)
  return indexedBy(q, 'orders', 'orders_buyer', dialect)
}

// One query per shape: the filter (all statuses or some) and the walk (offset or after an id).
const shopPages = {
  none: { offset: query((db, p: ShopArgs, d) => shopIds(db, p, d, 'none', 'offset')), after: query((db, p: ShopArgs, d) => shopIds(db, p, d, 'none', 'after')) },
  statuses: { offset: query((db, p: ShopArgs, d) => shopIds(db, p, d, 'statuses', 'offset')), after: query((db, p: ShopArgs, d) => shopIds(db, p, d, 'statuses', 'after')) },
}
const buyerPages = {
  none: { offset: query((db, p: BuyerArgs, d) => buyerIds(db, p, d, 'none', 'offset')), after: query((db, p: BuyerArgs, d) => buyerIds(db, p, d, 'none', 'after')) },
  statuses: { offset: query((db, p: BuyerArgs, d) => buyerIds(db, p, d, 'statuses', 'offset')), after: query((db, p: BuyerArgs, d) => buyerIds(db, p, d, 'statuses', 'after')) },
}
const shopCount = {
  none: query((db, p: { shopId: number }) =>
    db.selectFrom('shop_order_counts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n')).where('shop_id', '=', p.shopId)),
  statuses: query((db, p: { shopId: number; statuses: string }, dialect) =>
    db.selectFrom('shop_order_counts').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('n'), eb.lit(0)).as('n'))
      .where('shop_id', '=', p.shopId).where(inIdList('status', p.statuses, dialect))),
}

interface PageOf {
  list: string
  page: number
  size: number
}

function window(anchors: PageAnchors, p: PageOf): { walk: Walk; w: Window } {
  const before = p.page > 1 ? anchors.before(p.list, p.page - 1) : undefined
  return before !== undefined
    ? { walk: 'after', w: { size: p.size, skip: 0, before } }
    : { walk: 'offset', w: { size: p.size, skip: (p.page - 1) * p.size, before: 0 } }
}

/** Ids of page `page` of a shop's orders, in any of `statuses` (none: all of them). */
export function* shopOrderPage(anchors: PageAnchors, shopId: number, statuses: readonly number[], page: number, size: number): Rule<number[]> {
  const list = `shop-orders:${shopId}:${statusKey(statuses)}`
  const { walk, w } = window(anchors, { list, page, size })
  const q = shopPages[statuses.length === 0 ? 'none' : 'statuses'][walk]
  const ids = (yield* all(q, { ...w, shopId, statuses: JSON.stringify(statuses) })).map((r) => r.id)
  anchors.keep(list, page, ids, size)
  return ids
}

/** How many orders of a shop are in any of `statuses` (none: all of them). */
export function* shopOrderCount(shopId: number, statuses: readonly number[]): Rule<number> {
  const row = statuses.length === 0
    ? yield* first(shopCount.none, { shopId })
    : yield* first(shopCount.statuses, { shopId, statuses: JSON.stringify(statuses) })
  return Number(row?.n ?? 0)
}

/** Ids of page `page` of a buyer's orders of one type that the buyer has not deleted. */
export function* buyerOrderPage(
  anchors: PageAnchors,
  userId: number,
  type: number,
  statuses: readonly number[],
  page: number,
  size: number,
): Rule<number[]> {
  const list = `buyer-orders:${userId}:${type}:${statusKey(statuses)}`
  const { walk, w } = window(anchors, { list, page, size })
  const q = buyerPages[statuses.length === 0 ? 'none' : 'statuses'][walk]
  const ids = (yield* all(q, { ...w, userId, type, statuses: JSON.stringify(statuses) })).map((r) => r.id)
  anchors.keep(list, page, ids, size)
  return ids
}

/** The buyer's `order_list`: the named orders (own ones only), or page `page` of one type. */
export function* buyerOrderList(
  anchors: PageAnchors,
  userId: number,
  q: { order_id?: number[]; type?: number; status?: number[]; page?: number },
  size: number,
): Rule<OrderRecord[]> {
  if (q.order_id && q.order_id.length) return yield* ownOrderRecords(userId, q.order_id)
  if (q.type === undefined) throw new Refusal('缺少字段 type')
  // A page of the list (page absent: the first); a page past the end is empty.
  return yield* orderRecords(yield* buyerOrderPage(anchors, userId, q.type, q.status ?? [], q.page ?? 1, size))
}
