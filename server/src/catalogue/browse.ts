import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire, LIST_PAGE_SIZE } from '@pelio/wire'
import type { FastifyReply } from 'fastify'
import { sql } from 'kysely'
import type { GoodsSummary } from './goods.js'
import { containsText, isShortText, keptValue, matchingCount, matchingIds, shortTextMatches, summariesOf } from './search.js'
import { readRule, storeOf, type RuleStore } from '../db/store.js'
import type { Db } from '../db/index.js'
import { all, first, query, type Query, type Rule } from '../db/rules.js'
import { routeSerializer } from '../http/cache.js'
import { IdListCache } from '../http/lists.js'
import { ok, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import type { ClientGoodsSummary, FirstMenuEntry, MenuEntry, ShopSummary } from '../wire.js'

// Browsing without the home: the class tree, the themed lists and search. Every list is paged the
// same way (PAGE_SIZE, `page` absent = 1) and shows only goods on sale in open shops.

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

function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}

const browse: FastifyPluginAsyncTypebox = async (app) => {
  const { db, catalogueCache: cache, catalogueLists: lists, pageAnchors: anchors } = app
  const store = storeOf(db)
  // Keyed by search texts, which clients choose: apart from the lists above, so that a flood of
  // texts cannot push those out.
  const searches = new IdListCache(app.now)
  cache.onInvalidate(() => searches.invalidate())
  const goodsNum = async (shopId: number) => (await readRule(store, () => shelvedIds(store, lists, shopId))).length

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
    return readRule(store, function* () {
      // Goods hang on a third-level class under it, or on the second-level class itself. Any other
      // id has no goods: the list is empty.
      const second = yield* first(secondClass, { id })
      const ids = second ? yield* keptIds(store, lists, `second:${id}`, LISTS.second, { id }) : new Int32Array()
      return yield* pageOfIds(ids, page)
    })
  })

  app.get('/quality_goods', { schema: routeSchema(wire.quality_goods) }, async (request) => {
    const { page = 1 } = request.query
    return readRule(store, function* () {
      return yield* pageOfIds(yield* keptIds(store, lists, 'quality', LISTS.quality, {}), page)
    })
  })

  app.get('/test_goods', { schema: routeSchema(wire.test_goods) }, async (request) => {
    const { page = 1 } = request.query
    return readRule(store, function* () {
      return yield* pageOfIds(yield* keptIds(store, lists, 'test', LISTS.test, {}), page)
    })
  })

  app.get('/is_entity', { schema: routeSchema(wire.is_entity) }, async (request) => {
    const { page = 1 } = request.query
    return ok({ shop: await shopPage(db, page, sql<boolean>`shops.is_entity = 1`, goodsNum) })
  })

  app.get('/search_goods', { schema: routeSchema(wire.search_goods) }, async (request) => {
    const { search = '', page = 1 } = request.query
    const text = search.trim()
    const today_goods = await readRule(store, function* () {
      if (text === '') return yield* pageOfIds(yield* keptIds(store, lists, 'all', LISTS.all, {}), page, true)
      if (isShortText(text)) {
        const ids = yield* keptValue(store, searches, `short:${text}`, function* () {
          return Int32Array.from((yield* shortTextMatches(store, app.searchWindow, text)).map((m) => m.id))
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
    })
    return ok({ today_goods })
  })

  app.get('/search_shop', { schema: routeSchema(wire.search_shop) }, async (request) => {
    const { search = '', page = 1 } = request.query
    const text = search.trim()
    const where = text === '' ? sql<boolean>`1 = 1` : containsText('shops.name', text, app.engine)
    return ok({ shop: await shopPage(db, page, where, goodsNum) })
  })
}

export default browse
