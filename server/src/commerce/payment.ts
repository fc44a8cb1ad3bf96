// Payment order texts and their settlement by the sandbox gateway.
import type BetterSqlite3 from 'better-sqlite3'
import { Refusal } from '../http/envelope.js'
import { move, ORDER_TRYON, S } from './flow.js'
import { lineTotal, money, sum } from './money.js'
import { newPayNo, readPayText, signPayText, PAY_KIND_ORDERS, PAY_KIND_TRYON, type PayKind } from './paytext.js'
import { prep } from './store.js'

/** How long a payment order text may be paid. */
export const PAY_TEXT_TTL_MS = 30 * 60 * 1000
/**
 * Enforced in `ordersBySn`, so it limits both a payment and a confirmation of free try-ons;
 * exactly 50 orders still pass.
 */
export const MAX_PAY_ORDERS = 50

interface OrderPayRow {
  id: number
  order_sn: string
  user_id: number
  type: number
  status: number
  price: string
  cost: string
  address_json: string | null
}

/**
 * Turns order numbers into rows, in the order given, for `payOrdersText` and `confirmFreeTryons`.
 * One bad number refuses the whole list.
 */
function ordersBySn(sqlite: BetterSqlite3.Database, userId: number, sns: string[]): OrderPayRow[] {
  if (sns.length === 0) throw new Refusal('请选择要支付的订单')
  if (sns.length > MAX_PAY_ORDERS) throw new Refusal('订单过多,请分批支付')
  // A repeated number would add the same order twice: an order of 30.00 named twice would be
  // charged as 60.00.
  if (new Set(sns).size !== sns.length) throw new Refusal('订单重复')
  const get = prep(sqlite, 'SELECT id, order_sn, user_id, type, status, price, cost, address_json FROM orders WHERE order_sn = ?')
  return sns.map((sn) => {
    const o = get.get(sn) as OrderPayRow | undefined
    // Another user's order gets the same refusal as an unknown number, so the caller does not
    // learn that it exists.
    if (!o || o.user_id !== userId) throw new Refusal('订单不存在')
    return o
  })
}

/**
 * Writes the payment row and signs a text with the same values. `payText` later compares the two,
 * so a field changed on one side here must change on the other too.
 */
function issue(
  sqlite: BetterSqlite3.Database,
  key: string,
  p: { userId: number; kind: PayKind; orders: OrderPayRow[]; lineIds: number[]; amount: string; subject: string; now: number },
): string {
  const pay_no = newPayNo()
  // The row keeps milliseconds and the text whole seconds: 1700000000999 is signed as 1700000000.
  // `payText` checks expiry against the row's value.
  const expires = p.now + PAY_TEXT_TTL_MS
  // `order_ids` is stored as JSON but `line_ids` as a comma list, because `payText` compares the
  // latter as text with the ids it read from the payment text.
  prep(sqlite, `INSERT INTO payments (pay_no, user_id, kind, order_ids, line_ids, amount, created_ms, expires_ms)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(pay_no, p.userId, p.kind, JSON.stringify(p.orders.map((o) => o.id)), p.lineIds.join(','), p.amount, p.now, expires)
  return signPayText(key, {
    pay_no,
    kind: p.kind,
    user_id: p.userId,
    order_sn: p.orders.map((o) => o.order_sn),
    line_ids: p.lineIds,
    amount: p.amount,
    subject: p.subject.slice(0, 128),
    expires: Math.floor(expires / 1000),
  })
}

/** The payment order text for the buyer's unpaid orders (`app_pay`). */
export function payOrdersText(
  sqlite: BetterSqlite3.Database,
  key: string,
  p: { userId: number; orderSn: string[]; type: number; title: string; now?: number },
): string {
  const orders = ordersBySn(sqlite, p.userId, p.orderSn)
  // Checks each order before anything is written, so a refusal leaves no payment row behind. Mixed
  // types are refused because every order must match the one requested type.
  for (const o of orders) {
    if (o.type !== p.type) throw new Refusal('订单类型不一致')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已支付或已取消`)
    if (!o.address_json) throw new Refusal('请选择收货地址')
  }
  // A try-on is charged its `cost`, a purchase its `price`: two purchases of 19.90 and 5.00 give
  // 24.90. `payText` uses the same choice when it records the paid amount.
  const amount = money(sum(orders.map((o) => (o.type === ORDER_TRYON ? o.cost : o.price))))
  // A zero total is not payable; free try-ons go through `confirmFreeTryons` instead.
  if (Number(amount) <= 0) throw new Refusal('该订单无需付款')
  return issue(sqlite, key, { userId: p.userId, kind: PAY_KIND_ORDERS, orders, lineIds: [], amount, subject: p.title, now: p.now ?? Date.now() })
}

