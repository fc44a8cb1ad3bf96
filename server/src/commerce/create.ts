// Order creation: one transaction that prices every line from the variants,
// takes the stock, spends the free try-ons, removes the ordered cart lines
// and writes one order per group. Any refusal throws and undoes all of it.
import type BetterSqlite3 from 'better-sqlite3'
import { recordAudit } from '../audit.js'
import { Refusal } from '../http/envelope.js'
import { openUnpaid } from './expiry.js'
import { ORDER_TRYON, S } from './flow.js'
import { lineTotal, money, sum } from './money.js'
import { prep } from './store.js'
import { cityDay, storedTime } from '../time.js'

export const MAX_GROUPS = 50
export const MAX_LINES = 50
export const OWN_SHOP_REFUSED = '不能购买自己店铺的商品'

export interface LineIn {
  goods_id: number
  group_id: number
  count: number
  shopcar_id?: number
}

export interface GroupIn {
  shop_id: number
  goods: LineIn[]
}

export interface CreateIn {
  userId: number
  type: number
  groups: GroupIn[]
  now?: Date
  /** At most `max` open unpaid orders per account (those younger than `ttlMs`), these included. */
  unpaidCap?: { max: number; ttlMs: number }
}

interface VariantRow {
  id: number
  goods_id: number
  price: string
  stock: number
  deleted: number
  goods_name: string
  goods_shop_id: number
  goods_status: number
  goods_deleted: number
  shop_status: number
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}

/** Order numbers: the city's day, then the order id, so they are unique without a retry. */
export function orderSn(id: number, at: Date): string {
  return `${cityDay(at.getTime()).replaceAll('-', '')}${pad(id, 8)}`
}

