// The two cart areas: 1 buy, 2 try-on.
import type BetterSqlite3 from 'better-sqlite3'
import { Refusal } from '../http/envelope.js'
import { money } from './money.js'
import { prep } from './store.js'

/**
 * createOrders compares a cart line's type directly with the order type, so these numbers must
 * stay equal to the order types.
 */
export const AREA_BUY = 1
export const AREA_TRYON = 2
/**
 * The refusal texts here and the count check in createOrders spell out 99 themselves, so a new
 * limit has to be changed there too.
 */
export const MAX_COUNT = 99

/**
 * True when the goods have a service row whose dictionary entry is of type SERVICE with code DJSC.
 * createOrders runs the same query on its own, so the two must change together.
 */
export function goodsOffersTryon(sqlite: BetterSqlite3.Database, goodsId: number): boolean {
  return !!prep(sqlite, `SELECT 1 FROM goods_services gs JOIN dictionaries d ON d.id = gs.service_id
              WHERE gs.goods_id = ? AND d.type = 'SERVICE' AND d.code = 'DJSC'`)
    .get(goodsId)
}

export interface AddIn {
  userId: number
  shopId: number
  goodsId: number
  variantId: number
  count: number
  type: number
}

/**
 * Adds to an existing line or inserts a new one, after checking that shop, goods and variant
 * belong together and are on sale. Stock is not looked at here; createOrders checks it when the
 * order is placed.
 */
export function addToCart(sqlite: BetterSqlite3.Database, a: AddIn): void {
  if (a.type !== AREA_BUY && a.type !== AREA_TRYON) throw new Refusal('购物车类型不正确')
  if (!Number.isInteger(a.count) || a.count < 1 || a.count > MAX_COUNT) throw new Refusal('商品数量须在1到99之间')
  const g = prep(sqlite, `SELECT g.id, g.shop_id, g.status, g.deleted, s.status AS shop_status
              FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.id = ?`)
    .get(a.goodsId) as { id: number; shop_id: number; status: number; deleted: number; shop_status: number } | undefined
  if (!g || g.deleted) throw new Refusal('商品不存在')
  if (g.status !== 1 || g.shop_status !== 1) throw new Refusal('商品已下架')
  if (g.shop_id !== a.shopId) throw new Refusal('商品不属于该店铺')
  // Matching goods_id as well keeps a variant of other goods from being paired with this one.
  const v = prep(sqlite, 'SELECT id FROM variants WHERE id = ? AND goods_id = ? AND deleted = 0').get(a.variantId, a.goodsId)
  if (!v) throw new Refusal('商品规格不存在')
  if (a.type === AREA_TRYON) {
    if (!goodsOffersTryon(sqlite, a.goodsId)) throw new Refusal('该商品不支持免费试穿')
    if (a.count !== 1) throw new Refusal('试穿商品数量只能为1')
  }
  // A line is identified by user, area and variant, so the same variant can sit in both areas as
  // separate lines.
  const line = prep(sqlite, 'SELECT id, count FROM cart_lines WHERE user_id = ? AND type = ? AND variant_id = ?')
    .get(a.userId, a.type, a.variantId) as { id: number; count: number } | undefined
  if (line) {
    if (a.type === AREA_TRYON) throw new Refusal('该商品已在待试区')
    // Going over the limit is capped, not refused: 60 in the cart plus 50 more gives 99. Try-on
    // lines never get this far, which keeps their count at 1.
    const count = Math.min(MAX_COUNT, line.count + a.count)
    prep(sqlite, 'UPDATE cart_lines SET count = ? WHERE id = ?').run(count, line.id)
    return
  }
  prep(sqlite, 'INSERT INTO cart_lines (user_id, shop_id, goods_id, variant_id, type, count) VALUES (?, ?, ?, ?, ?, ?)')
    .run(a.userId, g.shop_id, a.goodsId, a.variantId, a.type, a.count)
}

