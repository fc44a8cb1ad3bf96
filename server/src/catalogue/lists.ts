import { LIST_PAGE_SIZE } from '@pelio/wire'
import { sql } from 'kysely'
import { coverPath, type GoodsSummary } from './goods.js'
import { containsText, isShortText, keptValue, matchingCount, matchingIds, shortTextMatches, summariesOf, type SearchWindow } from './search.js'
import { readRule, type RuleStore } from '../db/store.js'
import type { Db } from '../db/index.js'
import { all, first, query, type Dialect, type Query, type Rule } from '../db/rules.js'
import { Refusal, refuse } from '../http/envelope.js'
import type { IdListCache, PageAnchors } from '../http/lists.js'
import type { ClientGoodsSummary, FirstMenuEntry, MenuEntry, ShopSummary } from '../wire.js'

// The catalogue's lists: the class tree, the themed lists, search, a shop's goods and coupons and the
// favourites. Every goods or shop list is paged the same way (PAGE_SIZE, `page` absent = 1) and shows
// only goods on sale in open shops.

/** The client tells the last page by a shorter one, so both read the size from the contract. */
export const PAGE_SIZE = LIST_PAGE_SIZE

export interface PageOf<T> {
  data: T[]
  current_page: number
  last_page: number
}

export { PageField } from '@pelio/wire'

function lastPage(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE))
}

function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE
}

const shelved = query((db, p: { shopId: number }) =>
  db.selectFrom('goods').select('id').where('shop_id', '=', p.shopId).where('status', '=', sql.lit(1)).where('deleted', '=', sql.lit(0)).orderBy('id', 'desc'))

/** A kept id list, read by `q` when missing. */
function* keptIds<P extends object>(store: RuleStore, lists: IdListCache, key: string, q: Query<P, { id: number }>, args: P): Rule<Int32Array> {
  return yield* keptValue(store, lists, key, function* () {
    return Int32Array.from((yield* all(q, args)).map((r) => r.id))
  })
}

/** The ids of a shop's goods on the shelf, newest first, kept with the catalogue's lists. */
export function shelvedIds(store: RuleStore, lists: IdListCache, shopId: number): Rule<Int32Array> {
  return keptIds(store, lists, `shop:${shopId}`, shelved, { shopId })
}

/** How many goods a shop has on the shelf, from its kept id list. */
export function goodsNumOf(store: RuleStore, lists: IdListCache): (shopId: number) => Promise<number> {
  return async (shopId: number) => (await readRule(store, () => shelvedIds(store, lists, shopId))).length
}

/** One page of the open shops that `where` keeps, in shop order. */
async function shopPage(db: Db, page: number, where: ReturnType<typeof sql<boolean>>, goodsNum: (shopId: number) => Promise<number>): Promise<PageOf<ShopSummary>> {
  const base = () => db.selectFrom('shops').where('shops.status', '=', 1).where(where)
  const counted = await base()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await base()
    .leftJoin('images', 'images.id', 'shops.avatar_id')
    .select([
      'shops.id as id',
      'shops.name as name',
      'images.file_path as avatar_path',
      'shops.address as address',
      'shops.introduce as introduce',
    ])
    .orderBy('shops.id')
    .limit(PAGE_SIZE)
    .offset(offsetOf(page))
    .execute()
  const data: ShopSummary[] = []
  for (const r of rows) {
    data.push({
      id: r.id,
      name: r.name,
      avatar: r.avatar_path != null ? { file_path: r.avatar_path } : null,
      address: r.address,
      introduce: r.introduce,
      // the shop is open (filtered above), so its goods on the shelf are its goods on sale
      goods_num: await goodsNum(r.id),
    })
  }
  return { data, current_page: page, last_page: lastPage(Number(counted.n)) }
}

/** One page of a list kept as ids in list order. */
export function* pageOfIds(ids: Int32Array, page: number, withShopName = false): Rule<PageOf<GoodsSummary>> {
  const slice = Array.from(ids.subarray(offsetOf(page), offsetOf(page) + PAGE_SIZE))
  const data = yield* summariesOf(slice, withShopName)
  return { data: data satisfies ClientGoodsSummary[], current_page: page, last_page: lastPage(ids.length) }
}

