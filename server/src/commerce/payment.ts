// Payments: the trades handed to the payment platform and their settlement when the platform
// reports them paid (its signed notification, or its answer to a trade query). A trade pays its
// orders once; money that arrives for an order that cannot be served any more is owed back
// (`refunds`) and refunded through the platform after the commit.
import type BetterSqlite3 from 'better-sqlite3'
import Big from 'big.js'
import { randomBytes } from 'node:crypto'
import { recordAudit } from '../audit.js'
import { Refusal } from '../http/envelope.js'
import { PAID_STATES } from './alipay.js'
import { move, ORDER_TRYON, S } from './flow.js'
import { lineTotal, money, sum } from './money.js'
import { prep } from './store.js'

export const PAY_KIND_ORDERS = 'orders'   // paying unpaid orders (status 1)
export const PAY_KIND_TRYON = 'tryon'     // paying the kept lines of a delivered try-on
export type PayKind = typeof PAY_KIND_ORDERS | typeof PAY_KIND_TRYON

/** How long a try-on payment may be paid; an order payment lasts as long as its orders stay unpaid. */
export const PAY_TEXT_TTL_MS = 30 * 60 * 1000
export const MAX_PAY_ORDERS = 50
/** A trade is handed out again only while this much of its time is left. */
const REUSE_MARGIN_MS = 2 * 60 * 1000
const SUBJECT_MAX = 128

interface OrderPayRow {
  id: number
  order_sn: string
  user_id: number
  type: number
  status: number
  price: string
  cost: string
  address_json: string | null
  status_ms: number
}

/** What the platform is asked to collect. */
export interface Trade {
  payNo: string
  amount: string
  subject: string
  /** The order numbers, comma-separated. */
  passback: string
  expiresMs: number
}

const ORDER_COLUMNS = 'id, order_sn, user_id, type, status, price, cost, address_json, status_ms'

function newPayNo(now: number): string {
  return 'P' + now.toString(36).toUpperCase() + randomBytes(8).toString('hex').toUpperCase()
}

function ordersBySn(sqlite: BetterSqlite3.Database, userId: number, sns: string[]): OrderPayRow[] {
  if (sns.length === 0) throw new Refusal('请选择要支付的订单')
  if (sns.length > MAX_PAY_ORDERS) throw new Refusal('订单过多,请分批支付')
  if (new Set(sns).size !== sns.length) throw new Refusal('订单重复')
  const get = prep(sqlite, `SELECT ${ORDER_COLUMNS} FROM orders WHERE order_sn = ?`)
  return sns.map((sn) => {
    const o = get.get(sn) as OrderPayRow | undefined
    if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
    return o
  })
}

/** A trade for these orders (and lines): the one already handed out while it is valid, else a new one. */
function issue(
  sqlite: BetterSqlite3.Database,
  p: { userId: number; kind: PayKind; orders: OrderPayRow[]; lineIds: number[]; amount: string; subject: string; now: number; expiresMs: number },
): Trade {
  const orderIds = p.orders.map((o) => o.id)
  const key = `${p.kind}:${orderIds.join(',')}:${p.lineIds.join(',')}`
  const passback = p.orders.map((o) => o.order_sn).join(',')
  const open = prep(sqlite, `SELECT pay_no, amount, subject, expires_ms FROM payments
                             WHERE order_key = ? AND user_id = ? AND paid_ms IS NULL AND expires_ms > ? ORDER BY id DESC LIMIT 1`)
    .get(key, p.userId, p.now + REUSE_MARGIN_MS) as { pay_no: string; amount: string; subject: string; expires_ms: number } | undefined
  if (open && open.amount === p.amount) {
    return { payNo: open.pay_no, amount: open.amount, subject: open.subject, passback, expiresMs: open.expires_ms }
  }
  const payNo = newPayNo(p.now)
  const subject = (p.subject.trim() || 'Pelio商品交易').slice(0, SUBJECT_MAX)
  prep(sqlite, `INSERT INTO payments (pay_no, user_id, kind, order_ids, line_ids, amount, created_ms, expires_ms, order_key, subject)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(payNo, p.userId, p.kind, JSON.stringify(orderIds), p.lineIds.join(','), p.amount, p.now, p.expiresMs, key, subject)
  return { payNo, amount: p.amount, subject, passback, expiresMs: p.expiresMs }
}

/** The trade for the buyer's unpaid orders (`app_pay`); it lasts until the first of them expires. */
export function payOrdersTrade(
  sqlite: BetterSqlite3.Database,
  p: { userId: number; orderSn: string[]; type: number; title: string; now: number; unpaidTtlMs: number },
): Trade {
  const orders = ordersBySn(sqlite, p.userId, p.orderSn)
  for (const o of orders) {
    if (o.type !== p.type) throw new Refusal('订单类型不一致')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已支付或已取消`)
    if (o.status_ms + p.unpaidTtlMs <= p.now) throw new Refusal(`订单${o.order_sn}已超时关闭,请重新下单`)
    if (!o.address_json) throw new Refusal('请选择收货地址')
  }
  const amount = money(sum(orders.map((o) => (o.type === ORDER_TRYON ? o.cost : o.price))))
  if (Number(amount) <= 0) throw new Refusal('该订单无需付款')
  const expiresMs = Math.min(...orders.map((o) => o.status_ms + p.unpaidTtlMs))
  return issue(sqlite, { userId: p.userId, kind: PAY_KIND_ORDERS, orders, lineIds: [], amount, subject: p.title, now: p.now, expiresMs })
}

