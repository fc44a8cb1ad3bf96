/*
 * Answers the reads of the client's home: banners, new goods, brand shops, the recommendation and
 * the app version. Apart from the version, which comes from configuration, each reply is built
 * once as JSON text, cached and sent as it stands. The recommendation has two caches: the shared
 * one for the plain list, and a private one keyed by hint that is emptied along with it.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import type { FastifyReply } from 'fastify'
import { readRule, storeOf } from '../db/store.js'
import { ReplyCache, routeSerializer } from '../http/cache.js'
import { routeSchema } from '../http/schema.js'
import type { ClientGoodsSummary, VersionInfo } from '../wire.js'
import { banners, brandShops, hintText, newestIds, newGoodsGroups, TODAY_GOODS, todayIds } from './home_reads.js'
import { summariesOf } from './search.js'

// The home's reads. They are hot (every start of the client), so their serialised replies are
// cached in memory; writers of goods, shops and banners call app.catalogueCache.invalidate().

function sendJson(reply: FastifyReply, text: string) {
  return reply.type('application/json; charset=utf-8').send(text)
}

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  const { db, catalogueCache: cache, catalogueLists: lists } = app
  const store = storeOf(db)
  const hinted = new ReplyCache(app.now)
  cache.onInvalidate(() => hinted.invalidate())
  // A function, not a stored rule, because a generator can be run through just once and both
  // `plain` and `pick` need one.
  const newest = () => newestIds(store, lists)

  app.get('/banner', { schema: routeSchema(wire.banner) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    const text = await cache.get('banner', () => banners(db), serialize)
    return sendJson(reply, text)
  })

  app.get('/new_goods_bak', { schema: routeSchema(wire.new_goods_bak) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    // Building this reply takes up to seven queries, one for the shops and one for each of at most
    // six groups, which is what the cache saves.
    const text = await cache.get('new_goods_bak', () => newGoodsGroups(db), serialize)
    return sendJson(reply, text)
  })

  app.get('/brand_shop', { schema: routeSchema(wire.brand_shop) }, async (_request, reply) => {
    const serialize = routeSerializer(reply)
    // With no open brand shop this is a normal reply with an empty list, whereas banners and new
    // goods turn into refusals when empty.
    const text = await cache.get('brand_shop', () => brandShops(db), serialize)
    return sendJson(reply, text)
  })

  app.get(
    '/today_goods',
    { schema: routeSchema(wire.today_goods) },
    async (request, reply) => {
      // Blank or all-digit hints become '' and take the plain path: " tea " gives "tea", "5" gives
      // ''.
      const hint = hintText(request.query.cache)
      const serialize = routeSerializer(reply)
      const answer = (ids: number[]) =>
        readRule(store, function* () {
          const rows = yield* summariesOf(ids)
          return { status: 1, today_goods: { data: rows satisfies ClientGoodsSummary[], current_page: 1, last_page: 1 } }
        })
      // The kept list holds up to 40 ids, so that it can still fill 20 places after matches are
      // skipped as duplicates; the plain reply needs the first 20.
      const plain = () => cache.get('today_goods:', async () => answer(Array.from((await readRule(store, newest)).subarray(0, TODAY_GOODS))), serialize)
      if (!hint) return sendJson(reply, await plain())
      // Hints are the client's choice. One that matches nothing answers the plain list; the others
      // cost a few index look-ups and live apart, so that they cannot push out the other replies.
      const pick = () =>
        readRule(store, function* () {
          return yield* todayIds(store, app.searchWindow, hint, yield* newest())
        })
      // A hint already held skips the separate pick below, which is needed there to learn
      // `matched` before choosing a cache.
      if (hinted.has(hint)) return sendJson(reply, await hinted.get(hint, async () => answer((await pick()).ids), serialize))
      const picked = await pick()
      // With 3 matches, `ids` holds those 3 and then up to 17 of the newest. With none it equals
      // the plain list, so nothing is stored under the hint.
      const text = picked.matched === 0 ? await plain() : await hinted.get(hint, () => answer(picked.ids), serialize)
      return sendJson(reply, text)
    },
  )

  app.get('/version', { schema: routeSchema(wire.version) }, async () => {
    const { version, type, path, iosPath } = app.config.app
    // Any configured type other than 2 is reported as 1.
    return { version, type: type === 2 ? 2 : 1, app_path: path, app_ios_path: iosPath } satisfies VersionInfo
  })
}

export default catalogue
