import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import { coverPath } from './goods.js'
import { readRule, storeOf } from '../db/store.js'
import type { Db } from '../db/index.js'
import { callerOf, optionalUser, requireUser } from '../http/auth.js'
import { Refusal, ok } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import type { ClientCouponRecord, ClientFavouriteGoods, ClientFavouriteShop } from '../wire.js'
import { pageOfIds, shelvedIds } from './browse.js'
import { cityDay } from '../time.js'

// A shop as buyers visit it: its goods and coupons, and the favourites lists.

/** The shop, if the caller may look at it: open shops to everyone, any other only to its owner. */
async function visibleShop(db: Db, shopId: number, callerId: number | null): Promise<{ id: number; name: string; own: boolean }> {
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

const shops: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const maybeSignedIn = { preHandler: optionalUser(db) }

  app.get(
    '/shop_goods',
    { ...maybeSignedIn, schema: routeSchema(wire.shop_goods) },
    async (request) => {
      const { shop_id, page = 1 } = request.query
      const shop = await visibleShop(db, shop_id, request.caller?.id ?? null)
      // The shop is open, or its owner is looking: either way its goods on the shelf.
      const store = storeOf(db)
      return readRule(store, function* () {
        return yield* pageOfIds(yield* shelvedIds(store, app.catalogueLists, shop.id), page)
      })
    },
  )

  // Coupons whose last day has passed are of no use to a buyer and are left out; those not yet
  // started are listed, so a shop can announce them. The owner manages them all, so sees them all.
  app.post('/shop_coupon_list', { ...maybeSignedIn, schema: routeSchema(wire.shop_coupon_list) }, async (request) => {
    const { shop_id } = request.body
    const shop = await visibleShop(db, shop_id, request.caller?.id ?? null)
    let query = db
      .selectFrom('coupons')
      .select(['id', 'type', 'coupon_value', 'start_at', 'delete_at'])
      .where('shop_id', '=', shop.id)
    if (!shop.own) query = query.where('delete_at', '>=', cityDay(app.now()))
    const rows = await query.orderBy('id', 'desc').execute()
    const data = rows.map(
      (r): CouponRecord => ({
        id: r.id,
        type: String(r.type),
        coupon_value: r.coupon_value,
        shop_name: shop.name,
        start_at: r.start_at,
        delete_at: r.delete_at,
      }),
    )
    return ok({ data: data satisfies ClientCouponRecord[] })
  })

  // Newest favourite first. A goods taken off the shelf stays listed (its page says so); a deleted
  // goods, or one or a shop that is not open, is left out while it cannot be opened, but the
  // favourite itself is kept.
  app.post('/collection_list', { preHandler: requireUser(db), schema: routeSchema(wire.collection_list) }, async (request) => {
    const { type } = request.body
    const userId = callerOf(request).id
    if (type === 1) {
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
      const data = rows.map(
        (r): FavouriteShopEntry => ({ shop_id: r.id, shop: { name: r.name, avatar: r.avatar ?? '', about: r.about } }),
      )
      return ok({ data: data satisfies ClientFavouriteShop[] })
    }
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
    const data = rows.map(
      (r): FavouriteGoodsEntry => ({ goods_id: r.id, goods: { name: r.name, cover: r.cover, min_price: r.min_price } }),
    )
    return ok({ data: data satisfies ClientFavouriteGoods[] })
  })
}

export default shops
