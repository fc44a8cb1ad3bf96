import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { cart as cartWire, catalogue as wire, chat as chatWire, orders as ordersWire } from '@pelio/wire'
import { addToCart, cartList, deleteCartLine, setCartCount } from '../orders/cart.js'
import { createOrders, type GroupIn, type LineIn } from '../orders/create.js'
import { addFavourite, goodsDetail, removeFavourite, shopDetail } from './rules.js'
import { readRule, writeRule } from '../db/store.js'
import { callerOf, optionalUser, requireUser } from '../http/auth.js'
import { Refusal, chatOk, chatRefuse, ok, okMessage, refuse } from '../http/envelope.js'
import { chatRouteSchema, routeSchema } from '../http/schema.js'

// Goods detail, favourites, the two-area cart and order creation.

interface LineBody {
  goods_id: number
  group_id: number
  count: number
  shopcar_id?: number
}
interface GroupBody extends Partial<LineBody> {
  shop_id: number
  goods?: LineBody[]
}

function toGroups(order: GroupBody[] | undefined): GroupIn[] {
  return (order ?? []).map((g) => {
    let goods: LineIn[] = (g.goods ?? []).map((l) => ({ goods_id: l.goods_id, group_id: l.group_id, count: l.count, shopcar_id: l.shopcar_id }))
    if (goods.length === 0 && g.goods_id !== undefined && g.group_id !== undefined && g.count !== undefined) {
      goods = [{ goods_id: g.goods_id, group_id: g.group_id, count: g.count, shopcar_id: g.shopcar_id }]
    }
    return { shop_id: g.shop_id, goods }
  })
}

const cart: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }
  const maybeSignedIn = { preHandler: optionalUser(db) }

  app.post(
    '/goods_detail',
    { ...maybeSignedIn, schema: routeSchema(wire.goods_detail) },
    async (request) => {
      const { goods_id } = request.body
      return goodsDetail(db, goods_id, request.caller?.id ?? null)
    },
  )

  app.get(
    '/shop_detail',
    { ...maybeSignedIn, schema: routeSchema(wire.shop_detail) },
    async (request) => {
      const { shop_id } = request.query
      return shopDetail(db, shop_id, request.caller?.id ?? null)
    },
  )

  function favouriteTarget(body: { type: number; shop_id?: number; goods_id?: number }): number {
    const id = body.type === 1 ? body.shop_id : body.goods_id
    if (id === undefined) throw new Refusal(body.type === 1 ? '缺少字段 shop_id' : '缺少字段 goods_id')
    return id
  }

  app.post('/collection_ins', { ...signedIn, schema: routeSchema(wire.collection_ins) }, async (request) => {
    const body = request.body
    await addFavourite(db, callerOf(request).id, body.type, favouriteTarget(body))
    return okMessage('收藏成功')
  })

  app.post('/collection_del', { ...signedIn, schema: routeSchema(wire.collection_del) }, async (request) => {
    const body = request.body
    await removeFavourite(db, callerOf(request).id, body.type, favouriteTarget(body))
    return okMessage('取消收藏')
  })

  app.post(
    '/add_shop_car',
    { ...signedIn, schema: routeSchema(cartWire.add_shop_car) },
    async (request) => {
      const b = request.body
      const userId = callerOf(request).id
      await writeRule(store, () =>
        addToCart({ userId, shopId: b.shop_id, goodsId: b.goods_id, variantId: b.group_id, count: b.count, type: b.type }),
      )
      return okMessage('成功加入购物车')
    },
  )

  app.post('/shop_car_list', { ...signedIn, schema: routeSchema(cartWire.shop_car_list) }, async (request) => {
    const { type } = request.body
    const userId = callerOf(request).id
    const groups = await readRule(store, () => cartList(userId, type))
    return groups.length ? groups : refuse('购物车空空如也')
  })

  app.post(
    '/shop_car_count',
    { ...signedIn, schema: routeSchema(cartWire.shop_car_count) },
    async (request) => {
      const { shopcar_id, count } = request.body
      const userId = callerOf(request).id
      await writeRule(store, () => setCartCount(userId, shopcar_id, count))
      return ok()
    },
  )

  app.post(
    '/shop_car_delete',
    { ...signedIn, schema: routeSchema(cartWire.shop_car_delete) },
    async (request) => {
      const { shopcar_id } = request.body
      const userId = callerOf(request).id
      await writeRule(store, () => deleteCartLine(userId, shopcar_id))
      return okMessage('删除成功')
    },
  )

  app.post(
    '/order_create',
    {
      ...signedIn,
      schema: routeSchema(ordersWire.order_create),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const groups = toGroups(body.order)
      const now = new Date(app.now())
      const { maxUnpaidOrders, unpaidTtlMs } = app.config.pay
      const ids = await writeRule(store, () =>
        createOrders({ userId, type: body.type, groups, now, ...(maxUnpaidOrders > 0 ? { unpaidCap: { max: maxUnpaidOrders, ttlMs: unpaidTtlMs } } : {}) }),
      )
      return okMessage('下单成功', { order_id: ids })
    },
  )
}

export default cart

/** The chat API's entry from goods detail and the shop home: opens the conversation with the shop owner. */
export const shopChat: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  app.get(
    '/chat/send2shop/:userId/:timestamp/:token/:ownerId',
    {
      preHandler: requireUser(db),
      schema: chatRouteSchema(chatWire.send2shop),
    },
    async (request) => {
      const user = callerOf(request)
      const { userId, ownerId } = request.params
      if (userId !== String(user.id)) return chatRefuse('用户不匹配', 403)
      const owner = Number(ownerId)
      if (!Number.isSafeInteger(owner) || owner === user.id) return chatRefuse('不能和自己聊天')
      const shop = await db.selectFrom('shops').select('id').where('user_id', '=', owner).where('status', '=', 1).executeTakeFirst()
      if (!shop) return chatRefuse('店铺不存在')
      const low = Math.min(user.id, owner)
      const high = Math.max(user.id, owner)
      await db.insertInto('chat_conversations').values({ user_low: low, user_high: high }).onConflict((oc) => oc.doNothing()).execute()
      const conv = await db
        .selectFrom('chat_conversations')
        .select('id')
        .where('user_low', '=', low)
        .where('user_high', '=', high)
        .executeTakeFirstOrThrow()
      return chatOk({ id: conv.id, friendId: owner })
    },
  )
}
