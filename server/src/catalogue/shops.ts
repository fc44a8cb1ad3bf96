/*
 * Registers the routes for visiting a shop and for reading one's favourites. The shop routes
 * accept guests and pass the caller's id, or null, to `visibleShop` before reading anything of the
 * shop, while the favourites route demands a signed-in user and reads only by that user's id.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import { favouriteGoods, favouriteShops, shopCoupons, shopGoods, visibleShop } from './lists.js'
import { readRule, storeOf } from '../db/store.js'
import { callerOf, optionalUser, requireUser } from '../http/auth.js'
import { ok } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import type { ClientCouponRecord, ClientFavouriteGoods, ClientFavouriteShop } from '../wire.js'
import { cityDay } from '../time.js'

// A shop as buyers visit it: its goods and coupons, and the favourites lists; their rules are in `lists.ts`.

const shops: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // Shared by the routes open to guests; their handlers must therefore allow for `request.caller`
  // being unset.
  const maybeSignedIn = { preHandler: optionalUser(db) }

  app.get(
    '/shop_goods',
    { ...maybeSignedIn, schema: routeSchema(wire.shop_goods) },
    async (request) => {
      const { shop_id, page = 1 } = request.query
      const shop = await visibleShop(db, shop_id, request.caller?.id ?? null)
      // The shop is open, or its owner is looking: either way its goods on the shelf.
      const store = storeOf(db)
      // Goes on with the id of the shop that `visibleShop` returned, so the check has to come
      // first.
      return readRule(store, () => shopGoods(store, app.catalogueLists, shop.id, page))
    },
  )

  app.post('/shop_coupon_list', { ...maybeSignedIn, schema: routeSchema(wire.shop_coupon_list) }, async (request) => {
    const { shop_id } = request.body
    const shop = await visibleShop(db, shop_id, request.caller?.id ?? null)
    const data = await shopCoupons(db, shop, cityDay(app.now()))
    return ok({ data: data satisfies ClientCouponRecord[] })
  })

  app.post('/collection_list', { preHandler: requireUser(db), schema: routeSchema(wire.collection_list) }, async (request) => {
    const { type } = request.body
    const userId = callerOf(request).id
    // Type 1 means shops; any other type the schema lets through falls to the goods list.
    if (type === 1) return ok({ data: (await favouriteShops(db, userId)) satisfies ClientFavouriteShop[] })
    return ok({ data: (await favouriteGoods(db, userId)) satisfies ClientFavouriteGoods[] })
  })
}

export default shops
