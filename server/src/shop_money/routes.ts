import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { orders as ordersWire, shopMoney as wire } from '@pelio/wire'
import type { FastifyReply, FastifyRequest } from 'fastify'
import {
  accountList, addAccount, applyWithdrawal, billList, createCoupon, deleteAccount, frozenMoney, shopOrderList, WITHDRAWAL_FEE_PERCENT,
  withdrawalSplit,
} from './rules.js'
import { readRule, writeRule } from '../db/store.js'
import { callerOf, requireUser, tokenOf } from '../http/auth.js'
import { ok, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { PAGE_SIZE } from '../catalogue/lists.js'
import { cityDay } from '../time.js'
import { accountFields, couponFields, withdrawalAmount } from './forms.js'

// A shop's orders and money: orders, balance and income, withdrawals, bank cards, coupons.
// Every operation acts on the caller's own shop; a shop id in the request must be that one.

const shopMoney: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }

  app.post(
    '/store_order_list',
    {
      ...signedIn,
      schema: routeSchema(ordersWire.store_order_list),
    },
    async (request) => {
      const { shop_id, status = [], page = 1 } = request.body
      const userId = callerOf(request).id
      return readRule(store, () => shopOrderList(app.pageAnchors, userId, { shopId: shop_id, statuses: status, page }, PAGE_SIZE))
    },
  )

  app.post('/cash_not_apply', { ...signedIn, schema: routeSchema(wire.cash_not_apply) }, async (request) => {
    const userId = callerOf(request).id
    return readRule(store, () => frozenMoney(userId))
  })

  // A smallest withdrawal, so that no fee rounds away to nothing when withdrawals are split up.
  const minimum = app.config.trust.withdrawalMin

  app.get('/cash_tip', { schema: routeSchema(wire.cash_tip) }, async () =>
    ok({ msg: `提现将收取${WITHDRAWAL_FEE_PERCENT}%的手续费,单次提现不低于${minimum}元,申请提交后1-3个工作日内到账,申请中的金额暂时冻结` }),
  )

  app.get('/cash_apply', { schema: routeSchema(wire.cash_apply_fee) }, async () => ok({ sxf: Number(WITHDRAWAL_FEE_PERCENT) }))

  // One transaction: the balance check and the application cannot be split by another withdrawal.
  app.post(
    '/cash_apply',
    {
      ...signedIn,
      schema: routeSchema(wire.cash_apply),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const amount = withdrawalAmount(body.u_money, minimum)
      const { fee } = withdrawalSplit(amount)
      const now = app.now()
      await writeRule(store, () =>
        applyWithdrawal({ userId, amount, fee, payAddress: body.pay_address, payName: body.pay_name, payType: body.pay_type, now }),
      )
      return okMessage('提现申请已提交')
    },
  )

  app.post('/money_list', { ...signedIn, schema: routeSchema(wire.money_list) }, async (request) => {
    const userId = callerOf(request).id
    const list = await readRule(store, () => billList(userId))
    return list.length ? list : refuse('暂无账单')
  })

  app.post('/cash_list', { ...signedIn, schema: routeSchema(wire.cash_list) }, async (request) => {
    const userId = callerOf(request).id
    const list = await readRule(store, () => accountList(userId))
    return list.length ? list : refuse('暂无账户')
  })

  app.post(
    '/cash_ins',
    { ...signedIn, schema: routeSchema(wire.cash_ins) },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const { name, num } = accountFields(body.card_name, body.card_num)
      await writeRule(store, () => addAccount(userId, body.card_type, name, num))
      return okMessage('添加成功')
    },
  )

  app.post('/cash_del', { ...signedIn, schema: routeSchema(wire.cash_del) }, async (request) => {
    const { card_id } = request.body
    const userId = callerOf(request).id
    await writeRule(store, () => deleteAccount(userId, card_id))
    return okMessage('删除成功')
  })

  // The owner's session decides whose shop it is; the shop id must name that shop. A request with
  // no session at all is told so rather than answered as a session that ended elsewhere.
  const needsSession = requireUser(db)
  const ownerSession = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenOf(request)) return reply.send(refuse('请先登录店主账号'))
    return needsSession(request, reply)
  }
  app.post(
    '/shop_create_coupon',
    {
      preHandler: ownerSession,
      schema: routeSchema(wire.shop_create_coupon),
    },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const now = app.now()
      const value = couponFields(body.type, body.coupon_value, body.start_at, body.delete_at, cityDay(now))
      const id = await writeRule(store, () =>
        createCoupon({ userId, shopId: body.shop_id, type: body.type === 2 ? 2 : 1, value, count: body.conut, start: body.start_at, end: body.delete_at, now }),
      )
      return okMessage('发布成功', { id })
    },
  )
}

export default shopMoney
