import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { orders as wire } from '@pelio/wire'
import { hideOrder, move, S, type Action, type Actor } from './flow.js'
import { buyerOrderList } from './pages.js'
import { orderDetailFor } from './records.js'
import { readRule, writeRule } from '../db/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { Refusal, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { PAGE_SIZE } from '../catalogue/browse.js'

// The buyer's orders: lists, details, cancel, delete, and the return of a whole try-on.
// The shop's moves (dispatch, hand-over) come through `order_status` too.

/** `order_status` values the client may ask for, and the step each one is. */
const CLIENT_STEPS: Record<number, { action: Action; as: 'buyer' | 'shop' }> = {
  [S.cancelled]: { action: 'cancel', as: 'buyer' },
  [S.dispatching]: { action: 'dispatch', as: 'shop' },
  [S.shipped]: { action: 'handover', as: 'shop' },
}

const orders: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }

  app.post(
    '/order_list',
    {
      ...signedIn,
      schema: routeSchema(wire.order_list),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const list = await readRule(store, () => buyerOrderList(app.pageAnchors, userId, body, PAGE_SIZE))
      return list.length ? list : refuse('没有相关订单')
    },
  )

  app.post('/order_detail', { ...signedIn, schema: routeSchema(wire.order_detail) }, async (request) => {
    const { order_id } = request.body
    const userId = callerOf(request).id
    const detail = await readRule(store, () => orderDetailFor(userId, order_id))
    if (!detail) throw new Refusal('订单不存在')
    return detail
  })

  app.post(
    '/order_status',
    { ...signedIn, schema: routeSchema(wire.order_status) },
    async (request) => {
      const { order_id, status } = request.body
      const step = CLIENT_STEPS[status]
      if (!step) throw new Refusal('不支持的订单状态')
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

  app.post('/test_order_refuse', { ...signedIn, schema: routeSchema(wire.test_order_refuse) }, async (request) => {
    const { order_id } = request.body
    const actor: Actor = { kind: 'buyer', userId: callerOf(request).id }
    const now = app.now()
    await writeRule(store, () => move(order_id, 'refuse', actor, { now }))
    return okMessage('订单退货成功')
  })
}

export default orders
