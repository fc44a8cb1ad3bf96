/*
 * Serves the catalogue's class tree, themed goods lists, shop lists and search. The first menu
 * goes out as JSON text held in the shared reply cache, while the other handlers return objects
 * for Fastify to encode. Goods lists run as rules through `readRule`, mostly over id lists kept in
 * memory; menu entries and shop pages query the database directly.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import type { FastifyReply } from 'fastify'
import { entityShops, firstMenu, goodsNumOf, menuGoods, searchGoods, searchShops, secondClassGoods, themedGoods } from './lists.js'
import { readRule, storeOf } from '../db/store.js'
import { routeSerializer } from '../http/cache.js'
import { IdListCache } from '../http/lists.js'
import { ok, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'

// Browsing without the home: the class tree, the themed lists and search; their rules are in `lists.ts`.

function sendJson(reply: FastifyReply, text: string) {
  // Fastify labels a bare string text/plain; with the JSON type set it sends the string unchanged,
  // so the text is not encoded twice.
  return reply.type('application/json; charset=utf-8').send(text)
}

const browse: FastifyPluginAsyncTypebox = async (app) => {
  const { db, catalogueCache: cache, catalogueLists: lists, pageAnchors: anchors } = app
  const store = storeOf(db)
  // Keyed by search texts, which clients choose: apart from the lists above, so that a flood of
  // texts cannot push those out.
  const searches = new IdListCache(app.now)
  // Kept searches hold goods ids and totals, so they have to go together with the catalogue's
  // replies or results would stay outdated.
  cache.onInvalidate(() => searches.invalidate())
  const goodsNum = goodsNumOf(store, lists)

  // The class tree does not change while the server runs, but the cache's lifetime keeps it honest.
  app.get('/first_menu', { schema: routeSchema(wire.first_menu) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('first_menu', () => firstMenu(db), serialize)
    return sendJson(reply, text)
  })

  app.post('/menu_goods', { schema: routeSchema(wire.menu_goods) }, async (request) => {
    const data = await menuGoods(db, request.body.id)
    // A level-1 class without children yields an empty array, which is truthy and answers ok;
    // undefined means `id` is no level-1 class.
    if (!data) return refuse('分类不存在')
    return ok({ data })
  })

  app.get('/second_class_goods', { schema: routeSchema(wire.second_class_goods) }, async (request) => {
    const { id, page = 1 } = request.query
    // An id that is no level-2 class gets an empty page with `last_page` 1, not a refusal.
    return readRule(store, () => secondClassGoods(store, lists, id, page))
  })

  app.get('/quality_goods', { schema: routeSchema(wire.quality_goods) }, async (request) => {
    const { page = 1 } = request.query
    return readRule(store, () => themedGoods(store, lists, 'quality', page))
  })

  app.get('/test_goods', { schema: routeSchema(wire.test_goods) }, async (request) => {
    const { page = 1 } = request.query
    return readRule(store, () => themedGoods(store, lists, 'test', page))
  })

  app.get('/is_entity', { schema: routeSchema(wire.is_entity) }, async (request) => {
    const { page = 1 } = request.query
    return ok({ shop: await entityShops(db, page, goodsNum) })
  })

  app.get('/search_goods', { schema: routeSchema(wire.search_goods) }, async (request) => {
    const { search = '', page = 1 } = request.query
    // Blank text pages through `lists`, short text uses `searches` and `window`, and longer text
    // keeps its total in `searches` and its page positions in `anchors`.
    const kept = { lists, searches, window: app.searchWindow, anchors }
    const today_goods = await readRule(store, () => searchGoods(store, kept, search.trim(), page))
    return ok({ today_goods })
  })

  app.get('/search_shop', { schema: routeSchema(wire.search_shop) }, async (request) => {
    const { search = '', page = 1 } = request.query
    return ok({ shop: await searchShops(db, app.engine, search.trim(), page, goodsNum) })
  })
}

export default browse
