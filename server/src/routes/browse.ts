import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import type { FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type { GoodsSummary } from '../catalogue/goods.js'
import { containsPattern, isShortText, matchingCount, matchingIds, shortTextMatches, summariesOf } from '../catalogue/search.js'
import { onConnection, prepared, type Db } from '../db/index.js'
import { routeSerializer } from '../http/cache.js'
import { IdListCache } from '../http/lists.js'
import { ok, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import type { ClientGoodsSummary, FirstMenuEntry, MenuEntry, ShopSummary } from '../wire.js'

// Browsing without the home: the class tree, the themed lists and search. Every list is paged the
// same way (PAGE_SIZE, `page` absent = 1) and shows only goods on sale in open shops.

export const PAGE_SIZE = 10

export interface PageOf<T> {
  data: T[]
  current_page: number
  last_page: number
}

export { PageField } from '@pelio/wire'

export { containsPattern }

function lastPage(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE))
}

function offsetOf(page: number): number {
  return (page - 1) * PAGE_SIZE
}

/** One page of the open shops that `where` keeps, in shop order. */
/** The ids of a shop's goods on the shelf, newest first, kept with the catalogue's lists. */
export function shelvedIds(lists: IdListCache, sqlite: BetterSqlite3.Database, shopId: number): Int32Array {
  return lists.get(`shop:${shopId}`, () =>
    Int32Array.from(prepared(sqlite, 'SELECT id FROM goods WHERE shop_id = ? AND status = 1 AND deleted = 0 ORDER BY id DESC').pluck().all(shopId) as number[]),
  )
}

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
export function pageOfIds(sqlite: BetterSqlite3.Database, ids: Int32Array, page: number, withShopName = false): PageOf<GoodsSummary> {
  const slice = Array.from(ids.subarray(offsetOf(page), offsetOf(page) + PAGE_SIZE))
  const data = summariesOf(sqlite, slice, withShopName)
  return { data: data satisfies ClientGoodsSummary[], current_page: page, last_page: lastPage(ids.length) }
}

// The themed lists as id lists: goods on sale, newest first.
const ON_SALE = `FROM goods g JOIN shops s ON s.id = g.shop_id WHERE g.status = 1 AND g.deleted = 0 AND s.status = 1`
const LIST_SQL = {
  second: `SELECT g.id ${ON_SALE} AND g.class_id IN (SELECT c.id FROM goods_classes c WHERE c.id = ? OR c.parent_id = ?) ORDER BY g.id DESC`,
  quality: `SELECT g.id ${ON_SALE} AND g.is_quality = 1 ORDER BY g.id DESC`,
  test: `SELECT g.id ${ON_SALE} AND g.id IN (SELECT gs.goods_id FROM goods_services gs JOIN dictionaries d ON d.id = gs.service_id
           WHERE d.type = 'SERVICE' AND d.code = 'DJSC') ORDER BY g.id DESC`,
  all: `SELECT rowid FROM goods_search ORDER BY rowid DESC`,
}

function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}

