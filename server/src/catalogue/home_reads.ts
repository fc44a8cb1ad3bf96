import { sql } from 'kysely'
import type { Db } from '../db/index.js'
import { all, query, type Rule } from '../db/rules.js'
import type { RuleStore } from '../db/store.js'
import { refuse } from '../http/envelope.js'
import type { IdListCache } from '../http/lists.js'
import type { BannerEntry, BrandShopEntry, NewGoodsGroup } from '../wire.js'
import { onSaleGoods, summaryColumns, toSummary } from './goods.js'
import { isShortText, keptValue, matchingIds, shortTextMatches, type SearchWindow } from './search.js'

// What the home's reads answer, before the routes cache and send them.

const NEW_GOODS_SHOPS = 6
const NEW_GOODS_PER_SHOP = 6
export const TODAY_GOODS = 20

/** Search text of the recommendation hint, or '' when the hint is no text to match (empty, "5", "1"). */
export function hintText(cache: string | undefined): string {
  const t = (cache ?? '').trim().slice(0, 50)
  if (t === '' || /^\d+$/.test(t)) return ''
  return t
}

/**
 * The home's recommendation: goods whose name contains the hint, then those whose keywords do,
 * each newest first, then the newest goods on sale; TODAY_GOODS in all.
 */
export function* todayIds(
  store: RuleStore,
  window: IdListCache<SearchWindow>,
  hint: string,
  newestIds: ArrayLike<number>,
): Rule<{ ids: number[]; matched: number }> {
  const picked: number[] = []
  const seen = new Set<number>()
  const take = (ids: ArrayLike<number>) => {
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i]
      if (picked.length >= TODAY_GOODS) return
      if (seen.has(id)) continue
      seen.add(id)
      picked.push(id)
    }
  }
  if (hint && isShortText(hint)) {
    const matches = yield* shortTextMatches(store, window, hint)
    take(matches.filter((m) => m.rank === 0).map((m) => m.id))
    take(matches.filter((m) => m.rank === 1).map((m) => m.id))
  } else if (hint) {
    // most hints match nothing at all: one look-up tells, before the two that rank
    const any = yield* matchingIds(hint, 'both', TODAY_GOODS)
    if (any.length > 0) {
      take(yield* matchingIds(hint, 'name', TODAY_GOODS))
      if (picked.length < TODAY_GOODS) take(yield* matchingIds(hint, 'keywords', TODAY_GOODS + picked.length))
    }
  }
  const matched = picked.length
  take(newestIds)
  return { ids: picked, matched }
}

const newestOnSale = query((db, p: { limit: number }) =>
  db.selectFrom('goods_search').select('rowid as id').orderBy('rowid', 'desc').limit(p.limit))

/** The newest goods on sale, enough to fill the recommendation after any number of matches; kept as an id list. */
export function newestIds(store: RuleStore, lists: IdListCache): Rule<Int32Array> {
  return keptValue(store, lists, 'newest', function* () {
    return Int32Array.from((yield* all(newestOnSale, { limit: TODAY_GOODS * 2 })).map((r) => r.id))
  })
}

/** The enabled banners in their order; none is a refusal. */
export async function banners(db: Db) {
  const rows = await db
    .selectFrom('banners')
    .select(['name', 'value1', 'value2'])
    .where('enabled', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.length ? (rows satisfies BannerEntry[]) : refuse('暂无活动')
}

/** The newest goods of the shops with the newest goods on sale, a group per shop; none is a refusal. */
export async function newGoodsGroups(db: Db) {
  // The newest goods on sale per open shop is one index seek each (goods_shop ends in the id).
  const shops = await sql<{ id: number; pic: string; newest: number }>`
    SELECT id, pic, newest FROM (
      SELECT s.id AS id,
        -- a shop without a home picture of its own shows its avatar there
        coalesce(nullif(s.banner_path, ''), (SELECT i.file_path FROM images i WHERE i.id = s.avatar_id), '') AS pic,
        (SELECT max(g.id) FROM goods g WHERE g.shop_id = s.id AND g.status = 1 AND g.deleted = 0) AS newest
      FROM shops s WHERE s.status = 1) AS open_shops
    WHERE newest IS NOT NULL ORDER BY newest DESC LIMIT ${NEW_GOODS_SHOPS}`.execute(db)
  const groups: NewGoodsGroup[] = []
  for (const shop of shops.rows) {
    const goods = await onSaleGoods(db)
      .select(summaryColumns)
      .where('goods.shop_id', '=', shop.id)
      .orderBy('goods.id', 'desc')
      .limit(NEW_GOODS_PER_SHOP)
      .execute()
    groups.push({ pic: shop.pic, shop: shop.id, goods: goods.map((g) => toSummary(g)) })
  }
  return groups.length ? groups : refuse('暂无新品')
}

/** The brand shops that are open, in their order. */
export async function brandShops(db: Db) {
  const rows = await db
    .selectFrom('brand_shops')
    .innerJoin('shops', 'shops.id', 'brand_shops.shop_id')
    .select(['brand_shops.picture as value1', sql<string>`cast(brand_shops.shop_id as text)`.as('value2')])
    .where('shops.status', '=', 1)
    .orderBy('brand_shops.sort')
    .orderBy('brand_shops.id')
    .execute()
  return { status: 1, shop: rows satisfies BrandShopEntry[] }
}
