// Order creation: one transaction that prices every line from the variants,
// takes the stock, spends the free try-ons, removes the ordered cart lines
// and writes one order per group. Any refusal throws and undoes all of it.
import { sql, type Compilable } from 'kysely'
import { audit } from './audit.js'
import { all, engineDialect, first, query, run, type RowOf, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { tryonService } from './cart.js'
import { openUnpaid } from './expiry.js'
import { ORDER_TRYON, S } from './flow.js'
import { lineTotal, money, sum } from '../money.js'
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

const variantOf = query((db, p: { id: number }) =>
  db.selectFrom('variants as v').innerJoin('goods as g', 'g.id', 'v.goods_id').innerJoin('shops as s', 's.id', 'g.shop_id')
    .select([
      'v.id', 'v.goods_id', 'v.price', 'v.stock', 'v.deleted', 'g.name as goods_name', 'g.shop_id as goods_shop_id',
      'g.status as goods_status', 'g.deleted as goods_deleted', 's.status as shop_status',
    ])
    .where('v.id', '=', p.id))
type VariantRow = RowOf<typeof variantOf>

const hasTryon = query((db, p: { goodsId: number }) => tryonService(db, p.goodsId))
const cartLine = query((db, p: { id: number }) => db.selectFrom('cart_lines').select(['id', 'user_id', 'variant_id', 'type']).where('id', '=', p.id))
const ownsShop = query((db, p: { shopId: number; userId: number }) =>
  db.selectFrom('shops').select('id').where('id', '=', p.shopId).where('user_id', '=', p.userId))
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

/**
 * PostgreSQL: every write of an order in one statement, which commits by itself (the rule runs
 * without a transaction there). It locks the buyer and the cart lines and checks them as they are
 * once locked (a read committed lock reads the latest row), and writes only when both hold; else
 * it writes nothing and says which failed. The rows other buyers' orders write too — the stock, and
 * each shop's order counts kept by a trigger on orders — come last (the stock take waits for the
 * other writes it names; the trigger fires at the statement's end), so their locks are held for the
 * end of this statement and its commit only, and are taken in id order (a scan's order changes as
 * rows are rewritten; two orders locking in different orders would deadlock). A take past the stock
 * fails the statement on the column's CHECK, and the whole of it is undone. Lists are JSON texts.
 */
const placeOrders = query((db, p: PlaceValues, dialect): Compilable<PlaceResult> => {
  if (dialect !== 'postgres') throw new Error('placeOrders is PostgreSQL only')
  const statement = sql<PlaceResult>`
    WITH buyer AS (SELECT u.test_time FROM users u WHERE u.id = ${p.userId} FOR NO KEY UPDATE),
    cart AS (
      SELECT c.id FROM cart_lines c
      WHERE c.id IN (SELECT (jsonb_array_elements_text(${p.cart}::jsonb))::integer) AND c.user_id = ${p.userId}
      FOR UPDATE),
    gate AS (SELECT
      (SELECT coalesce(max(b.test_time), -1) FROM buyer b) >= ${p.tryons} AS tryons_ok,
      (SELECT count(*) FROM cart) = ${p.cartLines} AS cart_ok),
    go AS (SELECT 1 FROM gate WHERE tryons_ok AND cart_ok),
    spent AS (
      UPDATE users u SET test_time = u.test_time - ${p.tryons}
      WHERE u.id = ${p.userId} AND ${p.tryons} > 0 AND EXISTS (SELECT 1 FROM go) RETURNING u.id),
    dropped AS (DELETE FROM cart_lines c WHERE c.id IN (SELECT id FROM cart) AND EXISTS (SELECT 1 FROM go) RETURNING c.id),
    placed AS (
      INSERT INTO orders (id, order_sn, user_id, shop_id, type, status, price, cost, tryons_spent, status_ms, created_at)
      SELECT r.id, r.order_sn, r.user_id, r.shop_id, r.type, r.status, r.price, r.cost, r.tryons_spent, r.status_ms, r.created_at
      FROM jsonb_to_recordset(${p.orders}::jsonb) AS r(id integer, order_sn text, user_id integer, shop_id integer, type integer,
        status integer, price text, cost text, tryons_spent integer, status_ms bigint, created_at text)
      WHERE EXISTS (SELECT 1 FROM go)
      RETURNING id),
    lined AS (
      INSERT INTO order_lines (order_id, goods_id, variant_id, shop_id, goods_name, unit_price, count)
      SELECT r.order_id, r.goods_id, r.variant_id, r.shop_id, r.goods_name, r.unit_price, r.count
      FROM jsonb_to_recordset(${p.lines}::jsonb) AS r(order_id integer, goods_id integer, variant_id integer, shop_id integer,
        goods_name text, unit_price text, count integer)
      WHERE r.order_id IN (SELECT id FROM placed)
      RETURNING id),
    audited AS (
      INSERT INTO audit_log (at_ms, actor, actor_id, subject, subject_id, action, from_status, to_status, amount, detail)
      SELECT r.at_ms, r.actor, r.actor_id, r.subject, r.subject_id, r.action, NULL, r.to_status, r.amount, ''
      FROM jsonb_to_recordset(${p.audit}::jsonb) AS r(at_ms bigint, actor text, actor_id integer, subject text, subject_id integer,
        action text, to_status integer, amount text)
      WHERE r.subject_id IN (SELECT id FROM placed)
      RETURNING id),
    written AS (SELECT (SELECT count(*) FROM spent) + (SELECT count(*) FROM dropped) + (SELECT count(*) FROM lined) + (SELECT count(*) FROM audited) AS n),
    want AS (SELECT * FROM jsonb_to_recordset(${p.stock}::jsonb) AS w(id integer, n integer)),
    locked AS (
      SELECT v.id FROM variants v
      WHERE v.id IN (SELECT id FROM want) AND EXISTS (SELECT 1 FROM go) AND (SELECT n FROM written) >= 0
      ORDER BY v.id FOR NO KEY UPDATE),
    taken AS (
      UPDATE variants v SET stock = v.stock - w.n FROM want w
      WHERE v.id = w.id AND v.id IN (SELECT id FROM locked)
      RETURNING v.id)
    SELECT g.tryons_ok, g.cart_ok, (SELECT count(*) FROM taken)::integer AS taken FROM gate g`
  return { compile: () => statement.compile(db) }
})
/** The statement of `step` failed on the stock's CHECK (another order took the stock since it was read): refused. */
function* stockChecked<T>(step: Rule<T>): Rule<T> {
  try {
    return yield* step
  } catch (error) {
    const e = error as { code?: unknown; constraint?: unknown }
    if (e.code === '23514' && e.constraint === 'variants_stock_check') throw new Refusal('库存不足')
    throw error
  }
}

interface PlaceResult {
  tryons_ok: boolean
  cart_ok: boolean
  taken: number
}
interface PlaceValues {
  userId: number
  /** [{ id, n }] of every variant, n pieces taken */
  stock: string
  tryons: number
  /** [id] of the cart lines ordered */
  cart: string
  cartLines: number
  orders: string
  lines: string
  audit: string
}
const orderIds = query((db, p: { n: number }, dialect) => {
  if (dialect !== 'postgres') throw new Error('orderIds is PostgreSQL only')
  return db.selectFrom(sql<{ i: number }>`generate_series(1, ${p.n})`.as('g')).select(sql<number>`nextval(pg_get_serial_sequence('orders', 'id'))::integer`.as('id'))
})

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0')
}