const browse: FastifyPluginAsyncTypebox = async (app) => {
  const { db, sqlite, catalogueCache: cache, catalogueLists: lists, pageAnchors: anchors } = app
  // Keyed by search texts, which clients choose: apart from the lists above, so that a flood of
  // texts cannot push those out.
  const searches = new IdListCache(app.now)
  cache.onInvalidate(() => searches.invalidate())
  const goodsNum = (shopId: number) => onConnection(db, sqlite, (sqlite) => shelvedIds(lists, sqlite, shopId).length)
  const idsOf = (sqlite: BetterSqlite3.Database, text: string, ...args: number[]) =>
    Int32Array.from(prepared(sqlite, text).pluck().all(...args) as number[])

  // The class tree does not change while the server runs, but the cache's lifetime keeps it honest.
  app.get('/first_menu', { schema: routeSchema(wire.first_menu) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('first_menu', async () => {
      const rows = await db
        .selectFrom('goods_classes')
        .select(['id', 'name', 'icon'])
        .where('level', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute()
      return rows.length ? (rows satisfies FirstMenuEntry[]) : refuse('暂无分类')
    }, serialize)
    return sendJson(reply, text)
  })

  app.post('/menu_goods', { schema: routeSchema(wire.menu_goods) }, async (request) => {
    const { id } = request.body
    const first = await db.selectFrom('goods_classes').select('id').where('id', '=', id).where('level', '=', 1).executeTakeFirst()
    if (!first) return refuse('分类不存在')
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
    return ok({ data: client })
  })

  app.get('/second_class_goods', { schema: routeSchema(wire.second_class_goods) }, async (request) => {
    const { id, page = 1 } = request.query
    return onConnection(db, sqlite, (sqlite) => {
      // Goods hang on a third-level class under it, or on the second-level class itself. Any other
      // id has no goods: the list is empty.
      const second = prepared(sqlite, 'SELECT id FROM goods_classes WHERE id = ? AND level = 2').get(id)
      const ids = second ? lists.get(`second:${id}`, () => idsOf(sqlite, LIST_SQL.second, id, id)) : new Int32Array()
      return pageOfIds(sqlite, ids, page)
    })
  })

  app.get('/quality_goods', { schema: routeSchema(wire.quality_goods) }, async (request) => {
    const { page = 1 } = request.query
    return onConnection(db, sqlite, (sqlite) => pageOfIds(sqlite, lists.get('quality', () => idsOf(sqlite, LIST_SQL.quality)), page))
  })

  app.get('/test_goods', { schema: routeSchema(wire.test_goods) }, async (request) => {
    const { page = 1 } = request.query
    return onConnection(db, sqlite, (sqlite) => pageOfIds(sqlite, lists.get('test', () => idsOf(sqlite, LIST_SQL.test)), page))
  })

  app.get('/is_entity', { schema: routeSchema(wire.is_entity) }, async (request) => {
    const { page = 1 } = request.query
    return ok({ shop: await shopPage(db, page, sql<boolean>`shops.is_entity = 1`, goodsNum) })
  })

  app.get('/search_goods', { schema: routeSchema(wire.search_goods) }, async (request) => {
    const { search = '', page = 1 } = request.query
    const text = search.trim()
    const today_goods = await onConnection(db, sqlite, (sqlite) => {
      if (text === '') return pageOfIds(sqlite, lists.get('all', () => idsOf(sqlite, LIST_SQL.all)), page, true)
      if (isShortText(text)) {
        const ids = searches.get(`short:${text}`, () => Int32Array.from(shortTextMatches(sqlite, app.searchWindow, text).map((m) => m.id)))
        return pageOfIds(sqlite, ids, page, true)
      }
      const total = searches.get(`count:${text}`, () => Int32Array.of(matchingCount(sqlite, text)))[0]
      const list = `search:${text}`
      const before = page > 1 ? anchors.before(list, page - 1) : undefined
      const ids = before !== undefined ? matchingIds(sqlite, text, 'both', PAGE_SIZE, { before }) : matchingIds(sqlite, text, 'both', PAGE_SIZE, { offset: offsetOf(page) })
      anchors.keep(list, page, ids, PAGE_SIZE)
      const data = summariesOf(sqlite, ids, true)
      return { data: data satisfies ClientGoodsSummary[], current_page: page, last_page: lastPage(total) }
    })
    return ok({ today_goods })
  })

  app.get('/search_shop', { schema: routeSchema(wire.search_shop) }, async (request) => {
    const { search = '', page = 1 } = request.query
    const text = search.trim()
    const where = text === '' ? sql<boolean>`1 = 1` : sql<boolean>`shops.name like ${containsPattern(text)} escape '\\'`
    return ok({ shop: await shopPage(db, page, where, goodsNum) })
  })
}

export default browse
