/*
 * Registers the signed-in client's cart and order endpoints as one Fastify plugin. Each handler
 * takes the user id from the session and the rest from the schema-described body, then runs one
 * rule through readRule or writeRule on the shared store. The rules hold the business decisions;
 * the handlers shape input, pick the acting role and turn results into messages. Refusals come
 * about in two ways: an empty list is returned as a refusal, while an unknown order or status is
 * thrown as one.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { cart as cartWire, orders as wire } from '@pelio/wire'
import { addToCart, cartList, deleteCartLine, setCartCount } from './cart.js'
import { createOrders, type GroupIn, type LineIn } from './create.js'
import { hideOrder, move, S, type Action, type Actor } from './flow.js'
import { buyerOrderList } from './pages.js'
import { orderDetailFor } from './records.js'
import { readRule, writeRule } from '../db/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { Refusal, ok, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { PAGE_SIZE } from '../catalogue/lists.js'

// The two-area cart, order creation, and the buyer's orders: lists, details, cancel, delete,
// and the return of a whole try-on.
// The shop's moves (dispatch, hand-over) come through `order_status` too.

interface LineBody {
  goods_id: number
  group_id: number
  count: number
  shopcar_id?: number
}
/**
 * A group comes in two shapes: a list of lines in goods, or a single line whose fields sit
 * directly on the group. toGroups brings both to the first shape.
 */
interface GroupBody extends Partial<LineBody> {
  shop_id: number
  goods?: LineBody[]
}

/**
 * An absent order becomes an empty list, and a group with no usable line keeps an empty goods
 * list; neither is refused here, so both reach createOrders as they are.
 */
function toGroups(order: GroupBody[] | undefined): GroupIn[] {
  return (order ?? []).map((g) => {
    let goods: LineIn[] = (g.goods ?? []).map((l) => ({ goods_id: l.goods_id, group_id: l.group_id, count: l.count, shopcar_id: l.shopcar_id }))
    // Lines in goods win, and the group's own fields are read only when that list is absent or
    // empty. For example { shop_id: 2, goods_id: 5, group_id: 8, count: 1 } becomes shop 2 with
    // one line. The test is against undefined, so a count of 0 still makes a line.
    if (goods.length === 0 && g.goods_id !== undefined && g.group_id !== undefined && g.count !== undefined) {
      goods = [{ goods_id: g.goods_id, group_id: g.group_id, count: g.count, shopcar_id: g.shopcar_id }]
    }
    return { shop_id: g.shop_id, goods }
  })
}

/** `order_status` values the client may ask for, and the step each one is. */
const CLIENT_STEPS: Record<number, { action: Action; as: 'buyer' | 'shop' }> = {
  [S.cancelled]: { action: 'cancel', as: 'buyer' },
  [S.dispatching]: { action: 'dispatch', as: 'shop' },
  [S.shipped]: { action: 'handover', as: 'shop' },
}

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  // Spread into every route below, so that requireUser has run before a handler asks callerOf for
  // the user.
  const signedIn = { preHandler: requireUser(db) }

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
    // An empty cart is answered with a refusal message instead of an empty list.
    return groups.length ? groups : refuse('购物车空空如也')
  })

  app.post(
    '/shop_car_count',
    { ...signedIn, schema: routeSchema(cartWire.shop_car_count) },
    async (request) => {
      const { shopcar_id, count } = request.body
      const userId = callerOf(request).id
      // The user id goes along with the line id, so the rule has what it needs to tell whose cart
      // line it is.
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
      schema: routeSchema(wire.order_create),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const groups = toGroups(body.order)
      const now = new Date(app.now())
      // A maxUnpaidOrders of 0 or less leaves unpaidCap out altogether, which means no cap rather
      // than a cap of zero.
      const { maxUnpaidOrders, unpaidTtlMs } = app.config.pay
      // on PostgreSQL its writes are one call, batched per process, that re-checks under its own row locks: see createOrders
      const ids = await writeRule(
        store,
        () => createOrders({ userId, type: body.type, groups, now, ...(maxUnpaidOrders > 0 ? { unpaidCap: { max: maxUnpaidOrders, ttlMs: unpaidTtlMs } } : {}) }),
        { isolation: 'statement' },
      )
      // order_id holds the whole result of createOrders, as one request may name several shops.
      return okMessage('下单成功', { order_id: ids })
    },
  )

  app.post(
    '/order_list',
    {
      ...signedIn,
      schema: routeSchema(wire.order_list),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      // The body may name orders or ask for a page of one type; named orders take precedence, and
      // then type, status and page are ignored.
      const list = await readRule(store, () => buyerOrderList(app.pageAnchors, userId, body, PAGE_SIZE))
      // A page past the end, a filter that matches nothing and named orders that are not the
      // buyer's all end in this same message.
      return list.length ? list : refuse('没有相关订单')
    },
  )

  app.post('/order_detail', { ...signedIn, schema: routeSchema(wire.order_detail) }, async (request) => {
    const { order_id } = request.body
    const userId = callerOf(request).id
    const detail = await readRule(store, () => orderDetailFor(userId, order_id))
    // The same answer serves a missing order and one the caller has no part in.
    if (!detail) throw new Refusal('订单不存在')
    return detail
  })

  app.post(
    '/order_status',
    { ...signedIn, schema: routeSchema(wire.order_status) },
    async (request) => {
      const { order_id, status } = request.body
      // Statuses outside the table find no step and are refused before any write begins.
      const step = CLIENT_STEPS[status]
      if (!step) throw new Refusal('不支持的订单状态')
      // The role comes from the step, not from the client: asking for S.shipped makes the caller
      // act as the shop. The user id goes with it, so move can compare the caller with the order.
      const actor: Actor = { kind: step.as, userId: callerOf(request).id }
      const now = app.now()
      await writeRule(store, () => move(order_id, step.action, actor, { now }))
      return okMessage(status === S.cancelled ? '取消成功' : '操作成功')
    },
  )

  app.post('/order_del', { ...signedIn, schema: routeSchema(wire.order_del) }, async (request) => {
    const { order_id } = request.body
    const userId = callerOf(request).id
    await writeRule(store, () => hideOrder(userId, order_id))
    return okMessage('删除成功')
  })

  // Returning a try-on has its own route because CLIENT_STEPS has no entry for 'refuse'; it goes
  // through the same move as the other steps, with the caller as the buyer.
  app.post('/test_order_refuse', { ...signedIn, schema: routeSchema(wire.test_order_refuse) }, async (request) => {
    const { order_id } = request.body
    const actor: Actor = { kind: 'buyer', userId: callerOf(request).id }
    const now = app.now()
    await writeRule(store, () => move(order_id, 'refuse', actor, { now }))
    return okMessage('订单退货成功')
  })
}

export default orders
