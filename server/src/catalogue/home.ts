import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import type { FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { onSaleGoods, summaryColumns, toSummary } from './goods.js'
import { isShortText, keptValue, matchingIds, shortTextMatches, summariesOf, type SearchWindow } from './search.js'
import { readRule, storeOf, type RuleStore } from '../db/store.js'
import { all, query, type Rule } from '../db/rules.js'
import { ReplyCache, routeSerializer } from '../http/cache.js'
import type { IdListCache } from '../http/lists.js'
import { refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import type { BannerEntry, BrandShopEntry, ClientGoodsSummary, NewGoodsGroup, VersionInfo } from '../wire.js'

// The home's reads. They are hot (every start of the client), so their serialised replies are
// cached in memory; writers of goods, shops and banners call app.catalogueCache.invalidate().

const NEW_GOODS_SHOPS = 6
const NEW_GOODS_PER_SHOP = 6
const TODAY_GOODS = 20

function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}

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

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  const { db, catalogueCache: cache, catalogueLists: lists } = app
  const store = storeOf(db)
  const hinted = new ReplyCache(app.now)
  cache.onInvalidate(() => hinted.invalidate())
  // enough to fill the list after any number of matches
  const newest = () =>
    keptValue(store, lists, 'newest', function* () {
      return Int32Array.from((yield* all(newestOnSale, { limit: TODAY_GOODS * 2 })).map((r) => r.id))
    })

  app.get('/banner', { schema: routeSchema(wire.banner) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('banner', async () => {
      const rows = await db
        .selectFrom('banners')
        .select(['name', 'value1', 'value2'])
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.length ? (rows satisfies BannerEntry[]) : refuse('暂无活动')
    }, serialize)
    return sendJson(reply, text)
  })

  app.get('/new_goods_bak', { schema: routeSchema(wire.new_goods_bak) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('new_goods_bak', async () => {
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
    }, serialize)
    return sendJson(reply, text)
  })

  app.get('/brand_shop', { schema: routeSchema(wire.brand_shop) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('brand_shop', async () => {
      const rows = await db
        .selectFrom('brand_shops')
        .innerJoin('shops', 'shops.id', 'brand_shops.shop_id')
        .select(['brand_shops.picture as value1', sql<string>`cast(brand_shops.shop_id as text)`.as('value2')])
        .where('shops.status', '=', 1)
        .orderBy('brand_shops.sort')
        .orderBy('brand_shops.id')
        .execute()
      return { status: 1, shop: rows satisfies BrandShopEntry[] }
    }, serialize)
    return sendJson(reply, text)
  })

  app.get(
    '/today_goods',
    { schema: routeSchema(wire.today_goods) },
    async (request, reply) => {
      const hint = hintText(request.query.cache)
      const serialize = routeSerializer(reply)
      const answer = (ids: number[]) =>
        readRule(store, function* () {
          const rows = yield* summariesOf(ids)
          return { status: 1, today_goods: { data: rows satisfies ClientGoodsSummary[], current_page: 1, last_page: 1 } }
        })
      const plain = () => cache.get('today_goods:', async () => answer(Array.from((await readRule(store, newest)).subarray(0, TODAY_GOODS))), serialize)
      if (!hint) return sendJson(reply, await plain())
      // Hints are the client's choice. One that matches nothing answers the plain list; the others
      // cost a few index look-ups and live apart, so that they cannot push out the other replies.
      const pick = () =>
        readRule(store, function* () {
          return yield* todayIds(store, app.searchWindow, hint, yield* newest())
        })
      if (hinted.has(hint)) return sendJson(reply, await hinted.get(hint, async () => answer((await pick()).ids), serialize))
      const picked = await pick()
      const text = picked.matched === 0 ? await plain() : await hinted.get(hint, () => answer(picked.ids), serialize)
      return sendJson(reply, text)
    },
  )

  app.get('/version', { schema: routeSchema(wire.version) }, async () => {
    const { version, type, path, iosPath } = app.config.app
    return { version, type: type === 2 ? 2 : 1, app_path: path, app_ios_path: iosPath } satisfies VersionInfo
  })
}

export default catalogue