// The themed lists as id lists: goods on sale, newest first.
const ON_SALE = sql`FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`
const LISTS = {
  second: query((db, p: { id: number }) => ({
    compile: () =>
      sql<{ id: number }>`SELECT g.id ${ON_SALE} AND g.class_id IN (SELECT c.id FROM goods_classes c WHERE c.id = ${p.id} OR c.parent_id = ${p.id}) ORDER BY g.id DESC`.compile(db),
  })),
  quality: query((db) => ({ compile: () => sql<{ id: number }>`SELECT g.id ${ON_SALE} AND g.is_quality = 1 ORDER BY g.id DESC`.compile(db) })),
  test: query((db) => ({
    compile: () =>
      sql<{ id: number }>`SELECT g.id ${ON_SALE} AND g.id IN (SELECT gs.goods_id FROM goods_services gs JOIN dictionaries d ON d.id = gs.service_id
           WHERE d.type = 'SERVICE' AND d.code = 'DJSC') ORDER BY g.id DESC`.compile(db),
  })),
  all: query((db) => ({ compile: () => sql<{ id: number }>`SELECT rowid AS id FROM goods_search ORDER BY rowid DESC`.compile(db) })),
}

const secondClass = query((db, p: { id: number }) => db.selectFrom('goods_classes').select('id').where('id', '=', p.id).where('level', '=', sql.lit(2)))

/** The level-1 classes, or a refusal when there are none. */
export async function firstMenu(db: Db) {
  const rows = await db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'icon'])
    .where('level', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.length ? (rows satisfies FirstMenuEntry[]) : refuse('暂无分类')
}

/** The level-2 classes under the level-1 class `id`; undefined when `id` is no level-1 class. */
export async function menuGoods(db: Db, id: number): Promise<MenuEntry[] | undefined> {
  const first = await db.selectFrom('goods_classes').select('id').where('id', '=', id).where('level', '=', 1).executeTakeFirst()
  if (!first) return undefined
  const rows = await db
    .selectFrom('goods_classes')
    .select(['id', 'name', 'icon'])
    .where('parent_id', '=', id)
    .where('level', '=', 2)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const data = rows.map((r) => ({ second: { id: r.id, icon: r.icon, name: r.name } }))
  // `name` is extra to the client's entry; what it reads must match
  const client: MenuEntry[] = data
  return client
}

export function* secondClassGoods(store: RuleStore, lists: IdListCache, id: number, page: number): Rule<PageOf<GoodsSummary>> {
  // Goods hang on a third-level class under it, or on the second-level class itself. Any other
  // id has no goods: the list is empty.
  const second = yield* first(secondClass, { id })
  const ids = second ? yield* keptIds(store, lists, `second:${id}`, LISTS.second, { id }) : new Int32Array()
  return yield* pageOfIds(ids, page)
}

/** A page of one of the themed lists that take no argument. */
export function* themedGoods(store: RuleStore, lists: IdListCache, list: 'quality' | 'test', page: number): Rule<PageOf<GoodsSummary>> {
  return yield* pageOfIds(yield* keptIds(store, lists, list, LISTS[list], {}), page)
}

export function entityShops(db: Db, page: number, goodsNum: (shopId: number) => Promise<number>): Promise<PageOf<ShopSummary>> {
  return shopPage(db, page, sql<boolean>`shops.is_entity = 1`, goodsNum)
}

/** What a goods search reads besides the database: the kept lists, and the pages already walked. */
export interface SearchKeeping {
  lists: IdListCache
  searches: IdListCache
  window: IdListCache<SearchWindow>
  anchors: PageAnchors
}

/** A page of the goods matching the trimmed search text `text`, with their shops' names. */
export function* searchGoods(store: RuleStore, kept: SearchKeeping, text: string, page: number): Rule<PageOf<GoodsSummary>> {
  const { lists, searches, anchors } = kept
  if (text === '') return yield* pageOfIds(yield* keptIds(store, lists, 'all', LISTS.all, {}), page, true)
  if (isShortText(text)) {
    const ids = yield* keptValue(store, searches, `short:${text}`, function* () {
      return Int32Array.from((yield* shortTextMatches(store, kept.window, text)).map((m) => m.id))
    })
    return yield* pageOfIds(ids, page, true)
  }
  const total = (yield* keptValue(store, searches, `count:${text}`, function* () {
    return Int32Array.of(yield* matchingCount(text))
  }))[0]
  const list = `search:${text}`
  const before = page > 1 ? anchors.before(list, page - 1) : undefined
  const ids = before !== undefined ? yield* matchingIds(text, 'both', PAGE_SIZE, { before }) : yield* matchingIds(text, 'both', PAGE_SIZE, { offset: offsetOf(page) })
  anchors.keep(list, page, ids, PAGE_SIZE)
  const data = yield* summariesOf(ids, true)
  return { data: data satisfies ClientGoodsSummary[], current_page: page, last_page: lastPage(total) }
}