/** The trade for the lines the buyer keeps of a delivered try-on (`test_order`). */
export function payTryonTrade(
  sqlite: BetterSqlite3.Database,
  p: { userId: number; orderId: number; lineIds: number[]; now: number },
): Trade {
  const o = prep(sqlite, `SELECT ${ORDER_COLUMNS} FROM orders WHERE id = ?`).get(p.orderId) as OrderPayRow | undefined
  if (!o || o.user_id !== p.userId) throw new Refusal('订单不存在')
  if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
  if (o.status !== S.arrived) throw new Refusal('商品送达后才能选择购买')
  if (p.lineIds.length === 0) throw new Refusal('请付款选择商品')
  if (new Set(p.lineIds).size !== p.lineIds.length) throw new Refusal('商品重复')
  const lines = prep(sqlite, 'SELECT id, unit_price, count, goods_name FROM order_lines WHERE order_id = ?').all(o.id) as {
    id: number
    unit_price: string
    count: number
    goods_name: string
  }[]
  const kept = p.lineIds.map((id) => {
    const l = lines.find((x) => x.id === id)
    if (!l) throw new Refusal('所选商品不属于该订单')
    return l
  })
  const amount = money(sum(kept.map((l) => lineTotal(l.unit_price, l.count))))
  const subject = kept.map((l) => l.goods_name).join('')
  return issue(sqlite, { userId: p.userId, kind: PAY_KIND_TRYON, orders: [o], lineIds: p.lineIds, amount, subject, now: p.now, expiresMs: p.now + PAY_TEXT_TTL_MS })
}

interface PaymentRow {
  id: number
  pay_no: string
  user_id: number
  kind: PayKind
  order_ids: string
  line_ids: string
  amount: string
  subject: string
  expires_ms: number
  paid_ms: number | null
  trade_no: string | null
}

export function paymentByNo(sqlite: BetterSqlite3.Database, payNo: string): PaymentRow | undefined {
  return prep(sqlite, 'SELECT * FROM payments WHERE pay_no = ?').get(payNo) as PaymentRow | undefined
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
export function settleTrade(sqlite: BetterSqlite3.Database, appId: string, t: PaidTrade, via: 'notification' | 'query', now: number): SettleResult {
  if (t.appId !== appId) throw new Refusal('应用不符')
  const row = paymentByNo(sqlite, t.outTradeNo)
  if (!row) throw new Refusal('支付单不存在')
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(t.amount) || new Big(t.amount).cmp(row.amount) !== 0) throw new Refusal('金额不符')
  const orderIds = JSON.parse(row.order_ids) as number[]
  const sns = orderIds.map((id) => (prep(sqlite, 'SELECT order_sn FROM orders WHERE id = ?').pluck().get(id) as string | undefined) ?? '')
  if (t.passback !== null && t.passback !== sns.join(',')) throw new Refusal('订单不符')
  if (!PAID_STATES.has(t.status)) return { outcome: 'unpaid' }
  if (row.paid_ms !== null) return { outcome: 'already' }

  const paid = prep(sqlite, 'UPDATE payments SET paid_ms = ?, trade_no = ? WHERE id = ? AND paid_ms IS NULL').run(now, t.tradeNo, row.id)
  if (paid.changes !== 1) return { outcome: 'already' }
  const detail = `${via} ${row.pay_no}`
  const by = { kind: 'system', by: 'payment' } as const
  const refunds: RefundDue[] = []
  const owe = (orderId: number, amount: string, reason: string) => {
    const r = prep(sqlite, 'INSERT INTO refunds (pay_no, order_id, amount, reason, created_ms) VALUES (?, ?, ?, ?, ?)')
      .run(row.pay_no, orderId, amount, reason, now)
    recordAudit(sqlite, { actor: 'payment', actorId: null, subject: 'order', subjectId: orderId, action: 'refund_owed', amount, detail: `${reason}, ${row.pay_no}`, now })
    refunds.push({ refundId: Number(r.lastInsertRowid), payNo: row.pay_no, orderId, amount })
  }

  if (row.kind === PAY_KIND_ORDERS) {
    const get = prep(sqlite, 'SELECT status, type, price, cost, closed_by FROM orders WHERE id = ?')
    for (const id of orderIds) {
      const o = get.get(id) as { status: number; type: number; price: string; cost: string; closed_by: string }
      const amount = o.type === ORDER_TRYON ? o.cost : o.price
      if (o.status === S.unpaid) {
        move(sqlite, id, 'pay', by, { paidAmount: amount, now, detail })
      } else if (o.status === S.cancelled && o.closed_by === 'expiry' && revived(sqlite, id, amount, now, detail)) {
        // taken again: the expired order is served after all
      } else {
        owe(id, amount, o.status === S.cancelled ? (o.closed_by === 'expiry' ? '订单已超时关闭,库存不足' : '订单已取消') : '订单已支付')
      }
    }
  } else {
    const [id] = orderIds
    const o = prep(sqlite, 'SELECT status FROM orders WHERE id = ?').get(id) as { status: number }
    if (o.status === S.arrived) {
      move(sqlite, id, 'settle', by, { keptLineIds: row.line_ids.split(',').map(Number), now, detail })
    } else {
      owe(id, row.amount, '订单已结算')
    }
  }
  return { outcome: 'settled', orderIds, refunds }
}

