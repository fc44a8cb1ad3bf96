// The order state machine. Every status change of an order goes through
// `move`: it checks who asks, checks the current status inside the UPDATE (so
// two racing requests cannot both move the same order) and applies the side
// effects of the step in the caller's transaction.
import type BetterSqlite3 from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import { Refusal } from '../http/envelope.js'
import { recordAudit } from '../audit.js'
import { money, sum, lineTotal } from './money.js'
import { prep } from './store.js'
import { storedTime } from '../time.js'

export const ORDER_BUY = 1
export const ORDER_TRYON = 2

export const S = {
  unpaid: 1,
  paid: 2,
  dispatching: 3,
  collecting: 4,
  shipped: 5,
  done: 6,
  returning: 7,
  cancelled: 8,
  returned: 14,
  arrived: 15,
} as const

export type Action =
  | 'pay'          // the gateway took the money: 1 → 2
  | 'confirm_free' // a free try-on confirmed without payment: 1 → 2
  | 'cancel'       // the buyer cancels an unpaid order: 1 → 8
  | 'dispatch'     // the shop is ready for the courier: 2 → 3
  | 'assign'       // a courier took the job, pick-up code issued: 3 → 4
  | 'handover'     // the shop handed the goods over: 4 → 5
  | 'deliver'      // the courier delivered: 5 → 6 (purchase) or 5 → 15 (try-on)
  | 'settle'       // the buyer paid the kept lines of a try-on: 15 → 6
  | 'refuse'       // the buyer sends the whole try-on back: 15 → 7
  | 'return_done'  // the returned goods are back at the shop: 7 → 14
  | 'expire'       // unpaid for too long: 1 → 8, as a cancel
  | 'revive'       // a payment came for an expired order whose stock was still there: 8 → 2

/** Who moves an order when no user asks: recorded in the audit trail. */
export type SystemActor = 'courier' | 'staff' | 'payment' | 'expiry' | 'dev' | 'system'

export type Actor =
  | { kind: 'buyer'; userId: number }
  | { kind: 'shop'; userId: number }
  | { kind: 'system'; by?: SystemActor }

/** The audit trail's name for an actor. */
export function actorName(actor: Actor): { actor: string; actorId: number | null } {
  if (actor.kind === 'buyer') return { actor: 'buyer', actorId: actor.userId }
  if (actor.kind === 'shop') return { actor: 'shop owner', actorId: actor.userId }
  return { actor: actor.by ?? 'system', actorId: null }
}

interface Step {
  from: number
  to: (type: number) => number
  by: ReadonlyArray<Actor['kind']>
  onlyType?: number
}

const STEPS: Record<Action, Step> = {
  pay: { from: S.unpaid, to: () => S.paid, by: ['system'] },
  confirm_free: { from: S.unpaid, to: () => S.paid, by: ['buyer'], onlyType: ORDER_TRYON },
  cancel: { from: S.unpaid, to: () => S.cancelled, by: ['buyer', 'system'] },
  dispatch: { from: S.paid, to: () => S.dispatching, by: ['shop', 'system'] },
  assign: { from: S.dispatching, to: () => S.collecting, by: ['system'] },
  handover: { from: S.collecting, to: () => S.shipped, by: ['shop', 'system'] },
  deliver: { from: S.shipped, to: (t) => (t === ORDER_TRYON ? S.arrived : S.done), by: ['system'] },
  settle: { from: S.arrived, to: () => S.done, by: ['system'], onlyType: ORDER_TRYON },
  refuse: { from: S.arrived, to: () => S.returning, by: ['buyer', 'system'], onlyType: ORDER_TRYON },
  return_done: { from: S.returning, to: () => S.returned, by: ['system'], onlyType: ORDER_TRYON },
  expire: { from: S.unpaid, to: () => S.cancelled, by: ['system'] },
  revive: { from: S.cancelled, to: () => S.paid, by: ['system'] },
}