/**
 * Replaces the count, unlike addToCart, which adds to it. The area comes from the stored line, so
 * a try-on line accepts only 1 whatever the caller believes it to be.
 */
export function setCartCount(sqlite: BetterSqlite3.Database, userId: number, lineId: number, count: number): void {
  const line = prep(sqlite, 'SELECT id, user_id, type FROM cart_lines WHERE id = ?').get(lineId) as
    | { id: number; user_id: number; type: number }
    | undefined
  if (!line || line.user_id !== userId) throw new Refusal('购物车商品不存在')
  if (!Number.isInteger(count) || count < 1 || count > MAX_COUNT) throw new Refusal('商品数量须在1到99之间')
  if (line.type === AREA_TRYON && count !== 1) throw new Refusal('试穿商品数量只能为1')
  prep(sqlite, 'UPDATE cart_lines SET count = ? WHERE id = ?').run(count, line.id)
}

export function deleteCartLine(sqlite: BetterSqlite3.Database, userId: number, lineId: number): void {
  // Ownership is part of the WHERE clause, so a missing line and another user's line both change
  // no rows and get the same refusal.
  const done = prep(sqlite, 'DELETE FROM cart_lines WHERE id = ? AND user_id = ?').run(lineId, userId)
  if (done.changes !== 1) throw new Refusal('购物车商品不存在')
}

export interface CartLineRecord {
  id: number
  shop_id: number
  goods_id: number
  /**
   * Holds the variant id; createOrders expects it back under the same name in its order lines.
   */
  group_id: number
  count: number
  /**
   * The variant's present price for one piece, not a line total; the cart stores no price, so a
   * price change shows at the next listing.
   */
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

interface CartRow {
  id: number
  shop_id: number
  goods_id: number
  variant_id: number
  count: number
  type: number
  price: string
  goods_name: string
  goods_status: number
  shop_name: string
  shop_status: number
  /**
   * An empty string when the goods have no cover picture.
   */
  cover_path: string
}

/**
 * The area's lines grouped by shop, newest shop first. Lines of goods off the
 * shelf come with their status (the client leaves them out); lines whose goods
 * or variant were deleted are not listed at all.
 */
export function cartList(sqlite: BetterSqlite3.Database, userId: number, type: number): CartShopGroup[] {
  // The inner joins only hide lines of deleted goods or variants; the rows stay in cart_lines.
  // Ordering by line id descending also settles the order of the groups below.
  const rows = prep(sqlite, `SELECT c.id, c.shop_id, c.goods_id, c.variant_id, c.count, c.type, v.price,
                     g.name AS goods_name, g.status AS goods_status, s.name AS shop_name, s.status AS shop_status,
                     coalesce((SELECT gp.file_path FROM goods_pictures gp WHERE gp.goods_id = g.id AND gp.kind = 'cover'
                               ORDER BY gp.sort, gp.id LIMIT 1), '') AS cover_path
              FROM cart_lines c
              JOIN variants v ON v.id = c.variant_id AND v.deleted = 0
              JOIN goods g ON g.id = c.goods_id AND g.deleted = 0
              JOIN shops s ON s.id = c.shop_id
              WHERE c.user_id = ? AND c.type = ?
              ORDER BY c.id DESC`)
    .all(userId, type) as CartRow[]
  const params = prep(sqlite, 'SELECT attr_name, param FROM variant_values WHERE variant_id = ? ORDER BY position')
  const groups = new Map<number, CartShopGroup>()
  for (const r of rows) {
    let group = groups.get(r.shop_id)
    if (!group) {
      group = { shop_id: r.shop_id, shop_name: r.shop_name, data: [] }
      groups.set(r.shop_id, group)
    }
    // Goods still on the shelf in a closed shop also get status '2', the same two conditions under
    // which addToCart refuses.
    const onSale = r.goods_status === 1 && r.shop_status === 1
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
      param: params.all(r.variant_id) as { attr_name: string; param: string }[],
    })
  }
  return [...groups.values()]
}
