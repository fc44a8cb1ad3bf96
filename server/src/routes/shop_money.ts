import Big from 'big.js'
import type BetterSqlite3 from 'better-sqlite3'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { orders as ordersWire, shopMoney as wire } from '@pelio/wire'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { money, sum } from '../commerce/money.js'
import { shopOrderCount, shopOrderPage } from '../commerce/order_pages.js'
import { orderRecords } from '../commerce/records.js'
import { exclusive, prep, writing } from '../commerce/store.js'
import { callerOf, requireUser, tokenOf } from '../http/auth.js'
import { recordAudit } from '../audit.js'
import { Refusal, ok, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { PAGE_SIZE } from './browse.js'
import { cityDay, cityTime, isCalendarDay, storedTime } from '../time.js'

// A shop's orders and money: orders, balance and income, withdrawals, bank cards, coupons.
// Every operation acts on the caller's own shop; a shop id in the request must be that one.

/** Withdrawal fee in per cent, taken from the amount applied for. */
export const WITHDRAWAL_FEE_PERCENT = '0.6'

const BILL_WITHDRAWAL = 1
const BILL_APPLIED = 0
const BILL_DONE = 1
const BILL_REFUSED = 2

const MAX_COUPON_CASH = 10000
export const COUPON_ENDED = '优惠结束时间不能早于今天'

interface ShopRow {
  id: number
  money: string
}

/** The caller's shop, whatever its state; a user without one is refused. */
function ownShop(sqlite: BetterSqlite3.Database, userId: number): ShopRow {
  const shop = prep(sqlite, 'SELECT id, money FROM shops WHERE user_id = ?').get(userId) as ShopRow | undefined
  if (!shop) throw new Refusal('您还没有店铺')
  return shop
}

/** Money asked for in withdrawals not yet decided: part of the balance, but not to be withdrawn again. */
function frozenOf(sqlite: BetterSqlite3.Database, shopId: number): Big {
  const rows = prep(sqlite, 'SELECT u_money FROM bills WHERE shop_id = ? AND type = ? AND status = ?')
    .pluck()
    .all(shopId, BILL_WITHDRAWAL, BILL_APPLIED) as string[]
  return sum(rows)
}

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

/** The coupon strength, or the reason it is not valid for the coupon type. */
function couponValueError(type: number, value: string): string | null {
  if (type === 2) {
    // A rate in tenths: 1 to 9, with at most one further digit 1 to 9 (8, 8.5).
    return /^[1-9](\.[1-9])?$/.test(value) ? null : '优惠力度输入不正确(1折—9折)'
  }
  if (!/^\d{1,5}(\.\d{1,2})?$/.test(value)) return '优惠力度输入不正确或者金额太大'
  const v = new Big(value)
  if (v.lte(0) || v.gt(MAX_COUPON_CASH)) return '优惠力度输入不正确或者金额太大'
  return null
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

interface CardRow {
  id: number
  card_type: number
  card_name: string
  card_num: string
  code_name: string
}

const CARDS_OF_SHOP = `SELECT c.id, c.card_type, c.card_name, c.card_num, d.code_name
  FROM bank_cards c JOIN dictionaries d ON d.id = c.card_type
  WHERE c.shop_id = ? AND c.deleted = 0 ORDER BY c.id DESC`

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
      return exclusive(store, (sqlite) => {
        if (ownShop(sqlite, userId).id !== shop_id) throw new Refusal('店铺不存在')
        const ids = shopOrderPage(sqlite, app.pageAnchors, shop_id, status, page, PAGE_SIZE)
        const total = shopOrderCount(sqlite, shop_id, status)
        return {
          data: orderRecords(sqlite, ids, { forShop: true }),
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        }
      })
    },
  )

  app.post('/cash_not_apply', { ...signedIn, schema: routeSchema(wire.cash_not_apply) }, async (request) => {
    const userId = callerOf(request).id
    return exclusive(store, (sqlite) => Number(frozenOf(sqlite, ownShop(sqlite, userId).id).toFixed(2)))
  })

  // A smallest withdrawal, so that no fee rounds away to nothing when withdrawals are split up.
  const minimum = app.config.trust.withdrawalMin
  const belowMinimum = `单次提现金额不能低于${minimum}元`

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
      const amount = body.u_money.trim()
      if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0)) throw new Refusal('金额输入不正确')
      if (new Big(amount).lt(minimum)) throw new Refusal(belowMinimum)
      const { fee } = withdrawalSplit(amount)
      await writing(store, (sqlite) => {
        const shop = ownShop(sqlite, userId)
        const cards = prep(sqlite, CARDS_OF_SHOP).all(shop.id) as CardRow[]
        // The lists show numbers masked, so the client sends the masked form back; a whole number
        // that matches wins over a mask that happens to match too.
        const same = cards.filter((c) => c.card_name === body.pay_name && c.code_name === body.pay_type)
        const masked = same.filter((c) => maskAccount(c.card_num) === body.pay_address)
        const card = same.find((c) => c.card_num === body.pay_address) ?? (masked.length === 1 ? masked[0] : undefined)
        // Two accounts that look alike once masked: paying either could pay the wrong one.
        if (!card && masked.length > 1) throw new Refusal('有多个相同的收款账户,请删除多余的账户后再提现')
        if (!card) throw new Refusal('收款账户不存在')
        const available = new Big(shop.money || '0').minus(frozenOf(sqlite, shop.id))
        if (new Big(amount).gt(available)) throw new Refusal(`可提现余额不足(￥${money(available.lt(0) ? 0 : available)})`)
        const now = app.now()
        const bill = prep(
          sqlite,
          `INSERT INTO bills (shop_id, type, u_money, fee, status, pay_address, pay_name, pay_type, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(shop.id, BILL_WITHDRAWAL, money(amount), fee, BILL_APPLIED, card.card_num, card.card_name, card.code_name, storedTime(now))
        recordAudit(sqlite, {
          actor: 'shop owner', actorId: userId, subject: 'withdrawal', subjectId: Number(bill.lastInsertRowid), action: 'apply',
          to: BILL_APPLIED, amount: money(amount), detail: `shop ${shop.id}, fee ${fee}`, now,
        })
      })
      return okMessage('提现申请已提交')
    },
  )

  app.post('/money_list', { ...signedIn, schema: routeSchema(wire.money_list) }, async (request) => {
    const userId = callerOf(request).id
    const list = await exclusive(store, (sqlite) => {
      const shop = ownShop(sqlite, userId)
      const rows = prep(sqlite, 'SELECT id, type, u_money, fee, created_at, status, order_id FROM bills WHERE shop_id = ? ORDER BY id DESC')
        .all(shop.id) as (Omit<BillEntry, 'create'> & { created_at: string })[]
      return rows.map(
        (r): BillEntry => ({
          id: r.id,
          type: r.type,
          u_money: r.u_money,
          fee: r.fee,
          create: cityTime(r.created_at),
          status: r.status,
          order_id: r.order_id,
        }),
      )
    })
    return list.length ? list : refuse('暂无账单')
  })

  app.post('/cash_list', { ...signedIn, schema: routeSchema(wire.cash_list) }, async (request) => {
    const userId = callerOf(request).id
    const list = await exclusive(store, (sqlite) => {
      const rows = prep(sqlite, CARDS_OF_SHOP).all(ownShop(sqlite, userId).id) as CardRow[]
      return rows.map(
        (r): ReceivingAccount => ({
          id: r.id,
          card_type: r.card_type,
          card_name: r.card_name,
          card_num: maskAccount(r.card_num),
          bank: { code_name: r.code_name },
        }),
      )
    })
    return list.length ? list : refuse('暂无账户')
  })

  app.post(
    '/cash_ins',
    { ...signedIn, schema: routeSchema(wire.cash_ins) },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      const name = body.card_name.trim()
      const num = body.card_num.trim()
      if (!name) throw new Refusal('请填写姓名')
      if (!num) throw new Refusal('请填写账号')
      if (/[\s\p{Cc}]/u.test(num)) throw new Refusal('账号格式不正确')
      await writing(store, (sqlite) => {
        const shop = ownShop(sqlite, userId)
        const kind = prep(sqlite, "SELECT id FROM dictionaries WHERE id = ? AND type = 'TXZH'").get(body.card_type)
        if (!kind) throw new Refusal('请选择提现方式')
        const twin = prep(sqlite, 'SELECT id FROM bank_cards WHERE shop_id = ? AND card_type = ? AND card_num = ? AND deleted = 0')
          .get(shop.id, body.card_type, num)
        if (twin) throw new Refusal('该账户已添加')
        prep(sqlite, 'INSERT INTO bank_cards (shop_id, card_type, card_name, card_num) VALUES (?, ?, ?, ?)').run(shop.id, body.card_type, name, num)
      })
      return okMessage('添加成功')
    },
  )

  app.post('/cash_del', { ...signedIn, schema: routeSchema(wire.cash_del) }, async (request) => {
    const { card_id } = request.body
    const userId = callerOf(request).id
    await writing(store, (sqlite) => {
      const shop = ownShop(sqlite, userId)
      // Kept as a row: past withdrawals still name the account they went to.
      const done = prep(sqlite, 'UPDATE bank_cards SET deleted = 1 WHERE id = ? AND shop_id = ? AND deleted = 0').run(card_id, shop.id)
      if (done.changes === 0) throw new Refusal('账户不存在')
    })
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
      const value = body.coupon_value.trim()
      if (!value) throw new Refusal('请设置优惠券力度')
      const wrong = couponValueError(body.type, value)
      if (wrong) throw new Refusal(wrong)
      if (!isCalendarDay(body.start_at)) throw new Refusal('请选择优惠开始时间')
      if (!isCalendarDay(body.delete_at)) throw new Refusal('请选择优惠结束时间')
      // buyers never see a coupon whose last day has passed, so it is not published at all
      if (body.delete_at < cityDay(app.now())) throw new Refusal(COUPON_ENDED)
      const id = await writing(store, (sqlite) => {
        if (ownShop(sqlite, userId).id !== body.shop_id) throw new Refusal('店铺不存在')
        return Number(
          prep(sqlite, 'INSERT INTO coupons (shop_id, type, coupon_value, count, start_at, delete_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
            .run(body.shop_id, body.type, value, body.conut, body.start_at, body.delete_at, storedTime(app.now())).lastInsertRowid,
        )
      })
      return okMessage('发布成功', { id })
    },
  )
}

/**
 * Decides a withdrawal application: granted takes the money from the shop's balance, refused
 * leaves it. Only an application still open is decided; anything else is refused.
 */
export function decideWithdrawal(sqlite: BetterSqlite3.Database, billId: number, grant: boolean, nowMs = Date.now(), by = 'staff'): void {
  const bill = prep(sqlite, 'SELECT shop_id, u_money FROM bills WHERE id = ? AND type = ? AND status = ?')
    .get(billId, BILL_WITHDRAWAL, BILL_APPLIED) as { shop_id: number; u_money: string } | undefined
  if (!bill) throw new Refusal('提现申请不存在或已处理')
  if (grant) {
    const shop = prep(sqlite, 'SELECT money FROM shops WHERE id = ?').get(bill.shop_id) as { money: string }
    const left = new Big(shop.money || '0').minus(bill.u_money)
    if (left.lt(0)) throw new Refusal('店铺余额不足')
    prep(sqlite, 'UPDATE shops SET money = ?, updated_at = ? WHERE id = ?').run(money(left), storedTime(nowMs), bill.shop_id)
  }
  prep(sqlite, 'UPDATE bills SET status = ? WHERE id = ?').run(grant ? BILL_DONE : BILL_REFUSED, billId)
  recordAudit(sqlite, {
    actor: by, actorId: null, subject: 'withdrawal', subjectId: billId, action: grant ? 'grant' : 'refuse',
    from: BILL_APPLIED, to: grant ? BILL_DONE : BILL_REFUSED, amount: bill.u_money, detail: `shop ${bill.shop_id}`, now: nowMs,
  })
}

export default shopMoney
