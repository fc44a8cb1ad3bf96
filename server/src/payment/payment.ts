// Payments: the trades handed to the payment platform and their settlement when the platform
// reports them paid (its signed notification, or its answer to a trade query). A trade pays its
// orders once; money that arrives for an order that cannot be served any more is owed back
// (`refunds`) and refunded through the platform after the commit.
import Big from 'big.js'
import { sql } from 'kysely'
import { randomBytes } from 'node:crypto'
import { audit } from '../orders/audit.js'
import { all, first, query, run, type RowOf, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { PAID_STATES } from './alipay.js'
import { mayRevive, move, ORDER_TRYON, S } from '../orders/flow.js'
import { lineTotal, money, sum } from '../money.js'

export const PAY_KIND_ORDERS = 'orders'   // paying unpaid orders (status 1)
export const PAY_KIND_TRYON = 'tryon'     // paying the kept lines of a delivered try-on
export type PayKind = typeof PAY_KIND_ORDERS | typeof PAY_KIND_TRYON

/** How long a try-on payment may be paid; an order payment lasts as long as its orders stay unpaid. */
export const PAY_TEXT_TTL_MS = 30 * 60 * 1000
export const MAX_PAY_ORDERS = 50
/** A trade is handed out again only while this much of its time is left. */
const REUSE_MARGIN_MS = 2 * 60 * 1000
const SUBJECT_MAX = 128

const ORDER_COLUMNS = ['id', 'order_sn', 'user_id', 'type', 'status', 'price', 'cost', 'address_json', 'status_ms'] as const
const orderBySn = query((db, p: { sn: string }) => db.selectFrom('orders').select(ORDER_COLUMNS).where('order_sn', '=', p.sn))
const orderById = query((db, p: { id: number }) => db.selectFrom('orders').select(ORDER_COLUMNS).where('id', '=', p.id))
type OrderPayRow = RowOf<typeof orderById>

const openTrade = query((db, p: { key: string; userId: number; after: number }) =>
  db.selectFrom('payments').select(['pay_no', 'amount', 'subject', 'expires_ms'])
    .where('order_key', '=', p.key).where('user_id', '=', p.userId).where('paid_ms', 'is', null).where('expires_ms', '>', p.after)
    .orderBy('id', 'desc').limit(1))
interface PaymentValues {
  payNo: string
  userId: number
  kind: PayKind
  orderIds: string
  lineIds: string
  amount: string
  created: number
  expires: number
  key: string
  subject: string
}
const insertPayment = query((db, p: PaymentValues) =>
  db.insertInto('payments').values({
    pay_no: p.payNo, user_id: p.userId, kind: p.kind, order_ids: p.orderIds, line_ids: p.lineIds, amount: p.amount,
    created_ms: p.created, expires_ms: p.expires, order_key: p.key, subject: p.subject,
  }))
const linesOf = query((db, p: { orderId: number }) =>
  db.selectFrom('order_lines').select(['id', 'unit_price', 'count', 'goods_name']).where('order_id', '=', p.orderId))
const paymentOf = query((db, p: { payNo: string }) => db.selectFrom('payments').selectAll().where('pay_no', '=', p.payNo))
const snOf = query((db, p: { id: number }) => db.selectFrom('orders').select('order_sn').where('id', '=', p.id))
const markPaid = query((db, p: { id: number; ms: number; tradeNo: string }) =>
  db.updateTable('payments').set({ paid_ms: p.ms, trade_no: p.tradeNo }).where('id', '=', p.id).where('paid_ms', 'is', null))
const insertRefund = query((db, p: { payNo: string; orderId: number; amount: string; reason: string; ms: number }) =>
  db.insertInto('refunds').values({ pay_no: p.payNo, order_id: p.orderId, amount: p.amount, reason: p.reason, created_ms: p.ms }).returning('id'))
const payState = query((db, p: { id: number }) =>
  db.selectFrom('orders').select(['status', 'type', 'price', 'cost', 'closed_by']).where('id', '=', p.id))
const owedRefund = query((db, p: { id: number }) =>
  db.selectFrom('refunds').select(['order_id', 'amount', 'pay_no']).where('id', '=', p.id).where('state', '=', 1))
const refunded = query((db, p: { id: number; ms: number }) =>
  db.updateTable('refunds').set({ state: 2, done_ms: p.ms }).where('id', '=', p.id).where('state', '=', 1))
const tried = query((db, p: { id: number }) => db.updateTable('refunds').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', p.id))
const owed = query((db, p: { limit: number }) =>
  db.selectFrom('refunds').select(['id', 'pay_no', 'order_id', 'amount']).where('state', '=', sql.lit(1)).orderBy('id').limit(p.limit))

/** What the platform is asked to collect. */
export interface Trade {
  payNo: string
  amount: string
  subject: string
  /** The order numbers, comma-separated. */
  passback: string
  expiresMs: number
}

function newPayNo(now: number): string {
  return 'P' + now.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()
}

function* ordersBySn(userId: number, sns: string[]): Rule<OrderPayRow[]> {
  if (sns.length === 0) throw new Refusal('请选择要支付的订单')
  if (sns.length > MAX_PAY_ORDERS) throw new Refusal('订单过多,请分批支付')
  if (new Set(sns).size !== sns.length) throw new Refusal('订单重复')
  const orders: OrderPayRow[] = []
  for (const sn of sns) {
    const o = yield* first(orderBySn, { sn })
    if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
    orders.push(o)
  }
  return orders
}

/** A trade for these orders (and lines): the one already handed out while it is valid, else a new one. */
function* issue(
  p: { userId: number; kind: PayKind; orders: OrderPayRow[]; lineIds: number[]; amount: string; subject: string; now: number; expiresMs: number },
): Rule<Trade> {
  const orderIds = p.orders.map((o) => o.id)
  const key = `${p.kind}:${orderIds.join(',')}:${p.lineIds.join(',')}`
  const passback = p.orders.map((o) => o.order_sn).join(',')
  const open = yield* first(openTrade, { key, userId: p.userId, after: p.now + REUSE_MARGIN_MS })
  if (open && open.amount === p.amount) {
    return { payNo: open.pay_no, amount: open.amount, subject: open.subject, passback, expiresMs: open.expires_ms }
  }
  const payNo = newPayNo(p.now)
  const subject = (p.subject.trim() || 'Pelio商品交易').slice(0, SUBJECT_MAX)
  yield* run(insertPayment, {
    payNo, userId: p.userId, kind: p.kind, orderIds: JSON.stringify(orderIds), lineIds: p.lineIds.join(','), amount: p.amount,
    created: p.now, expires: p.expiresMs, key, subject,
  })
  return { payNo, amount: p.amount, subject, passback, expiresMs: p.expiresMs }
}

/** The trade for the buyer's unpaid orders (`app_pay`); it lasts until the first of them expires. */
export function* payOrdersTrade(
  p: { userId: number; orderSn: string[]; type: number; title: string; now: number; unpaidTtlMs: number },
): Rule<Trade> {
  const orders = yield* ordersBySn(p.userId, p.orderSn)
  for (const o of orders) {
    if (o.type !== p.type) throw new Refusal('订单类型不一致')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已支付或已取消`)
    if (o.status_ms + p.unpaidTtlMs <= p.now) throw new Refusal(`订单${o.order_sn}已超时关闭,请重新下单`)
    if (!o.address_json) throw new Refusal('请选择收货地址')
  }
  const amount = money(sum(orders.map((o) => (o.type === ORDER_TRYON ? o.cost : o.price))))
  if (Number(amount) <= 0) throw new Refusal('该订单无需付款')
  const expiresMs = Math.min(...orders.map((o) => o.status_ms + p.unpaidTtlMs))
  return yield* issue({ userId: p.userId, kind: PAY_KIND_ORDERS, orders, lineIds: [], amount, subject: p.title, now: p.now, expiresMs })
}

/** The trade for the lines the buyer keeps of a delivered try-on (`test_order`). */
export function* payTryonTrade(
  p: { userId: number; orderId: number; lineIds: number[]; now: number },
): Rule<Trade> {
  const o = yield* first(orderById, { id: p.orderId })
  if (!o || o.user_id !== p.userId) throw new Refusal('订单不存在')
  if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
  if (o.status !== S.arrived) throw new Refusal('商品送达后才能选择购买')
  if (p.lineIds.length === 0) throw new Refusal('请付款选择商品')
  if (new Set(p.lineIds).size !== p.lineIds.length) throw new Refusal('商品重复')
  const lines = yield* all(linesOf, { orderId: o.id })
  const kept = p.lineIds.map((id) => {
    const l = lines.find((x) => x.id === id)
    if (!l) throw new Refusal('所选商品不属于该订单')
    return l
  })
  const amount = money(sum(kept.map((l) => lineTotal(l.unit_price, l.count))))
  const subject = kept.map((l) => l.goods_name).join('')
  return yield* issue({ userId: p.userId, kind: PAY_KIND_TRYON, orders: [o], lineIds: p.lineIds, amount, subject, now: p.now, expiresMs: p.now + PAY_TEXT_TTL_MS })
}

export function* paymentByNo(payNo: string): Rule<RowOf<typeof paymentOf> | undefined> {
  return yield* first(paymentOf, { payNo })
}

/** The order numbers of these orders ('' for one missing), in their order. */
export function* orderSns(orderIds: number[]): Rule<string[]> {
  const sns: string[] = []
  for (const id of orderIds) sns.push((yield* first(snOf, { id }))?.order_sn ?? '')
  return sns
}

/** The trade of a payment order's number for the phone-web payment: still unpaid and not expired. */
export function* wapTrade(payNo: string | null, now: number): Rule<Trade> {
  const row = payNo ? yield* paymentByNo(payNo) : undefined
  if (!row || !payNo) throw new Refusal('支付单不存在')
  if (row.paid_ms !== null) throw new Refusal('该订单已支付')
  if (row.expires_ms <= now) throw new Refusal('支付单已过期,请重新下单支付')
  const sns = yield* orderSns(JSON.parse(row.order_ids) as number[])
  return { payNo, amount: row.amount, subject: row.subject, passback: sns.join(','), expiresMs: row.expires_ms }
}

/** A payment the platform reports, from a verified notification or a trade query. */
export interface PaidTrade {
  appId: string
  outTradeNo: string
  tradeNo: string
  status: string
  amount: string
  /** The order numbers handed back; null when the report carries none (a trade query). */
  passback: string | null
}

export interface RefundDue {
  refundId: number
  payNo: string
  orderId: number
  amount: string
}

export type SettleResult =
  | { outcome: 'settled'; orderIds: number[]; refunds: RefundDue[] }
  | { outcome: 'already' }
  | { outcome: 'unpaid' }

/**
 * Settles a payment the platform reports, in the caller's transaction, once. Throws a Refusal
 * (nothing changes) when the report does not match the trade we handed out: another app, an
 * unknown trade, another amount or other orders. A trade reported again changes nothing.
 */
export function* settleTrade(appId: string, t: PaidTrade, via: 'notification' | 'query', now: number): Rule<SettleResult> {
  if (t.appId !== appId) throw new Refusal('应用不符')
  const row = yield* paymentByNo(t.outTradeNo)
  if (!row) throw new Refusal('支付单不存在')
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(t.amount) || new Big(t.amount).cmp(row.amount) !== 0) throw new Refusal('金额不符')
  const orderIds = JSON.parse(row.order_ids) as number[]
  const sns = yield* orderSns(orderIds)
  if (t.passback !== null && t.passback !== sns.join(',')) throw new Refusal('订单不符')
  if (!PAID_STATES.has(t.status)) return { outcome: 'unpaid' }
  if (row.paid_ms !== null) return { outcome: 'already' }

  const paid = yield* run(markPaid, { id: row.id, ms: now, tradeNo: t.tradeNo })
  if (paid.changes !== 1) return { outcome: 'already' }
  const detail = `${via} ${row.pay_no}`
  const by = { kind: 'system', by: 'payment' } as const
  const refunds: RefundDue[] = []
  const payNo = row.pay_no
  function* owe(orderId: number, amount: string, reason: string): Rule<void> {
    const r = yield* first(insertRefund, { payNo, orderId, amount, reason, ms: now })
    yield* audit({ actor: 'payment', actorId: null, subject: 'order', subjectId: orderId, action: 'refund_owed', amount, detail: `${reason}, ${payNo}`, now })
    refunds.push({ refundId: Number(r?.id), payNo: payNo, orderId, amount })
  }

  if (row.kind === PAY_KIND_ORDERS) {
    for (const id of orderIds) {
      const o = yield* first(payState, { id })
      if (!o) throw new Error(`payment ${row.pay_no} names a missing order`)
      const amount = o.type === ORDER_TRYON ? o.cost : o.price
      if (o.status === S.unpaid) {
        yield* move(id, 'pay', by, { paidAmount: amount, now, detail })
      } else if (o.status === S.cancelled && o.closed_by === 'expiry' && (yield* mayRevive(id))) {
        // taken again: the expired order is served after all
        yield* move(id, 'revive', by, { paidAmount: amount, now, detail })
      } else {
        yield* owe(id, amount, o.status === S.cancelled ? (o.closed_by === 'expiry' ? '订单已超时关闭,库存不足' : '订单已取消') : '订单已支付')
      }
    }
  } else {
    const [id] = orderIds
    const o = yield* first(payState, { id })
    if (o?.status === S.arrived) {
      yield* move(id, 'settle', by, { keptLineIds: row.line_ids.split(',').map(Number), now, detail })
    } else {
      yield* owe(id, row.amount, '订单已结算')
    }
  }
  return { outcome: 'settled', orderIds, refunds }
}

/** Marks a refund done (the platform's refund call succeeded). */
export function* refundDone(refundId: number, now: number): Rule<void> {
  const r = yield* first(owedRefund, { id: refundId })
  if (!r) return
  if ((yield* run(refunded, { id: refundId, ms: now })).changes !== 1) return
  yield* audit({ actor: 'payment', actorId: null, subject: 'order', subjectId: r.order_id, action: 'refunded', amount: r.amount, detail: r.pay_no, now })
}

export function* refundTried(refundId: number): Rule<void> {
  yield* run(tried, { id: refundId })
}

/** Refunds still owed (the platform's refund call failed or has not run yet). */
export function* refundsOwed(limit = 50): Rule<RefundDue[]> {
  return (yield* all(owed, { limit })).map((r) => ({ refundId: r.id, payNo: r.pay_no, orderId: r.order_id, amount: r.amount }))
}

/** Confirms the buyer's free try-ons (`test_order_pay`): cost 0 and an address, then 1 → 2. */
export function* confirmFreeTryons(
  userId: number,
  orderSn: string[],
  due?: { now: number; unpaidTtlMs: number },
): Rule<number[]> {
  const orders = yield* ordersBySn(userId, orderSn)
  for (const o of orders) {
    if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已确认或已取消`)
    if (due && o.status_ms + due.unpaidTtlMs <= due.now) throw new Refusal(`订单${o.order_sn}已超时关闭,请重新下单`)
    if (Number(o.cost) !== 0) throw new Refusal('该订单需要付款')
    if (!o.address_json) throw new Refusal('请选择收货地址')
    yield* move(o.id, 'confirm_free', { kind: 'buyer', userId })
  }
  return orders.map((o) => o.id)
}
