// The order state machine. Every status change of an order goes through
// `move`: it checks who asks, checks the current status inside the UPDATE (so
// two racing requests cannot both move the same order) and applies the side
// effects of the step in the caller's transaction.
import { randomInt } from 'node:crypto'
import { audit } from './audit.js'
import { all, first, query, run, type RowOf, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { money, sum, lineTotal } from '../money.js'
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

const orderOf = query((db, p: { id: number }) =>
  db.selectFrom('orders').select(['id', 'user_id', 'shop_id', 'type', 'status', 'price', 'tryons_spent', 'address_json']).where('id', '=', p.id))
const ownerOf = query((db, p: { shopId: number }) => db.selectFrom('shops').select('user_id').where('id', '=', p.shopId))
const setStatus = query((db, p: { id: number; from: number; to: number; ms: number }) =>
  db.updateTable('orders').set({ status: p.to, status_ms: p.ms }).where('id', '=', p.id).where('status', '=', p.from))
const linesOf = query((db, p: { orderId: number }) =>
  db.selectFrom('order_lines').select(['id', 'variant_id', 'unit_price', 'count']).where('order_id', '=', p.orderId).orderBy('id'))
const setPaid = query((db, p: { id: number; amount: string }) => db.updateTable('orders').set({ paid_amount: p.amount }).where('id', '=', p.id))
const setRevived = query((db, p: { id: number; amount: string }) =>
  db.updateTable('orders').set({ paid_amount: p.amount, closed_by: '' }).where('id', '=', p.id))
const setClosedBy = query((db, p: { id: number; by: string }) => db.updateTable('orders').set({ closed_by: p.by }).where('id', '=', p.id))
const setCode = query((db, p: { id: number; code: string }) => db.updateTable('orders').set({ code: p.code }).where('id', '=', p.id))
const markLine = query((db, p: { id: number; buy: number }) => db.updateTable('order_lines').set({ is_buy: p.buy }).where('id', '=', p.id))
const unmarkLines = query((db, p: { orderId: number }) => db.updateTable('order_lines').set({ is_buy: 0 }).where('order_id', '=', p.orderId))
const liveStock = query((db, p: { id: number }) => db.selectFrom('variants').select('stock').where('id', '=', p.id).where('deleted', '=', 0))
const takeStock = query((db, p: { id: number; n: number }) =>
  db.updateTable('variants').set((eb) => ({ stock: eb('stock', '-', p.n) })).where('id', '=', p.id).where('stock', '>=', p.n))
const putStock = query((db, p: { id: number; n: number }) =>
  db.updateTable('variants').set((eb) => ({ stock: eb('stock', '+', p.n) })).where('id', '=', p.id))
const tryonsLeft = query((db, p: { userId: number }) => db.selectFrom('users').select('test_time').where('id', '=', p.userId))
const spendTryons = query((db, p: { userId: number; n: number }) =>
  db.updateTable('users').set((eb) => ({ test_time: eb('test_time', '-', p.n) })).where('id', '=', p.userId).where('test_time', '>=', p.n))
const giveTryons = query((db, p: { userId: number; n: number }) =>
  db.updateTable('users').set((eb) => ({ test_time: eb('test_time', '+', p.n) })).where('id', '=', p.userId))
const shopMoney = query((db, p: { id: number }) => db.selectFrom('shops').select('money').where('id', '=', p.id))
const setShopMoney = query((db, p: { id: number; money: string; at: string }) =>
  db.updateTable('shops').set({ money: p.money, updated_at: p.at }).where('id', '=', p.id))
const incomeBill = query((db, p: { shopId: number; amount: string; orderId: number; at: string }) =>
  db.insertInto('bills').values({ shop_id: p.shopId, type: 2, u_money: p.amount, status: 1, order_id: p.orderId, created_at: p.at }))

type OrderRow = NonNullable<RowOf<typeof orderOf>>
type LineRow = RowOf<typeof linesOf>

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

function demandOf(lines: LineRow[]): Map<number, number> {
  const want = new Map<number, number>()
  for (const l of lines) want.set(l.variant_id, (want.get(l.variant_id) ?? 0) + l.count)
  return want
}

/** Whether the lines' stock is there to be taken again. */
function* stockCovers(lines: LineRow[]): Rule<boolean> {
  for (const [id, n] of demandOf(lines)) if (((yield* first(liveStock, { id }))?.stock ?? -1) < n) return false
  return true
}

/** Takes the lines' stock again, all or nothing (false when some variant has too little). */
function* takeStockAgain(lines: LineRow[]): Rule<boolean> {
  if (!(yield* stockCovers(lines))) return false
  for (const [id, n] of demandOf(lines)) if ((yield* run(takeStock, { id, n })).changes !== 1) throw new Refusal('库存不足')
  return true
}

function* restoreStock(lines: LineRow[]): Rule<void> {
  for (const l of lines) yield* run(putStock, { id: l.variant_id, n: l.count })
}

/** Books the shop's income for a completed order (its wallet and bill list). */
function* creditShop(order: OrderRow, amount: string, now: number): Rule<void> {
  if (Number(amount) <= 0) return
  const shop = yield* first(shopMoney, { id: order.shop_id })
  if (!shop) return
  const total = money(sum([shop.money || '0', amount]))
  const at = storedTime(now)
  yield* run(setShopMoney, { id: order.shop_id, money: total, at })
  yield* run(incomeBill, { shopId: order.shop_id, amount, orderId: order.id, at })
}

/**
 * Whether an expired order can be revived now: its stock is there and its buyer has the try-ons
 * it spent. Checked before `move` writes anything, so a refusal needs nothing undone.
 */
export function* mayRevive(orderId: number): Rule<boolean> {
  const order = yield* first(orderOf, { id: orderId })
  if (!order || nextStatus('revive', order.type, order.status) === null || !order.address_json) return false
  if (!(yield* stockCovers(yield* all(linesOf, { orderId })))) return false
  return order.tryons_spent === 0 || ((yield* first(tryonsLeft, { userId: order.user_id }))?.test_time ?? 0) >= order.tryons_spent
}

/**
 * Moves one order by `action` for `actor`, inside the caller's transaction.
 * Throws a Refusal (and so rolls the transaction back) when the order is not
 * the actor's, is not in the status the step starts from, or the step does
 * not apply to its type.
 */
export function* move(
  orderId: number,
  action: Action,
  actor: Actor,
  extra: MoveExtra = {},
): Rule<MoveResult> {
  const order = yield* first(orderOf, { id: orderId })
  if (!order) throw new Refusal('订单不存在')
  if (!mayAct(action, actor.kind)) throw new Refusal('无权操作该订单')
  if (actor.kind === 'buyer' && order.user_id !== actor.userId) throw new Refusal('订单不存在')
  if (actor.kind === 'shop') {
    const owner = yield* first(ownerOf, { shopId: order.shop_id })
    if (!owner || owner.user_id !== actor.userId) throw new Refusal('订单不存在')
  }
  const to = nextStatus(action, order.type, order.status)
  if (to === null) throw new Refusal('订单当前状态不能进行该操作')
  if ((action === 'pay' || action === 'confirm_free' || action === 'revive') && !order.address_json) throw new Refusal('请选择收货地址')

  const now = extra.now ?? Date.now()
  const changed = yield* run(setStatus, { id: order.id, from: order.status, to, ms: now })
  if (changed.changes !== 1) throw new Refusal('订单状态已变化,请刷新后重试')

  const lines = () => all(linesOf, { orderId: order.id })
  const result: MoveResult = { orderId: order.id, from: order.status, to }
  let amount = ''

  switch (action) {
    case 'pay':
      amount = extra.paidAmount ?? order.price
      yield* run(setPaid, { id: order.id, amount })
      break
    case 'revive': {
      // The stock and try-ons the expiry gave back are taken again, or the move is refused.
      if (!(yield* takeStockAgain(yield* lines()))) throw new Refusal('库存不足')
      if (order.tryons_spent > 0 &&
          (yield* run(spendTryons, { userId: order.user_id, n: order.tryons_spent })).changes !== 1) {
        throw new Refusal('免费试穿次数不足')
      }
      amount = extra.paidAmount ?? order.price
      yield* run(setRevived, { id: order.id, amount })
      break
    }
    case 'cancel':
    case 'expire': {
      yield* restoreStock(yield* lines())
      if (order.tryons_spent > 0) yield* run(giveTryons, { userId: order.user_id, n: order.tryons_spent })
      yield* run(setClosedBy, { id: order.id, by: action === 'expire' ? 'expiry' : actorName(actor).actor })
      break
    }
    case 'assign': {
      result.code = pickupCode()
      yield* run(setCode, { id: order.id, code: result.code })
      break
    }
    case 'deliver':
      if (to === S.done) {
        yield* creditShop(order, order.price, now)
        amount = order.price
      }
      break
    case 'settle': {
      const kept = new Set(extra.keptLineIds ?? [])
      const every = yield* lines()
      if (kept.size === 0 || [...kept].some((id) => !every.some((l) => l.id === id))) {
        throw new Refusal('所选商品不属于该订单')
      }
      const back: LineRow[] = []
      for (const l of every) {
        const keep = kept.has(l.id)
        yield* run(markLine, { id: l.id, buy: keep ? 1 : 0 })
        if (!keep) back.push(l)
      }
      yield* restoreStock(back)
      amount = money(sum(every.filter((l) => kept.has(l.id)).map((l) => lineTotal(l.unit_price, l.count))))
      yield* run(setPaid, { id: order.id, amount })
      yield* creditShop(order, amount, now)
      break
    }
    case 'refuse': {
      yield* run(unmarkLines, { orderId: order.id })
      yield* restoreStock(yield* lines())
      break
    }
    default:
      break
  }
  yield* audit({
    ...actorName(actor), subject: 'order', subjectId: order.id, action, from: order.status, to, amount, now,
    detail: result.code ? `code ${result.code}` : extra.detail ?? '',
  })
  return result
}

const hideState = query((db, p: { id: number }) => db.selectFrom('orders').select(['user_id', 'status', 'buyer_hidden']).where('id', '=', p.id))
const hide = query((db, p: { id: number }) => db.updateTable('orders').set({ buyer_hidden: 1 }).where('id', '=', p.id))

/** The buyer's delete: a finished order leaves the buyer's lists (the shop keeps it). */
export function* hideOrder(userId: number, orderId: number): Rule<void> {
  const o = yield* first(hideState, { id: orderId })
  if (!o || o.user_id !== userId || o.buyer_hidden) throw new Refusal('订单不存在')
  if (o.status !== S.done && o.status !== S.cancelled) throw new Refusal('只能删除已完成或已取消的订单')
  yield* run(hide, { id: orderId })
}