/** Order numbers: the city's day, then the order id, so they are unique without a retry. */
export function orderSn(id: number, at: Date): string {
  return `${cityDay(at.getTime()).replaceAll('-', '')}${pad(id, 8)}`
}

export function* createOrders(input: CreateIn): Rule<number[]> {
  const { userId, type, groups } = input
  if (type !== 1 && type !== 2) throw new Refusal('订单类型不正确')
  if (groups.length === 0) throw new Refusal('请选择要下单的商品')
  if (groups.length > MAX_GROUPS) throw new Refusal('订单过多,请分批提交')
  if (input.unpaidCap) {
    const open = yield* openUnpaid(userId, (input.now ?? new Date()).getTime(), input.unpaidCap.ttlMs)
    if (open + groups.length > input.unpaidCap.max) throw new Refusal('待付款订单过多,请先支付或取消')
  }

  // Every check comes before the first write: a refusal leaves nothing to undo.
  const usedCart = new Set<number>()
  const demand = new Map<number, number>()
  const priced: { group: GroupIn; lines: { line: LineIn; v: VariantRow }[] }[] = []
  let tryonLines = 0
  for (const group of groups) {
    if (group.goods.length === 0) throw new Refusal('请选择要下单的商品')
    if (group.goods.length > MAX_LINES) throw new Refusal('订单商品过多,请分批提交')
    // an owner buying from the own shop would only move the own stock and money around
    if (yield* first(ownsShop, { shopId: group.shop_id, userId })) throw new Refusal(OWN_SHOP_REFUSED)
    const lines: { line: LineIn; v: VariantRow }[] = []
    for (const line of group.goods) {
      if (!Number.isInteger(line.count) || line.count < 1 || line.count > 99) throw new Refusal('商品数量须在1到99之间')
      const v = yield* first(variantOf, { id: line.group_id })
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
  // orders, and the stock) in one order of shops and of variants, so no two orders wait on each other.
  const byShop = orders.map((o, i) => ({ ...o, i })).sort((a, b) => a.group.shop_id - b.group.shop_id)
  const stock = [...demand].sort((a, b) => a[0] - b[0])
  if ((yield* engineDialect()) === 'postgres') {
    const ids = (yield* all(orderIds, { n: orders.length })).map((r) => Number(r.id))
    const at = storedTime(now.getTime())
    const placed = yield* stockChecked(first(placeOrders, {
      userId,
      stock: JSON.stringify(stock.map(([id, n]) => ({ id, n }))),
      tryons: tryonLines,
      cart: JSON.stringify([...usedCart]),
      cartLines: usedCart.size,
      orders: JSON.stringify(byShop.map((o) => ({
        id: ids[o.i], order_sn: orderSn(ids[o.i], now), user_id: userId, shop_id: o.group.shop_id, type, status: S.unpaid, price: o.price,
        cost: o.cost, tryons_spent: o.spent, status_ms: now.getTime(), created_at: at,
      }))),
      lines: JSON.stringify(byShop.flatMap((o) => o.lines.map(({ line, v }) => ({
        order_id: ids[o.i], goods_id: v.goods_id, variant_id: v.id, shop_id: v.goods_shop_id, goods_name: v.goods_name, unit_price: money(v.price),
        count: line.count,
      })))),
      audit: JSON.stringify(orders.map((o, i) => ({
        at_ms: now.getTime(), actor: 'buyer', actor_id: userId, subject: 'order', subject_id: ids[i], action: 'create', to_status: S.unpaid, amount: o.cost,
      }))),
    }))
    // what changed since it was read (another order took the stock, another request of the buyer's
    // spent the try-ons or the cart line): refused, nothing written
    if (!placed) throw new Refusal('库存不足')
    if (!placed.tryons_ok) throw new Refusal('免费试穿次数不足')
    if (!placed.cart_ok) throw new Refusal('购物车商品不存在,请刷新购物车')
    return ids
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