/** A page of the open shops whose name holds the trimmed search text `text` (all of them for ''). */
export function searchShops(db: Db, dialect: Dialect, text: string, page: number, goodsNum: (shopId: number) => Promise<number>): Promise<PageOf<ShopSummary>> {
  const where = text === '' ? sql<boolean>`1 = 1` : containsText('shops.name', text, dialect)
  return shopPage(db, page, where, goodsNum)
}

/** The shop, if the caller may look at it: open shops to everyone, any other only to its owner. */
export async function visibleShop(db: Db, shopId: number, callerId: number | null): Promise<{ id: number; name: string; own: boolean }> {
  const s = await db.selectFrom('shops').select(['id', 'name', 'status', 'user_id']).where('id', '=', shopId).executeTakeFirst()
  const own = s !== undefined && callerId !== null && s.user_id === callerId
  if (!s || (s.status !== 1 && !own)) throw new Refusal('店铺不存在')
  return { id: s.id, name: s.name, own }
}

export interface CouponRecord {
  id: number
  type: string
  coupon_value: string
  shop_name: string
  start_at: string
  delete_at: string
}

export interface FavouriteGoodsEntry {
  goods_id: number
  goods: { name: string; cover: string; min_price: string }
}

export interface FavouriteShopEntry {
  shop_id: number
  shop: { name: string; avatar: string; about: string }
}

// Coupons whose last day has passed are of no use to a buyer and are left out; those not yet
// started are listed, so a shop can announce them. The owner manages them all, so sees them all.
export async function shopCoupons(db: Db, shop: { id: number; name: string; own: boolean }, today: string): Promise<CouponRecord[]> {
  let query = db
    .selectFrom('coupons')
    .select(['id', 'type', 'coupon_value', 'start_at', 'delete_at'])
    .where('shop_id', '=', shop.id)
  if (!shop.own) query = query.where('delete_at', '>=', today)
  const rows = await query.orderBy('id', 'desc').execute()
  return rows.map(
    (r): CouponRecord => ({
      id: r.id,
      type: String(r.type),
      coupon_value: r.coupon_value,
      shop_name: shop.name,
      start_at: r.start_at,
      delete_at: r.delete_at,
    }),
  )
}

// Newest favourite first. A goods taken off the shelf stays listed (its page says so); a deleted
// goods, or one or a shop that is not open, is left out while it cannot be opened, but the
// favourite itself is kept.
export async function favouriteShops(db: Db, userId: number): Promise<FavouriteShopEntry[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('shops', 'shops.id', 'favourites.shop_id')
    .leftJoin('images', 'images.id', 'shops.avatar_id')
    .select(['shops.id as id', 'shops.name as name', 'images.file_path as avatar', 'shops.introduce as about'])
    .where('favourites.user_id', '=', userId)
    .where('favourites.type', '=', 1)
    .where('shops.status', '=', 1)
    .orderBy('favourites.id', 'desc')
    .execute()
  return rows.map(
    (r): FavouriteShopEntry => ({ shop_id: r.id, shop: { name: r.name, avatar: r.avatar ?? '', about: r.about } }),
  )
}

export async function favouriteGoods(db: Db, userId: number): Promise<FavouriteGoodsEntry[]> {
  const rows = await db
    .selectFrom('favourites')
    .innerJoin('goods', 'goods.id', 'favourites.goods_id')
    .innerJoin('shops', 'shops.id', 'goods.shop_id')
    .select(['goods.id as id', 'goods.name as name', coverPath.as('cover'), 'goods.min_price as min_price'])
    .where('favourites.user_id', '=', userId)
    .where('favourites.type', '=', 2)
    .where('goods.deleted', '=', 0)
    .where('shops.status', '=', 1)
    .orderBy('favourites.id', 'desc')
    .execute()
  return rows.map(
    (r): FavouriteGoodsEntry => ({ goods_id: r.id, goods: { name: r.name, cover: r.cover, min_price: r.min_price } }),
  )
}

/** A page of the shop's goods on the shelf, newest first. */
export function* shopGoods(store: RuleStore, lists: IdListCache, shopId: number, page: number): Rule<PageOf<GoodsSummary>> {
  return yield* pageOfIds(yield* shelvedIds(store, lists, shopId), page)
}
