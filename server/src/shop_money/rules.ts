// A shop's money: balance and income bills, withdrawals, receiving accounts, coupons.
// Every rule acts on the caller's own shop.
import Big from 'big.js'
import { audit } from '../orders/audit.js'
import { all, first, query, run, type Rule } from '../db/rules.js'
import { Refusal } from '../http/envelope.js'
import { cityTime, storedTime } from '../time.js'
import type { PageAnchors } from '../http/lists.js'
import { money, sum } from '../money.js'
import { shopOrderCount, shopOrderPage } from '../orders/pages.js'
import { orderRecords, type OrderRecord } from '../orders/records.js'

/** Withdrawal fee in per cent, taken from the amount applied for. */
export const WITHDRAWAL_FEE_PERCENT = '0.6'

const BILL_WITHDRAWAL = 1
const BILL_APPLIED = 0
const BILL_DONE = 1
const BILL_REFUSED = 2

/** The fee and the money received for a withdrawal of `amount`, each rounded to the cent. */
export function withdrawalSplit(amount: string, percent = WITHDRAWAL_FEE_PERCENT): { fee: string; received: string } {
  const fee = money(new Big(amount).times(percent).div(100))
  return { fee, received: money(new Big(amount).minus(fee)) }
}

/**
 * A receiving account number as the lists show it: the first and last few characters, the rest
 * starred. Withdrawals name the account by this form (or by the whole number).
 */
export function maskAccount(num: string): string {
  const chars = [...num]
  const keep = Math.min(4, Math.floor(chars.length / 4))
  if (keep === 0) return num
  return chars.slice(0, keep).join('') + '*'.repeat(chars.length - 2 * keep) + chars.slice(-keep).join('')
}

export interface BillEntry {
  id: number
  type: number
  u_money: string
  fee: string
  create: string
  status: number
  order_id: number | null
}

export interface ReceivingAccount {
  id: number
  card_type: number
  card_name: string
  card_num: string
  bank: { code_name: string }
}

const shopOfUser = query((db, p: { userId: number }) => db.selectFrom('shops').select(['id', 'money']).where('user_id', '=', p.userId))
const appliedOf = query((db, p: { shopId: number }) =>
  db.selectFrom('bills').select('u_money')
    .where('shop_id', '=', p.shopId).where('type', '=', BILL_WITHDRAWAL).where('status', '=', BILL_APPLIED))
const cardsOf = query((db, p: { shopId: number }) =>
  db.selectFrom('bank_cards as c').innerJoin('dictionaries as d', 'd.id', 'c.card_type')
    .select(['c.id', 'c.card_type', 'c.card_name', 'c.card_num', 'd.code_name'])
    .where('c.shop_id', '=', p.shopId).where('c.deleted', '=', 0).orderBy('c.id', 'desc'))
interface WithdrawalValues {
  shopId: number
  amount: string
  fee: string
  address: string
  name: string
  kind: string
  at: string
}
const insertWithdrawal = query((db, p: WithdrawalValues) =>
  db.insertInto('bills').values({
    shop_id: p.shopId, type: BILL_WITHDRAWAL, u_money: p.amount, fee: p.fee, status: BILL_APPLIED, pay_address: p.address,
    pay_name: p.name, pay_type: p.kind, created_at: p.at,
  }).returning('id'))
const billsOf = query((db, p: { shopId: number }) =>
  db.selectFrom('bills').select(['id', 'type', 'u_money', 'fee', 'created_at', 'status', 'order_id'])
    .where('shop_id', '=', p.shopId).orderBy('id', 'desc'))
const accountKind = query((db, p: { id: number }) =>
  db.selectFrom('dictionaries').select('id').where('id', '=', p.id).where('type', '=', 'TXZH'))
const liveCard = query((db, p: { shopId: number; kind: number; num: string }) =>
  db.selectFrom('bank_cards').select('id')
    .where('shop_id', '=', p.shopId).where('card_type', '=', p.kind).where('card_num', '=', p.num).where('deleted', '=', 0))
const insertCard = query((db, p: { shopId: number; kind: number; name: string; num: string }) =>
  db.insertInto('bank_cards').values({ shop_id: p.shopId, card_type: p.kind, card_name: p.name, card_num: p.num }))