/** The status an order of `type` in `status` reaches by `action`, or null when the step is not allowed there. */
export function nextStatus(action: Action, type: number, status: number): number | null {
  const step = STEPS[action]
  if (step.from !== status) return null
  if (step.onlyType !== undefined && step.onlyType !== type) return null
  return step.to(type)
}

export function mayAct(action: Action, actor: Actor['kind']): boolean {
  return STEPS[action].by.includes(actor)
}

interface OrderRow {
  id: number
  user_id: number
  shop_id: number
  type: number
  status: number
  price: string
  tryons_spent: number
  address_json: string | null
}

interface LineRow {
  id: number
  variant_id: number
  unit_price: string
  count: number
}

export interface MoveExtra {
  /** settle: the line ids the buyer keeps (and has paid for). */
  keptLineIds?: number[]
  /** pay / settle: the amount the gateway took for this order. */
  paidAmount?: string
  now?: number
  /** A note for the audit trail (the payment number, say). */
  detail?: string
}

export interface MoveResult {
  orderId: number
  from: number
  to: number
  code?: string
}

function pickupCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** Takes the lines' stock again, all or nothing (false when some variant has too little). */
function takeStock(sqlite: BetterSqlite3.Database, lines: LineRow[]): boolean {
  const want = new Map<number, number>()
  for (const l of lines) want.set(l.variant_id, (want.get(l.variant_id) ?? 0) + l.count)
  const have = prep(sqlite, 'SELECT stock FROM variants WHERE id = ? AND deleted = 0').pluck()
  for (const [id, n] of want) if (((have.get(id) as number | undefined) ?? -1) < n) return false
  const take = prep(sqlite, 'UPDATE variants SET stock = stock - ? WHERE id = ? AND stock >= ?')
  for (const [id, n] of want) if (take.run(n, id, n).changes !== 1) throw new Refusal('库存不足')
  return true
}

function restoreStock(sqlite: BetterSqlite3.Database, lines: LineRow[]): void {
  const put = prep(sqlite, 'UPDATE variants SET stock = stock + ? WHERE id = ?')
  for (const l of lines) put.run(l.count, l.variant_id)
}

/** Books the shop's income for a completed order (its wallet and bill list). */
function creditShop(sqlite: BetterSqlite3.Database, order: OrderRow, amount: string, now: number): void {
  if (Number(amount) <= 0) return
  const shop = prep(sqlite, 'SELECT money FROM shops WHERE id = ?').get(order.shop_id) as { money: string } | undefined
  if (!shop) return
  const total = money(sum([shop.money || '0', amount]))
  const at = storedTime(now)
  prep(sqlite, 'UPDATE shops SET money = ?, updated_at = ? WHERE id = ?').run(total, at, order.shop_id)
  prep(sqlite, 'INSERT INTO bills (shop_id, type, u_money, status, order_id, created_at) VALUES (?, 2, ?, 1, ?, ?)').run(order.shop_id, amount, order.id, at)
}

/**
 * Moves one order by `action` for `actor`, inside the caller's transaction.
 * Throws a Refusal (and so rolls the transaction back) when the order is not
 * the actor's, is not in the status the step starts from, or the step does
 * not apply to its type.
 */
