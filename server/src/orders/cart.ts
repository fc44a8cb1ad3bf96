// The two cart areas: 1 buy, 2 try-on.
import type { Kysely } from 'kysely'
import { all, first, query, run, type Rule } from '../db/rules.js'
import type { Database } from '../db/schema.js'
import { Refusal } from '../http/envelope.js'
import { money } from '../money.js'

export const AREA_BUY = 1
export const AREA_TRYON = 2
/**
 * Largest count of one cart line. A request above it is refused, while adding to an existing line
 * stops at it.
 */
export const MAX_COUNT = 99

/** The goods' services include the free home try-on. */
export function tryonService(db: Kysely<Database>, goodsId: number) {
  // Returns the query unexecuted, so a caller can run it or build on it. Only whether a row comes
  // back matters, hence the limit of one.
  return db.selectFrom('goods_services as gs').innerJoin('dictionaries as d', 'd.id', 'gs.service_id')
    .select('gs.goods_id').where('gs.goods_id', '=', goodsId).where('d.type', '=', 'SERVICE').where('d.code', '=', 'DJSC').limit(1)
}

const offersTryon = query((db, p: { goodsId: number }) => tryonService(db, p.goodsId))

export function* goodsOffersTryon(goodsId: number): Rule<boolean> {
  return !!(yield* first(offersTryon, { goodsId }))
}

/**
 * Deleted and off-shelf goods are returned with their flags, not filtered out, so that addToCart
 * can give each case its own refusal.
 */
const goodsOf = query((db, p: { goodsId: number }) =>
  db.selectFrom('goods as g').innerJoin('shops as s', 's.id', 'g.shop_id')
    .select(['g.id', 'g.shop_id', 'g.status', 'g.deleted', 's.status as shop_status']).where('g.id', '=', p.goodsId))
/**
 * Matching the goods as well keeps a variant of other goods from being accepted.
 */
const liveVariant = query((db, p: { variantId: number; goodsId: number }) =>
  db.selectFrom('variants').select('id').where('id', '=', p.variantId).where('goods_id', '=', p.goodsId).where('deleted', '=', 0))
/**
 * A line is identified by user, area and variant, so the same variant can lie in both areas at
 * once.
 */
const lineOfVariant = query((db, p: { userId: number; type: number; variantId: number }) =>
  db.selectFrom('cart_lines').select(['id', 'count'])
    .where('user_id', '=', p.userId).where('type', '=', p.type).where('variant_id', '=', p.variantId))
const setCount = query((db, p: { id: number; count: number }) => db.updateTable('cart_lines').set({ count: p.count }).where('id', '=', p.id))
const insertLine = query((db, p: { userId: number; shopId: number; goodsId: number; variantId: number; type: number; count: number }) =>
  db.insertInto('cart_lines').values({
    user_id: p.userId, shop_id: p.shopId, goods_id: p.goodsId, variant_id: p.variantId, type: p.type, count: p.count,
  }))
/**
 * Finds a line whoever owns it; the caller must compare user_id before acting on it.
 */
const lineById = query((db, p: { id: number }) => db.selectFrom('cart_lines').select(['id', 'user_id', 'type']).where('id', '=', p.id))
const dropLine = query((db, p: { id: number; userId: number }) =>
  db.deleteFrom('cart_lines').where('id', '=', p.id).where('user_id', '=', p.userId))

/**
 * The shopId is only the caller's claim, and addToCart checks it against the goods' own row.
 */
export interface AddIn {
  userId: number
  shopId: number
  goodsId: number
  variantId: number
  count: number
  type: number
}

/**
 * Checks the request first, then the goods and shop, the variant and the try-on rules, and writes
 * only at the end. Adding a variant that the area already holds raises that line's count instead
 * of making a second line.
 */
export function* addToCart(a: AddIn): Rule<void> {
  if (a.type !== AREA_BUY && a.type !== AREA_TRYON) throw new Refusal('购物车类型不正确')
  if (!Number.isInteger(a.count) || a.count < 1 || a.count > MAX_COUNT) throw new Refusal('商品数量须在1到99之间')
  const g = yield* first(goodsOf, { goodsId: a.goodsId })
  if (!g || g.deleted) throw new Refusal('商品不存在')
  if (g.status !== 1 || g.shop_status !== 1) throw new Refusal('商品已下架')
  if (g.shop_id !== a.shopId) throw new Refusal('商品不属于该店铺')
  const v = yield* first(liveVariant, { variantId: a.variantId, goodsId: a.goodsId })
  if (!v) throw new Refusal('商品规格不存在')
  // A try-on line holds exactly one piece, and only of goods that offer the service.
  if (a.type === AREA_TRYON) {
    if (!(yield* goodsOffersTryon(a.goodsId))) throw new Refusal('该商品不支持免费试穿')
    if (a.count !== 1) throw new Refusal('试穿商品数量只能为1')
  }
  const line = yield* first(lineOfVariant, { userId: a.userId, type: a.type, variantId: a.variantId })
  if (line) {
    // Raising the count would break the one-piece rule, so a repeat is refused here.
    if (a.type === AREA_TRYON) throw new Refusal('该商品已在待试区')
    // The sum is capped, not refused: 60 in the cart plus 50 more gives 99, not 110.
    const count = Math.min(MAX_COUNT, line.count + a.count)
    yield* run(setCount, { id: line.id, count })
    return
  }
  yield* run(insertLine, { userId: a.userId, shopId: g.shop_id, goodsId: a.goodsId, variantId: a.variantId, type: a.type, count: a.count })
}

