/*
 * Answers the home's read requests, mostly from text held in memory. A cached route asks the cache
 * for a key and passes a builder; the builder queries the database and returns a plain value or a
 * refusal, and the text that comes back goes out through sendJson. The recommendation route has
 * one key per cleaned hint, so its builder must depend on nothing from the request except that
 * hint. The version route skips the cache and reads the app's configuration.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { sql } from 'kysely'
import { Type } from 'typebox'
import { onSaleGoods, summaryColumns, toSummary } from '../catalogue/goods.js'
import { refuse } from '../http/envelope.js'
import { Fields } from '../http/schema.js'
import type { BannerEntry, BrandShopEntry, ClientGoodsSummary, NewGoodsGroup, VersionInfo } from '../wire.js'

// The home's reads. They are hot (every start of the client), so their serialised replies are
// cached in memory; writers of goods, shops and banners call app.catalogueCache.invalidate().

const NEW_GOODS_SHOPS = 6
const NEW_GOODS_PER_SHOP = 6
const TODAY_GOODS = 20

/**
 * The text is already JSON, so the content type is set by hand; Fastify would otherwise label a
 * string as plain text.
 */
function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}

/** Search text of the recommendation hint, or '' when the hint is no text to match (empty, "5", "1"). */
export function hintText(cache: string | undefined): string {
  // Trimming comes before the cut, so leading blanks don't use up the 50 characters. The cut also
  // bounds the cache key and the search pattern built from it.
  const t = (cache ?? '').trim().slice(0, 50)
  if (t === '' || /^\d+$/.test(t)) return ''
  return t
}

const catalogue: FastifyPluginAsync = async (app) => {
  const { db, catalogueCache: cache } = app

  app.get('/banner', { schema: { querystring: Fields({}) } }, async (_request, reply) => {
    const text = await cache.get('banner', async () => {
      const rows = await db
        .selectFrom('banners')
        .select(['name', 'value1', 'value2'])
        .where('enabled', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      // With no enabled banner the client gets a refusal, not an empty list.
      return rows.length ? (rows satisfies BannerEntry[]) : refuse('暂无活动')
    })
    return sendJson(reply, text)
  })

  app.get('/new_goods_bak', { schema: { querystring: Fields({}) } }, async (_request, reply) => {
    const text = await cache.get('new_goods_bak', async () => {
      // Grouping leaves one row per shop, and its highest goods id stands for how recent it is;
      // shops with nothing on sale don't appear.
      const shops = await onSaleGoods(db)
        .select([
          'shops.id as id',
          // a shop without a home picture of its own shows its avatar there
          sql<string>`coalesce(nullif(shops.banner_path, ''), (select i.file_path from images i where i.id = shops.avatar_id), '')`.as('pic'),
          sql<number>`max(goods.id)`.as('newest'),
        ])
        .groupBy('shops.id')
        .orderBy('newest', 'desc')
        .limit(NEW_GOODS_SHOPS)
        .execute()
      const groups: NewGoodsGroup[] = []
      for (const shop of shops) {
        // One query per shop, because the limit applies to each shop separately: at most 1 + 6
        // queries and 36 goods for a build.
        const goods = await onSaleGoods(db)
          .select(summaryColumns)
          .where('goods.shop_id', '=', shop.id)
          .orderBy('goods.id', 'desc')
          .limit(NEW_GOODS_PER_SHOP)
          .execute()
        groups.push({ pic: shop.pic, shop: shop.id, goods: goods.map((g) => toSummary(g)) })
      }
      return groups.length ? groups : refuse('暂无新品')
    })
    return sendJson(reply, text)
  })

  app.get('/brand_shop', { schema: { querystring: Fields({}) } }, async (_request, reply) => {
    const text = await cache.get('brand_shop', async () => {
      // The inner join and the status test drop entries whose shop is gone or not in status 1. An
      // empty result is still a normal reply here.
      const rows = await db
        .selectFrom('brand_shops')
        .innerJoin('shops', 'shops.id', 'brand_shops.shop_id')
        .select(['brand_shops.picture as value1', sql<string>`cast(brand_shops.shop_id as text)`.as('value2')])
        .where('shops.status', '=', 1)
        .orderBy('brand_shops.sort')
        .orderBy('brand_shops.id')
        .execute()
      return { status: 1, shop: rows satisfies BrandShopEntry[] }
    })
    return sendJson(reply, text)
  })

  app.get(
    '/today_goods',
    { schema: { querystring: Fields({ cache: Type.Optional(Type.String({ maxLength: 1000 })) }) } },
    async (request, reply) => {
      const hint = hintText((request.query as { cache?: string }).cache)
      // Absent, blank and all-digit hints were reduced to the same text, so they share one cached
      // entry.
      const text = await cache.get(`today_goods:${hint}`, async () => {
        let q = onSaleGoods(db).select(summaryColumns)
        if (hint) {
          // Goods whose name (or keywords) match the last search come first, then the newest.
          const like = `%${hint.replace(/[\\%_]/g, (c) => '\\' + c)}%`
          // This ranks and does not filter: name matches get 0, keyword matches 1, the rest 2, so
          // a hint that matches nothing still fills the list. In the pattern, "50%" becomes
          // "%50\%%", which looks for a literal percent sign.
          q = q.orderBy(
            sql`case when goods.name like ${like} escape '\\' then 0 when goods.keywords like ${like} escape '\\' then 1 else 2 end`,
          )
        }
        const rows = await q.orderBy('goods.id', 'desc').limit(TODAY_GOODS).execute()
        return { status: 1, today_goods: { data: rows.map((r) => toSummary(r)) satisfies ClientGoodsSummary[], current_page: 1, last_page: 1 } }
      })
      return sendJson(reply, text)
    },
  )

  app.get('/version', { schema: { querystring: Fields({}) } }, async () => {
    const { version, type, path, iosPath } = app.config.app
    // Any configured type other than 2 is reported as 1.
    return { version, type: type === 2 ? 2 : 1, app_path: path, app_ios_path: iosPath } satisfies VersionInfo
  })
}

export default catalogue