const dropCard = query((db, p: { id: number; shopId: number }) =>
  db.updateTable('bank_cards').set({ deleted: 1 }).where('id', '=', p.id).where('shop_id', '=', p.shopId).where('deleted', '=', 0))
interface CouponValues {
  shopId: number
  type: 1 | 2
  value: string
  count: number
  start: string
  end: string
  at: string
}
const insertCoupon = query((db, p: CouponValues) =>
  db.insertInto('coupons').values({
    shop_id: p.shopId, type: p.type, coupon_value: p.value, count: p.count, start_at: p.start, delete_at: p.end, created_at: p.at,
  }).returning('id'))
const openWithdrawal = query((db, p: { id: number }) =>
  db.selectFrom('bills').select(['shop_id', 'u_money'])
    .where('id', '=', p.id).where('type', '=', BILL_WITHDRAWAL).where('status', '=', BILL_APPLIED))
const moneyOf = query((db, p: { id: number }) => db.selectFrom('shops').select('money').where('id', '=', p.id))
const setMoney = query((db, p: { id: number; money: string; at: string }) =>
  db.updateTable('shops').set({ money: p.money, updated_at: p.at }).where('id', '=', p.id))
const decide = query((db, p: { id: number; status: number }) =>
  db.updateTable('bills').set({ status: p.status }).where('id', '=', p.id).where('status', '=', BILL_APPLIED))

/** The caller's shop, whatever its state; a user without one is refused. */
export function* ownShop(userId: number): Rule<{ id: number; money: string }> {
  const shop = yield* first(shopOfUser, { userId })
  if (!shop) throw new Refusal('您还没有店铺')
  return shop
}

/** Money asked for in withdrawals not yet decided: part of the balance, but not to be withdrawn again. */
function* frozenOf(shopId: number): Rule<Big> {
  return sum((yield* all(appliedOf, { shopId })).map((r) => r.u_money))
}

/** The frozen part of the caller's balance, as the client shows it. */
export function* frozenMoney(userId: number): Rule<number> {
  return Number((yield* frozenOf((yield* ownShop(userId)).id)).toFixed(2))
}

export interface WithdrawalIn {
  userId: number
  amount: string
  fee: string
  payAddress: string
  payName: string
  payType: string
  now: number
}

/**
 * A withdrawal application: the account must be one of the shop's and the amount must fit in the
 * balance less what is frozen. The check and the bill are one rule, so two racing applications
 * cannot both pass.
 */
export function* applyWithdrawal(w: WithdrawalIn): Rule<number> {
  const shop = yield* ownShop(w.userId)
  const cards = yield* all(cardsOf, { shopId: shop.id })
  // The lists show numbers masked, so the client sends the masked form back; a whole number
  // that matches wins over a mask that happens to match too.
  const same = cards.filter((c) => c.card_name === w.payName && c.code_name === w.payType)
  const masked = same.filter((c) => maskAccount(c.card_num) === w.payAddress)
  const card = same.find((c) => c.card_num === w.payAddress) ?? (masked.length === 1 ? masked[0] : undefined)
  // Two accounts that look alike once masked: paying either could pay the wrong one.
  if (!card && masked.length > 1) throw new Refusal('有多个相同的收款账户,请删除多余的账户后再提现')
  if (!card) throw new Refusal('收款账户不存在')
  const available = new Big(shop.money || '0').minus(yield* frozenOf(shop.id))
  if (new Big(w.amount).gt(available)) throw new Refusal(`可提现余额不足(￥${money(available.lt(0) ? 0 : available)})`)
  const bill = yield* first(insertWithdrawal, {
    shopId: shop.id, amount: money(w.amount), fee: w.fee, address: card.card_num, name: card.card_name, kind: card.code_name,
    at: storedTime(w.now),
  })
  const id = Number(bill?.id)
  yield* audit({
    actor: 'shop owner', actorId: w.userId, subject: 'withdrawal', subjectId: id, action: 'apply',
    to: BILL_APPLIED, amount: money(w.amount), detail: `shop ${shop.id}, fee ${w.fee}`, now: w.now,
  })
  return id
}