export function* setCartCount(userId: number, lineId: number, count: number): Rule<void> {
  const line = yield* first(lineById, { id: lineId })
  // A line of another user gets the same answer as a missing one, so the reply does not reveal
  // that it exists.
  if (!line || line.user_id !== userId) throw new Refusal('购物车商品不存在')
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) throw new Refusal('商品数量须在1到99之间')
  if (line.type === AREA_TRYON && count !== 1) throw new Refusal('试穿商品数量只能为1')
  // Replaces the count, where addToCart adds to it.
  yield* run(setCount, { id: line.id, count })
}

export function* deleteCartLine(userId: number, lineId: number): Rule<void> {
  const done = yield* run(dropLine, { id: lineId, userId })
  // The delete itself matches on the owner, so zero changes means the line is missing or belongs
  // to someone else.
  if (done.changes !== 1) throw new Refusal('购物车商品不存在')
}

/**
 * A cart line as the list returns it. Here group_id carries the variant's id, and goods.status is
 * a combined on-sale flag in text form, not the stored status.
 */
export interface CartLineRecord {
  id: number
  shop_id: number
  goods_id: number
  group_id: number
  count: number
  price: string
  type: number
  goods: { id: number; name: string; status: string }
  cover: { file_path: string }
  param: { attr_name: string; param: string }[]
}

export interface CartShopGroup {
  shop_id: number
  shop_name: string
  data: CartLineRecord[]
}

/**
 * The inner joins drop lines whose variant or goods are deleted, though the rows stay in
 * cart_lines. The cover is the first picture of kind cover by sort, then id, or an empty string if
 * there is none.
 */
const cartRows = query((db, p: { userId: number; type: number }) =>
  db.selectFrom('cart_lines as c')
    .innerJoin('variants as v', (j) => j.onRef('v.id', '=', 'c.variant_id').on('v.deleted', '=', 0))
    .innerJoin('goods as g', (j) => j.onRef('g.id', '=', 'c.goods_id').on('g.deleted', '=', 0))
    .innerJoin('shops as s', 's.id', 'c.shop_id')
    .select((eb) => [
      'c.id', 'c.shop_id', 'c.goods_id', 'c.variant_id', 'c.count', 'c.type', 'v.price',
      'g.name as goods_name', 'g.status as goods_status', 's.name as shop_name', 's.status as shop_status',
      eb.fn.coalesce(
        eb.selectFrom('goods_pictures as gp').select('gp.file_path')
          .whereRef('gp.goods_id', '=', 'g.id').where('gp.kind', '=', 'cover').orderBy('gp.sort').orderBy('gp.id').limit(1),
        eb.val(''),
      ).as('cover_path'),
    ])
    .where('c.user_id', '=', p.userId).where('c.type', '=', p.type)
    .orderBy('c.id', 'desc'))
const paramsOf = query((db, p: { variantId: number }) =>
  db.selectFrom('variant_values').select(['attr_name', 'param']).where('variant_id', '=', p.variantId).orderBy('position'))

/**
 * The area's lines grouped by shop, newest shop first. Lines of goods off the
 * shelf come with their status (the client leaves them out); lines whose goods
 * or variant were deleted are not listed at all.
 */
export function* cartList(userId: number, type: number): Rule<CartShopGroup[]> {
  const rows = yield* all(cartRows, { userId, type })
  const groups = new Map<number, CartShopGroup>()
  for (const r of rows) {
    let group = groups.get(r.shop_id)
    if (!group) {
      group = { shop_id: r.shop_id, shop_name: r.shop_name, data: [] }
      groups.set(r.shop_id, group)
    }
    // Goods count as on sale only while their shop is open too; a closed shop turns all its lines
    // to '2'.
    const onSale = r.goods_status === 1 && r.shop_status === 1
    // The variant's attributes are read with one more query for each line, in their position
    // order.
    group.data.push({
      id: r.id,
      shop_id: r.shop_id,
      goods_id: r.goods_id,
      group_id: r.variant_id,
      count: r.count,
      price: money(r.price),
      type: r.type,
      goods: { id: r.goods_id, name: r.goods_name, status: onSale ? '1' : '2' },
      cover: { file_path: r.cover_path },
      param: yield* all(paramsOf, { variantId: r.variant_id }),
    })
  }
  return [...groups.values()]
}