export function move(
  sqlite: BetterSqlite3.Database,
  orderId: number,
  action: Action,
  actor: Actor,
  extra: MoveExtra = {},
): MoveResult {
  const order = prep(sqlite, 'SELECT id, user_id, shop_id, type, status, price, tryons_spent, address_json FROM orders WHERE id = ?')
    .get(orderId) as OrderRow | undefined
  if (!order) throw new Refusal('订单不存在')
  if (!mayAct(action, actor.kind)) throw new Refusal('无权操作该订单')
  if (actor.kind === 'buyer' && order.user_id !== actor.userId) throw new Refusal('订单不存在')
  if (actor.kind === 'shop') {
    const owner = prep(sqlite, 'SELECT user_id FROM shops WHERE id = ?').get(order.shop_id) as { user_id: number } | undefined
    if (!owner || owner.user_id !== actor.userId) throw new Refusal('订单不存在')
  }
  const to = nextStatus(action, order.type, order.status)
  if (to === null) throw new Refusal('订单当前状态不能进行该操作')
  if ((action === 'pay' || action === 'confirm_free' || action === 'revive') && !order.address_json) throw new Refusal('请选择收货地址')

  const now = extra.now ?? Date.now()
  const changed = prep(sqlite, 'UPDATE orders SET status = ?, status_ms = ? WHERE id = ? AND status = ?')
    .run(to, now, order.id, order.status)
  if (changed.changes !== 1) throw new Refusal('订单状态已变化,请刷新后重试')

  const lines = (): LineRow[] =>
    prep(sqlite, 'SELECT id, variant_id, unit_price, count FROM order_lines WHERE order_id = ? ORDER BY id').all(order.id) as LineRow[]
  const result: MoveResult = { orderId: order.id, from: order.status, to }
  let amount = ''

  switch (action) {
    case 'pay':
      amount = extra.paidAmount ?? order.price
      prep(sqlite, 'UPDATE orders SET paid_amount = ? WHERE id = ?').run(amount, order.id)
      break
    case 'revive': {
      // The stock and try-ons the expiry gave back are taken again, or the move is refused.
      if (!takeStock(sqlite, lines())) throw new Refusal('库存不足')
      if (order.tryons_spent > 0 &&
          prep(sqlite, 'UPDATE users SET test_time = test_time - ? WHERE id = ? AND test_time >= ?')
            .run(order.tryons_spent, order.user_id, order.tryons_spent).changes !== 1) {
        throw new Refusal('免费试穿次数不足')
      }
      amount = extra.paidAmount ?? order.price
      prep(sqlite, "UPDATE orders SET paid_amount = ?, closed_by = '' WHERE id = ?").run(amount, order.id)
      break
    }
    case 'cancel':
    case 'expire': {
      restoreStock(sqlite, lines())
      if (order.tryons_spent > 0) {
        prep(sqlite, 'UPDATE users SET test_time = test_time + ? WHERE id = ?').run(order.tryons_spent, order.user_id)
      }
      prep(sqlite, 'UPDATE orders SET closed_by = ? WHERE id = ?').run(action === 'expire' ? 'expiry' : actorName(actor).actor, order.id)
      break
    }
    case 'assign': {
      result.code = pickupCode()
      prep(sqlite, 'UPDATE orders SET code = ? WHERE id = ?').run(result.code, order.id)
      break
    }
    case 'deliver':
      if (to === S.done) {
        creditShop(sqlite, order, order.price, now)
        amount = order.price
      }
      break
    case 'settle': {
      const kept = new Set(extra.keptLineIds ?? [])
      const all = lines()
      if (kept.size === 0 || [...kept].some((id) => !all.some((l) => l.id === id))) {
        throw new Refusal('所选商品不属于该订单')
      }
      const mark = prep(sqlite, 'UPDATE order_lines SET is_buy = ? WHERE id = ?')
      const back: LineRow[] = []
      for (const l of all) {
        const keep = kept.has(l.id)
        mark.run(keep ? 1 : 0, l.id)
        if (!keep) back.push(l)
      }
      restoreStock(sqlite, back)
      amount = money(sum(all.filter((l) => kept.has(l.id)).map((l) => lineTotal(l.unit_price, l.count))))
      prep(sqlite, 'UPDATE orders SET paid_amount = ? WHERE id = ?').run(amount, order.id)
      creditShop(sqlite, order, amount, now)
      break
    }
    case 'refuse': {
      prep(sqlite, 'UPDATE order_lines SET is_buy = 0 WHERE order_id = ?').run(order.id)
      restoreStock(sqlite, lines())
      break
    }
    default:
      break
  }
  recordAudit(sqlite, {
    ...actorName(actor), subject: 'order', subjectId: order.id, action, from: order.status, to, amount, now,
    detail: result.code ? `code ${result.code}` : extra.detail ?? '',
  })
  return result
}