export function* billList(userId: number): Rule<BillEntry[]> {
  const shop = yield* ownShop(userId)
  return (yield* all(billsOf, { shopId: shop.id })).map((r): BillEntry => ({
    id: r.id,
    type: r.type,
    u_money: r.u_money,
    fee: r.fee,
    create: cityTime(r.created_at),
    status: r.status,
    order_id: r.order_id,
  }))
}

export function* accountList(userId: number): Rule<ReceivingAccount[]> {
  const shop = yield* ownShop(userId)
  return (yield* all(cardsOf, { shopId: shop.id })).map((r): ReceivingAccount => ({
    id: r.id,
    card_type: r.card_type,
    card_name: r.card_name,
    card_num: maskAccount(r.card_num),
    bank: { code_name: r.code_name },
  }))
}

export function* addAccount(userId: number, kind: number, name: string, num: string): Rule<void> {
  const shop = yield* ownShop(userId)
  if (!(yield* first(accountKind, { id: kind }))) throw new Refusal('请选择提现方式')
  if (yield* first(liveCard, { shopId: shop.id, kind, num })) throw new Refusal('该账户已添加')
  yield* run(insertCard, { shopId: shop.id, kind, name, num })
}

/** Kept as a row: past withdrawals still name the account they went to. */
export function* deleteAccount(userId: number, cardId: number): Rule<void> {
  const shop = yield* ownShop(userId)
  if ((yield* run(dropCard, { id: cardId, shopId: shop.id })).changes === 0) throw new Refusal('账户不存在')
}

export interface CouponIn {
  userId: number
  shopId: number
  type: 1 | 2
  value: string
  count: number
  start: string
  end: string
  now: number
}

export function* createCoupon(c: CouponIn): Rule<number> {
  if ((yield* ownShop(c.userId)).id !== c.shopId) throw new Refusal('店铺不存在')
  const row = yield* first(insertCoupon, {
    shopId: c.shopId, type: c.type, value: c.value, count: c.count, start: c.start, end: c.end, at: storedTime(c.now),
  })
  return Number(row?.id)
}

/**
 * Decides a withdrawal application: granted takes the money from the shop's balance, refused
 * leaves it. Only an application still open is decided; anything else is refused.
 */
export function* decideWithdrawalRule(billId: number, grant: boolean, nowMs = Date.now(), by = 'staff'): Rule<void> {
  const bill = yield* first(openWithdrawal, { id: billId })
  if (!bill) throw new Refusal('提现申请不存在或已处理')
  if (grant) {
    const shop = yield* first(moneyOf, { id: bill.shop_id })
    const left = new Big(shop?.money || '0').minus(bill.u_money)
    if (left.lt(0)) throw new Refusal('店铺余额不足')
    yield* run(setMoney, { id: bill.shop_id, money: money(left), at: storedTime(nowMs) })
  }
  if ((yield* run(decide, { id: billId, status: grant ? BILL_DONE : BILL_REFUSED })).changes !== 1) throw new Refusal('提现申请不存在或已处理')
  yield* audit({
    actor: by, actorId: null, subject: 'withdrawal', subjectId: billId, action: grant ? 'grant' : 'refuse',
    from: BILL_APPLIED, to: grant ? BILL_DONE : BILL_REFUSED, amount: bill.u_money, detail: `shop ${bill.shop_id}`, now: nowMs,
  })
}

/** A page of the caller's shop's orders (`store_order_list`), with the buyer and the pick-up code. */
export function* shopOrderList(
  anchors: PageAnchors,
  userId: number,
  q: { shopId: number; statuses: number[]; page: number },
  size: number,
): Rule<{ data: OrderRecord[]; current_page: number; last_page: number }> {
  if ((yield* ownShop(userId)).id !== q.shopId) throw new Refusal('店铺不存在')
  const ids = yield* shopOrderPage(anchors, q.shopId, q.statuses, q.page, size)
  const total = yield* shopOrderCount(q.shopId, q.statuses)
  return {
    data: yield* orderRecords(ids, { forShop: true }),
    current_page: q.page,
    last_page: Math.max(1, Math.ceil(total / size)),
  }
}