export function createOrders(sqlite: BetterSqlite3.Database, input: CreateIn): number[] {
  const { userId, type, groups } = input
  if (type !== 1 && type !== 2) throw new Refusal('订单类型不正确')
  if (groups.length === 0) throw new Refusal('请选择要下单的商品')
  if (groups.length > MAX_GROUPS) throw new Refusal('订单过多,请分批提交')
  if (input.unpaidCap) {
    const open = openUnpaid(sqlite, userId, (input.now ?? new Date()).getTime(), input.unpaidCap.ttlMs)
    if (open + groups.length > input.unpaidCap.max) throw new Refusal('待付款订单过多,请先支付或取消')
  }

  const variantOf = prep(sqlite, `
    SELECT v.id, v.goods_id, v.price, v.stock, v.deleted, g.name AS goods_name, g.shop_id AS goods_shop_id,
           g.status AS goods_status, g.deleted AS goods_deleted, s.status AS shop_status
    FROM variants v JOIN goods g ON g.id = v.goods_id JOIN shops s ON s.id = g.shop_id
    WHERE v.id = ?`)
  const hasTryon = prep(sqlite, `
    SELECT 1 FROM goods_services gs JOIN dictionaries d ON d.id = gs.service_id
    WHERE gs.goods_id = ? AND d.type = 'SERVICE' AND d.code = 'DJSC'`)
  const cartLine = prep(sqlite, 'SELECT id, user_id, variant_id, type FROM cart_lines WHERE id = ?')
  const ownsShop = prep(sqlite, 'SELECT 1 FROM shops WHERE id = ? AND user_id = ?')

  // Every check comes before the first write: a refusal leaves nothing to undo.
  const usedCart = new Set<number>()
  const demand = new Map<number, number>()
  const priced: { group: GroupIn; lines: { line: LineIn; v: VariantRow }[] }[] = []
  let tryonLines = 0
  for (const group of groups) {
    if (group.goods.length === 0) throw new Refusal('请选择要下单的商品')
    if (group.goods.length > MAX_LINES) throw new Refusal('订单商品过多,请分批提交')
    // an owner buying from the own shop would only move the own stock and money around
    if (ownsShop.get(group.shop_id, userId)) throw new Refusal(OWN_SHOP_REFUSED)
    const lines: { line: LineIn; v: VariantRow }[] = []
    for (const line of group.goods) {
      if (!Number.isInteger(line.count) || line.count < 1 || line.count > 99) throw new Refusal('商品数量须在1到99之间')
      const v = variantOf.get(line.group_id) as VariantRow | undefined
      if (!v || v.deleted || v.goods_id !== line.goods_id) throw new Refusal('商品规格不存在')
      if (v.goods_deleted || v.goods_status !== 1) throw new Refusal(`商品「${v.goods_name}」已下架`)
      if (v.shop_status !== 1) throw new Refusal('店铺已关闭')
      if (v.goods_shop_id !== group.shop_id) throw new Refusal('商品不属于该店铺')
      if (type === ORDER_TRYON) {
        if (!hasTryon.get(v.goods_id)) throw new Refusal(`商品「${v.goods_name}」不支持免费试穿`)
        if (line.count !== 1) throw new Refusal('试穿商品数量只能为1')
      }
      if (line.shopcar_id !== undefined) {
        const c = cartLine.get(line.shopcar_id) as { id: number; user_id: number; variant_id: number; type: number } | undefined
        if (!c || c.user_id !== userId || c.variant_id !== v.id || c.type !== type) throw new Refusal('购物车商品不存在,请刷新购物车')
        if (usedCart.has(c.id)) throw new Refusal('购物车商品重复')
        usedCart.add(c.id)
      }
      // The same variant may come in more than one line: the stock must cover all of them.
      const wanted = (demand.get(v.id) ?? 0) + line.count
      if (wanted > v.stock) throw new Refusal(`商品「${v.goods_name}」库存不足`)
      demand.set(v.id, wanted)
      lines.push({ line, v })
    }
    if (type === ORDER_TRYON) tryonLines += lines.length
    priced.push({ group, lines })
  }
  if (tryonLines > 0) {
    const left = prep(sqlite, 'SELECT test_time FROM users WHERE id = ?').pluck().get(userId) as number | undefined
    if (left === undefined || left < tryonLines) throw new Refusal('免费试穿次数不足')
  }

  const takeStock = prep(sqlite, 'UPDATE variants SET stock = stock - ? WHERE id = ? AND deleted = 0 AND stock >= ?')
  // The ids are the ones SQLite would pick (the largest plus one, and on), known before the insert
  // so the order number goes in with the row. Nothing else writes while this transaction runs.
  const nextId = prep(sqlite, 'SELECT coalesce(max(id), 0) + 1 AS id FROM orders')
  const insertOrder = prep(sqlite, `
    INSERT INTO orders (id, order_sn, user_id, shop_id, type, status, price, cost, tryons_spent, status_ms, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const insertLine = prep(sqlite, `
    INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)
  const dropCart = prep(sqlite, 'DELETE FROM cart_lines WHERE id = ? AND user_id = ?')

  const now = input.now ?? new Date()
  const ids: number[] = []
  for (const [variantId, count] of demand) {
    // Checked above; a miss here would be a bug, and it still refuses rather than oversell.
    if (takeStock.run(count, variantId, count).changes !== 1) throw new Refusal('库存不足')
  }
  let id = (nextId.get() as { id: number }).id
  for (const { group, lines } of priced) {
    const price = money(sum(lines.map(({ line, v }) => lineTotal(v.price, line.count))))
    const cost = type === ORDER_TRYON ? '0.00' : price
    const spent = type === ORDER_TRYON ? lines.length : 0
    insertOrder.run(id, orderSn(id, now), userId, group.shop_id, type, S.unpaid, price, cost, spent, now.getTime(), storedTime(now.getTime()))
    for (const { line, v } of lines) {
      insertLine.run(id, v.goods_id, v.id, v.goods_shop_id, v.goods_name, money(v.price), line.count)
    }
    recordAudit(sqlite, { actor: 'buyer', actorId: userId, subject: 'order', subjectId: id, action: 'create', to: S.unpaid, amount: type === ORDER_TRYON ? cost : price, now: now.getTime() })
    ids.push(id++)
  }
  if (tryonLines > 0) {
    const spend = prep(sqlite, 'UPDATE users SET test_time = test_time - ? WHERE id = ? AND test_time >= ?')
    if (spend.run(tryonLines, userId, tryonLines).changes !== 1) throw new Refusal('免费试穿次数不足')
  }
  for (const c of usedCart) dropCart.run(c, userId)
  return ids
}