/** The payment order text for the lines the buyer keeps of a delivered try-on (`test_order`). */
export function payTryonText(
  sqlite: BetterSqlite3.Database,
  key: string,
  p: { userId: number; orderId: number; lineIds: number[]; now?: number },
): string {
  const o = prep(sqlite, 'SELECT id, order_sn, user_id, type, status, price, cost, address_json FROM orders WHERE id = ?')
    .get(p.orderId) as OrderPayRow | undefined
  if (!o || o.user_id !== p.userId) throw new Refusal('订单不存在')
  if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
  // Lines can be chosen only in the status that `settle` starts from, so an order already settled
  // or sent back is refused here.
  if (o.status !== S.arrived) throw new Refusal('商品送达后才能选择购买')
  if (p.lineIds.length === 0) throw new Refusal('请付款选择商品')
  // Each id adds its line total to the amount, so a repeated id would charge that line twice.
  if (new Set(p.lineIds).size !== p.lineIds.length) throw new Refusal('商品重复')
  const lines = prep(sqlite, 'SELECT id, unit_price, count, goods_name FROM order_lines WHERE order_id = ?').all(o.id) as {
    id: number
    unit_price: string
    count: number
    goods_name: string
  }[]
  // Looks the ids up among this order's own lines, which rules out lines of other orders. The
  // order of `lineIds` is kept.
  const kept = p.lineIds.map((id) => {
    const l = lines.find((x) => x.id === id)
    if (!l) throw new Refusal('所选商品不属于该订单')
    return l
  })
  // Two pieces at 59.90 and one at 20.00 give 119.80 + 20.00 = 139.80. `settle` in `move` applies
  // the same formula to the kept lines.
  const amount = money(sum(kept.map((l) => lineTotal(l.unit_price, l.count))))
  // The names are joined without a separator; `issue` cuts the result to 128 characters.
  const subject = kept.map((l) => l.goods_name).join('')
  return issue(sqlite, key, { userId: p.userId, kind: PAY_KIND_TRYON, orders: [o], lineIds: p.lineIds, amount, subject, now: p.now ?? Date.now() })
}

export interface GatewayResult {
  pay_no: string
  /**
   * The total of the payment; `orders` below holds order ids, not order numbers.
   */
  amount: string
  orders: number[]
}

interface PaymentRow {
  id: number
  pay_no: string
  user_id: number
  kind: PayKind
  order_ids: string
  line_ids: string
  amount: string
  expires_ms: number
  /**
   * Null until the payment is made; this is the mark that stops a second payment.
   */
  paid_ms: number | null
}

/**
 * The sandbox gateway's side: checks the text and pays it, exactly once, in
 * the caller's transaction. Throws a Refusal with the reason otherwise.
 */
export function payText(sqlite: BetterSqlite3.Database, key: string, text: string, now = Date.now()): GatewayResult {
  const read = readPayText(key, text)
  if (!read.ok) throw new Refusal(read.message)
  const f = read.fields
  const row = prep(sqlite, 'SELECT * FROM payments WHERE pay_no = ?').get(f.pay_no) as PaymentRow | undefined
  // The signed fields must agree with the stored row. Amount and line ids are compared as text, so
  // `3,7` matches only the same ids in the same order.
  if (!row || row.kind !== f.kind || row.user_id !== f.user_id || row.amount !== f.amount || row.line_ids !== f.line_ids.join(',')) {
    throw new Refusal('支付单不存在')
  }
  if (row.paid_ms !== null) throw new Refusal('该支付单已支付')
  // The last valid moment is `expires_ms` itself; one millisecond later is refused.
  if (now > row.expires_ms) throw new Refusal('支付单已过期,请重新下单支付')
  const orderIds = JSON.parse(row.order_ids) as number[]

  if (row.kind === PAY_KIND_ORDERS) {
    const get = prep(sqlite, 'SELECT status, type, price, cost FROM orders WHERE id = ?')
    // If a later order is refused, the earlier ones have already been moved, and only the rollback
    // of the caller's transaction undoes them.
    for (const id of orderIds) {
      const o = get.get(id) as { status: number; type: number; price: string; cost: string } | undefined
      if (!o) throw new Refusal('订单不存在')
      // The same order may appear in several payment texts. Once one is paid, the others stop
      // here, with a clearer message than the one `move` would give.
      if (o.status !== S.unpaid) throw new Refusal('订单已支付或已取消')
      // The amount is passed explicitly because `move` falls back to `price`, which is not what a
      // try-on is charged at this step.
      move(sqlite, id, 'pay', { kind: 'system' }, { paidAmount: o.type === ORDER_TRYON ? o.cost : o.price, now })
    }
  } else {
    // A try-on payment is issued for exactly one order, so the first id is the only one.
    const [id] = orderIds
    const o = prep(sqlite, 'SELECT status FROM orders WHERE id = ?').get(id) as { status: number } | undefined
    if (!o) throw new Refusal('订单不存在')
    if (o.status !== S.arrived) throw new Refusal('订单已结算')
    // `settle` marks the kept lines, puts the others back in stock, sets the paid amount and
    // credits the shop, so none of that is repeated here.
    move(sqlite, id, 'settle', { kind: 'system' }, { keptLineIds: f.line_ids, now })
  }
  // The condition on `paid_ms` repeats the earlier check inside the write. If no row changes, the
  // throw lets the caller's transaction undo the moves above.
  const paid = prep(sqlite, 'UPDATE payments SET paid_ms = ? WHERE id = ? AND paid_ms IS NULL').run(now, row.id)
  if (paid.changes !== 1) throw new Refusal('该支付单已支付')
  return { pay_no: row.pay_no, amount: row.amount, orders: orderIds }
}

/** Confirms the buyer's free try-ons (`test_order_pay`): cost 0 and an address, then 1 → 2. */
export function confirmFreeTryons(sqlite: BetterSqlite3.Database, userId: number, orderSn: string[]): number[] {
  const orders = ordersBySn(sqlite, userId, orderSn)
  // Checks and moves alternate, so a refusal at the third order comes after two have moved. Call
  // this inside a transaction that rolls back on a throw.
  for (const o of orders) {
    if (o.type !== ORDER_TRYON) throw new Refusal('该订单不是试穿订单')
    if (o.status !== S.unpaid) throw new Refusal(`订单${o.order_sn}已确认或已取消`)
    // Compared as a number, so `0` and `0.00` both count as free.
    if (Number(o.cost) !== 0) throw new Refusal('该订单需要付款')
    if (!o.address_json) throw new Refusal('请选择收货地址')
    move(sqlite, o.id, 'confirm_free', { kind: 'buyer', userId })
  }
  return orders.map((o) => o.id)
}
