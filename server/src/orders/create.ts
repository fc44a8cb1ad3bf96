// Order creation: prices every line from the variants, takes the stock, spends the free try-ons,
// removes the ordered cart lines and writes one order per group, all or nothing. On SQLite in one
// transaction; on PostgreSQL the checks read without one and the writes go, with other buyers'
// orders of the moment, to one call that re-checks under its row locks (`placing.ts`).
import { sql } from 'kysely'
import { audit } from './audit.js'
import { all, engineDialect, first, inIdList, query, run, type RowOf, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { tryonService } from './cart.js'
import { openUnpaid } from './expiry.js'
import { placeOrder } from './placing.js'
import { ORDER_TRYON, S } from './flow.js'
import { lineTotal, money, sum } from '../money.js'
import { cityDay, storedTime } from '../time.js'

export const MAX_GROUPS = 50
export const MAX_LINES = 50
export const OWN_SHOP_REFUSED = '不能购买自己店铺的商品'
const UNPAID_CAP_REFUSED = '待付款订单过多,请先支付或取消'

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

// Every line's variant and which of the groups' shops are the buyer's own, in one read: the
// order's reads do not grow with its lines. A row of kind 'own' names one such shop in `id`.
const variantsAndOwnShops = query((db, p: { variants: string; shops: string; userId: number }, dialect) =>
  db.selectFrom('variants as v').innerJoin('goods as g', 'g.id', 'v.goods_id').innerJoin('shops as s', 's.id', 'g.shop_id')
    .select([
      sql<'variant' | 'own'>`'variant'`.as('kind'), 'v.id', 'v.goods_id', 'v.price', 'v.stock', 'v.deleted', 'g.name as goods_name',
      'g.shop_id as goods_shop_id', 'g.status as goods_status', 'g.deleted as goods_deleted', 's.status as shop_status',
    ])
    .where(inIdList('v.id', p.variants, dialect))
    .unionAll(
      db.selectFrom('shops as o')
        .select([
          sql<'variant' | 'own'>`'own'`.as('kind'), 'o.id', 'o.id as goods_id', sql<string>`''`.as('price'), sql<number>`0`.as('stock'),
          sql<number>`0`.as('deleted'), sql<string>`''`.as('goods_name'), 'o.id as goods_shop_id', sql<number>`0`.as('goods_status'),
          sql<number>`0`.as('goods_deleted'), 'o.status as shop_status',
        ])
        .where(inIdList('o.id', p.shops, dialect)).where('o.user_id', '=', p.userId),
    ))
type VariantRow = RowOf<typeof variantsAndOwnShops>
const hasTryon = query((db, p: { goodsId: number }) => tryonService(db, p.goodsId))
const cartLine = query((db, p: { id: number }) => db.selectFrom('cart_lines').select(['id', 'user_id', 'variant_id', 'type']).where('id', '=', p.id))
const tryonsLeft = query((db, p: { userId: number }) => db.selectFrom('users').select('test_time').where('id', '=', p.userId))
const takeStock = query((db, p: { id: number; n: number }) =>
  db.updateTable('variants').set((eb) => ({ stock: eb('stock', '-', p.n) }))
    .where('id', '=', p.id).where('deleted', '=', 0).where('stock', '>=', p.n))
// The id goes in with the row so the order number can be written with it. SQLite has one writer
// (nothing else inserts while this transaction runs): the largest id plus one, as SQLite would
// pick it, and the ids of this order's later groups after it (`then`: how many come before, since
// they are inserted after all ids are drawn). Elsewhere the column's sequence hands it out.
const nextOrderId = query((db, p: { then: number }, dialect) =>
  dialect === 'postgres'
    ? db.selectNoFrom(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))::integer`.as('id'))
    : db.selectNoFrom((eb) =>
        eb(eb(eb.fn.coalesce(eb.selectFrom('orders').select((e) => e.fn.max('id').as('m')), eb.lit(0)), '+', eb.lit(1)), '+', eb.val(p.then)).as('id')))
interface OrderValues {
  id: number
  sn: string
  userId: number
  shopId: number
  type: number
  status: number
  price: string
  cost: string
  spent: number
  ms: number
  at: string
}
const insertOrder = query((db, p: OrderValues) =>
  db.insertInto('orders').values({
    id: p.id, order_sn: p.sn, user_id: p.userId, shop_id: p.shopId, type: p.type, status: p.status, price: p.price,
    cost: p.cost, tryons_spent: p.spent, status_ms: p.ms, created_at: p.at,
  }))
interface LineValues {
  orderId: number
  goodsId: number
  variantId: number
  shopId: number
  name: string
  unitPrice: string
  count: number
}
const insertLine = query((db, p: LineValues) =>
  db.insertInto('order_lines').values({
    order_id: p.orderId, goods_id: p.goodsId, variant_id: p.variantId, shop_id: p.shopId, goods_name: p.name,
    unit_price: p.unitPrice, count: p.count,
  }))
const spendTryons = query((db, p: { userId: number; n: number }) =>
  db.updateTable('users').set((eb) => ({ test_time: eb('test_time', '-', p.n) }))
    .where('id', '=', p.userId).where('test_time', '>=', p.n))
const dropCart = query((db, p: { id: number; userId: number }) =>
  db.deleteFrom('cart_lines').where('id', '=', p.id).where('user_id', '=', p.userId))

/** The statement of `step` failed on the stock's CHECK (another order took the stock since it was read): refused. */
function* stockChecked<T>(step: Rule<T>): Rule<T> {
  try {
    return yield* step
  } catch (error) {
    const e = error as { code?: unknown; constraint?: unknown }
    if (e.code === '23514' && e.constraint === 'variants_stock_check') throw new Refusal('库存不足')
    // PostgreSQL's order call: a variant was removed since the order read it
    if (e.code === 'P0002') throw new Refusal('商品规格不存在')
    throw error
  }
}

/** Ids as one list parameter (see `inIdList`), each once. */
function idList(ids: number[]): string {
  return JSON.stringify([...new Set(ids.filter((id) => Number.isInteger(id)))])
}

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}

/** Order numbers: the city's day, then the order id, so they are unique without a retry. */
export function orderSn(id: number, at: Date): string {
  return `${orderSnDay(at)}${pad(id, 8)}`
}

/** The part of an order number before its id: the city's day as YYYYMMDD. */
function orderSnDay(at: Date): string {
  return cityDay(at.getTime()).replaceAll('-', '')
}

export function* createOrders(input: CreateIn): Rule<number[]> {
  const { userId, type, groups } = input
  if (type !== 1 && type !== 2) throw new Refusal('订单类型不正确')
  if (groups.length === 0) throw new Refusal('请选择要下单的商品')
  if (groups.length > MAX_GROUPS) throw new Refusal('订单过多,请分批提交')
  if (input.unpaidCap) {
    const open = yield* openUnpaid(userId, (input.now ?? new Date()).getTime(), input.unpaidCap.ttlMs)
    if (open + groups.length > input.unpaidCap.max) throw new Refusal(UNPAID_CAP_REFUSED)
  }

  // Every check comes before the first write: a refusal leaves nothing to undo.
  const usedCart = new Set<number>()
  const demand = new Map<number, number>()
  const priced: { group: GroupIn; lines: { line: LineIn; v: VariantRow }[] }[] = []
  let tryonLines = 0
  const read = yield* all(variantsAndOwnShops, {
    variants: idList(groups.flatMap((g) => g.goods.map((l) => l.group_id))), shops: idList(groups.map((g) => g.shop_id)), userId,
  })
  const own = new Set(read.filter((r) => r.kind === 'own').map((r) => r.id))
  const variants = new Map(read.filter((r) => r.kind === 'variant').map((v) => [v.id, v]))
  for (const group of groups) {
    if (group.goods.length === 0) throw new Refusal('请选择要下单的商品')
    if (group.goods.length > MAX_LINES) throw new Refusal('订单商品过多,请分批提交')
    // an owner buying from the own shop would only move the own stock and money around
    if (own.has(group.shop_id)) throw new Refusal(OWN_SHOP_REFUSED)
    const lines: { line: LineIn; v: VariantRow }[] = []
    for (const line of group.goods) {
      if (!Number.isInteger(line.count) || line.count < 1 || line.count > 99) throw new Refusal('商品数量须在1到99之间')
      const v = variants.get(line.group_id)
      if (!v || v.deleted || v.goods_id !== line.goods_id) throw new Refusal('商品规格不存在')
      if (v.goods_deleted || v.goods_status !== 1) throw new Refusal(`商品「${v.goods_name}」已下架`)
      if (v.shop_status !== 1) throw new Refusal('店铺已关闭')
      if (v.goods_shop_id !== group.shop_id) throw new Refusal('商品不属于该店铺')
      if (type === ORDER_TRYON) {
        if (!(yield* first(hasTryon, { goodsId: v.goods_id }))) throw new Refusal(`商品「${v.goods_name}」不支持免费试穿`)
        if (line.count !== 1) throw new Refusal('试穿商品数量只能为1')
      }
      if (line.shopcar_id !== undefined) {
        const c = yield* first(cartLine, { id: line.shopcar_id })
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
    const left = (yield* first(tryonsLeft, { userId }))?.test_time
    if (left === undefined || left < tryonLines) throw new Refusal('免费试穿次数不足')
  }

  const now = input.now ?? new Date()
  const orders = priced.map(({ group, lines }) => {
    const price = money(sum(lines.map(({ line, v }) => lineTotal(v.price, line.count))))
    return { group, lines, price, cost: type === ORDER_TRYON ? '0.00' : price, spent: type === ORDER_TRYON ? lines.length : 0 }
  })
  // The rows other buyers' orders write too (each shop's order counts, kept by a trigger on
  // orders, and the stock) in one order of shops and of variants.
  const byShop = orders.map((o, i) => ({ ...o, i })).sort((a, b) => a.group.shop_id - b.group.shop_id)
  const stock = [...demand].sort((a, b) => a[0] - b[0])
  if ((yield* engineDialect()) === 'postgres') {
    const at = storedTime(now.getTime())
    const placed = yield* stockChecked(placeOrder({
      userId,
      tryons: tryonLines,
      cart: [...usedCart],
      ...(input.unpaidCap ? { unpaidCap: { max: input.unpaidCap.max, status: S.unpaid, sinceMs: now.getTime() - input.unpaidCap.ttlMs } } : {}),
      stock: stock.map(([id, n]) => ({ id, n })),
      orders: orders.map((o, i) => ({
        i, sn_day: orderSnDay(now), user_id: userId, shop_id: o.group.shop_id, type, status: S.unpaid, price: o.price,
        cost: o.cost, tryons_spent: o.spent, status_ms: now.getTime(), created_at: at,
      })),
      lines: orders.flatMap((o, i) => o.lines.map(({ line, v }) => ({
        i, goods_id: v.goods_id, variant_id: v.id, shop_id: v.goods_shop_id, goods_name: v.goods_name, unit_price: money(v.price),
        count: line.count,
      }))),
      audit: orders.map((o, i) => ({
        i, at_ms: now.getTime(), actor: 'buyer', actor_id: userId, subject: 'order', action: 'create', to_status: S.unpaid, amount: o.cost,
      })),
    }))
    // what changed since it was read (another request of the buyer's spent the try-ons or the
    // cart line, or placed orders of its own): refused, nothing written
    if (!placed.tryons_ok) throw new Refusal('免费试穿次数不足')
    if (!placed.cart_ok) throw new Refusal('购物车商品不存在,请刷新购物车')
    if (!placed.unpaid_ok) throw new Refusal(UNPAID_CAP_REFUSED)
    return placed.ids
  }

  // SQLite: one writer, so what was checked above still holds.
  const ids: number[] = []
  for (let i = 0; i < orders.length; i++) ids.push(Number((yield* first(nextOrderId, { then: i }))?.id))
  for (const [i, o] of orders.entries()) {
    yield* audit({ actor: 'buyer', actorId: userId, subject: 'order', subjectId: ids[i], action: 'create', to: S.unpaid, amount: o.cost, now: now.getTime() })
  }
  if (tryonLines > 0) {
    if ((yield* run(spendTryons, { userId, n: tryonLines })).changes !== 1) throw new Refusal('免费试穿次数不足')
  }
  for (const c of usedCart) yield* run(dropCart, { id: c, userId })
  for (const o of byShop) {
    const id = ids[o.i]
    yield* run(insertOrder, {
      id, sn: orderSn(id, now), userId, shopId: o.group.shop_id, type, status: S.unpaid, price: o.price, cost: o.cost, spent: o.spent,
      ms: now.getTime(), at: storedTime(now.getTime()),
    })
    for (const { line, v } of o.lines) {
      yield* run(insertLine, {
        orderId: id, goodsId: v.goods_id, variantId: v.id, shopId: v.goods_shop_id, name: v.goods_name, unitPrice: money(v.price), count: line.count,
      })
    }
  }
  for (const [variantId, count] of stock) {
    // checked above; a miss would be a bug, and it still refuses rather than oversell
    if ((yield* run(takeStock, { id: variantId, n: count })).changes !== 1) throw new Refusal('库存不足')
  }
  return ids
}