/** An expired order paid after all: its stock and try-ons taken again, or false (nothing changed). */
function revived(sqlite: BetterSqlite3.Database, orderId: number, amount: string, now: number, detail: string): boolean {
  try {
    sqlite.transaction(() => move(sqlite, orderId, 'revive', { kind: 'system', by: 'payment' }, { paidAmount: amount, now, detail }))()
    return true
  } catch (e) {
    if (e instanceof Refusal) return false
    throw e
  }
}

/** Marks a refund done (the platform's refund call succeeded). */
export function refundDone(sqlite: BetterSqlite3.Database, refundId: number, now: number): void {
  const r = prep(sqlite, 'SELECT order_id, amount, pay_no FROM refunds WHERE id = ? AND state = 1').get(refundId) as
    | { order_id: number; amount: string; pay_no: string }
    | undefined
  if (!r) return
  prep(sqlite, 'UPDATE refunds SET state = 2, done_ms = ? WHERE id = ? AND state = 1').run(now, refundId)
  recordAudit(sqlite, { actor: 'payment', actorId: null, subject: 'order', subjectId: r.order_id, action: 'refunded', amount: r.amount, detail: r.pay_no, now })
}

export function refundTried(sqlite: BetterSqlite3.Database, refundId: number): void {
  prep(sqlite, 'UPDATE refunds SET tries = tries + 1 WHERE id = ?').run(refundId)
}

/** Refunds still owed (the platform's refund call failed or has not run yet). */
export function refundsOwed(sqlite: BetterSqlite3.Database, limit = 50): RefundDue[] {
  return (prep(sqlite, 'SELECT id, pay_no, order_id, amount FROM refunds WHERE state = 1 ORDER BY id LIMIT ?').all(limit) as {
    id: number
    pay_no: string
    order_id: number
    amount: string
  }[]).map((r) => ({ refundId: r.id, payNo: r.pay_no, orderId: r.order_id, amount: r.amount }))
}

/** Confirms the buyer's free try-ons (`test_order_pay`): cost 0 and an address, then 1 → 2. */
export function confirmFreeTryons(
  sqlite: BetterSqlite3.Database,
  userId: number,
  orderSn: string[],
  due?: { now: number; unpaidTtlMs: number },
): number[] {
  const orders = ordersBySn(sqlite, userId, orderSn)
  for (const o of orders) {
    if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已确认或已取消`)
    if (due && o.status_ms + due.unpaidTtlMs <= due.now) throw new Refusal(`订单${o.order_sn}已超时关闭,请重新下单`)
    if (Number(o.cost) !== 0) throw new Refusal('该订单需要付款')
    if (!o.address_json) throw new Refusal('请选择收货地址')
    move(sqlite, o.id, 'confirm_free', { kind: 'buyer', userId })
  }
  return orders.map((o) => o.id)
}
