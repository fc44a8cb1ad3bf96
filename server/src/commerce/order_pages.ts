import type BetterSqlite3 from 'better-sqlite3'
import type { PageAnchors } from '../http/lists.js'
import { prep } from './store.js'

// Pages of the order lists, newest first. One statement per filter shape, each walking an index
// in list order; the page after one already answered starts from its last id (key-set) rather
// than walking every earlier row. Counts per shop come from the kept `shop_order_counts`.

function statusKey(statuses: readonly number[]): string {
  return [...new Set(statuses)].sort((a, b) => a - b).join(',')
}

interface PageArgs {
  list: string
  page: number
  size: number
}

function pageIds(sqlite: BetterSqlite3.Database, anchors: PageAnchors, base: string, args: unknown[], p: PageArgs): number[] {
  const before = p.page > 1 ? anchors.before(p.list, p.page - 1) : undefined
  const ids = (
    before !== undefined
      ? prep(sqlite, `${base} AND id < ? ORDER BY id DESC LIMIT ?`).pluck().all(...args, before, p.size)
      : prep(sqlite, `${base} ORDER BY id DESC LIMIT ? OFFSET ?`).pluck().all(...args, p.size, (p.page - 1) * p.size)
  ) as number[]
  anchors.keep(p.list, p.page, ids, p.size)
  return ids
}

/** Ids of page `page` of a shop's orders, in any of `statuses` (none: all of them). */
export function shopOrderPage(sqlite: BetterSqlite3.Database, anchors: PageAnchors, shopId: number, statuses: readonly number[], page: number, size: number): number[] {
  const list = `shop-orders:${shopId}:${statusKey(statuses)}`
  if (statuses.length === 0) {
    return pageIds(sqlite, anchors, 'SELECT id FROM orders INDEXED BY orders_shop_recent WHERE shop_id = ?', [shopId], { list, page, size })
  }
  return pageIds(
    sqlite,
    anchors,
    'SELECT id FROM orders INDEXED BY orders_shop_recent WHERE shop_id = ? AND status IN (SELECT value FROM json_each(?))',
    [shopId, JSON.stringify(statuses)],
    { list, page, size },
  )
}

/** How many orders of a shop are in any of `statuses` (none: all of them). */
export function shopOrderCount(sqlite: BetterSqlite3.Database, shopId: number, statuses: readonly number[]): number {
  if (statuses.length === 0) {
    return prep(sqlite, 'SELECT coalesce(sum(n), 0) FROM shop_order_counts WHERE shop_id = ?').pluck().get(shopId) as number
  }
  return prep(sqlite, 'SELECT coalesce(sum(n), 0) FROM shop_order_counts WHERE shop_id = ? AND status IN (SELECT DISTINCT value FROM json_each(?))')
    .pluck()
    .get(shopId, JSON.stringify(statuses)) as number
}

/** Ids of page `page` of a buyer's orders of one type that the buyer has not deleted. */
export function buyerOrderPage(
  sqlite: BetterSqlite3.Database,
  anchors: PageAnchors,
  userId: number,
  type: number,
  statuses: readonly number[],
  page: number,
  size: number,
): number[] {
  const list = `buyer-orders:${userId}:${type}:${statusKey(statuses)}`
  const base = 'SELECT id FROM orders INDEXED BY orders_buyer WHERE user_id = ? AND type = ? AND buyer_hidden = 0'
  if (statuses.length === 0) return pageIds(sqlite, anchors, base, [userId, type], { list, page, size })
  return pageIds(sqlite, anchors, `${base} AND status IN (SELECT value FROM json_each(?))`, [userId, type, JSON.stringify(statuses)], { list, page, size })
}
