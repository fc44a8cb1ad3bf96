import { randomBytes } from 'node:crypto'
import Big from 'big.js'
import { inTransaction, type Db, type Trx } from '../../db/index.js'
import { cityDateTime, parseCityDateTime } from '../../time.js'
import { bizOf, GatewayError, rsaSign, signContent, type Params, type StandinKeys } from './protocol.js'

// The stand-in's trades (`sandbox_trades`): opened by a payment request, paid once before they
// expire, refunded up to their amount, and reported to the merchant's notification address.

export interface TradeRow {
  out_trade_no: string
  trade_no: string
  app_id: string
  total_amount: string
  subject: string
  passback: string
  notify_url: string
  return_url: string
  quit_url: string
  expire_ms: number
  status: string
  refunded: string
  paid_ms: number | null
}

export function tradeOf(q: Db | Trx, outTradeNo: string): Promise<TradeRow | undefined> {
  return q.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
}

/** Opens (or finds again) the trade a payment request names. */
export async function openTrade(trx: Trx, p: Params, now: number): Promise<TradeRow> {
  const biz = bizOf(p)
  const amount = biz.total_amount ?? ''
  const expire = parseCityDateTime(biz.time_expire) ?? now + 15 * 24 * 3600_000
  if (!/^[A-Za-z0-9]{1,64}$/.test(biz.out_trade_no ?? '') || !/^\d{1,10}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0) || !biz.subject) {
    throw new GatewayError('40002', 'isv.invalid-parameter', '参数无效')
  }
  const outTradeNo = biz.out_trade_no ?? ''
  // the same request twice (or at once) finds the one trade
  await trx
    .insertInto('sandbox_trades')
    .values({
      out_trade_no: outTradeNo, trade_no: 'SB' + now.toString(36).toUpperCase() + randomBytes(6).toString('hex'), app_id: p.app_id ?? '',
      total_amount: new Big(amount).toFixed(2), subject: biz.subject, passback: biz.passback_params ?? '', notify_url: p.notify_url ?? '',
      return_url: p.return_url ?? '', quit_url: biz.quit_url ?? '', expire_ms: expire, created_ms: now,
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute()
  const trade = await tradeOf(trx, outTradeNo)
  if (!trade) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
  if (new Big(trade.total_amount).cmp(amount) !== 0) throw new GatewayError('40004', 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
  return trade
}

/** The buyer pays: once, before the trade's time is up. */
export async function payTrade(trx: Trx, outTradeNo: string, now: number): Promise<TradeRow> {
  const t = await tradeOf(trx, outTradeNo)
  if (!t) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
  if (t.status !== 'WAIT_BUYER_PAY') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
  if (now > t.expire_ms) throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭')
  // guarded in the update: of two payments at once, one pays
  const paid = await trx
    .updateTable('sandbox_trades')
    .set({ status: 'TRADE_SUCCESS', paid_ms: now })
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'WAIT_BUYER_PAY')
    .executeTakeFirst()
  if (paid.numUpdatedRows !== 1n) throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
  return { ...t, status: 'TRADE_SUCCESS', paid_ms: now }
}

/**
 * Refunds `amount` of a paid trade under the merchant's request number; the same request number
 * again refunds nothing more. Answers the trade's refunded total.
 */
export async function refundTrade(db: Db, t: TradeRow, amount: string, requestNo: string): Promise<string> {
  if (!/^\d{1,10}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0) || requestNo === '') throw new GatewayError('40002', 'isv.invalid-parameter', '参数无效')
  if (t.status !== 'TRADE_SUCCESS') throw new GatewayError('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
  return inTransaction(db, async (trx) => {
    const again = await trx.selectFrom('sandbox_refunds').select('amount').where('out_trade_no', '=', t.out_trade_no).where('out_request_no', '=', requestNo).executeTakeFirst()
    const cur = (await trx.selectFrom('sandbox_trades').select('refunded').where('out_trade_no', '=', t.out_trade_no).executeTakeFirstOrThrow()).refunded
    if (again) return cur
    const total = new Big(cur).plus(amount)
    if (total.gt(t.total_amount)) throw new GatewayError('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
    await trx.insertInto('sandbox_refunds').values({ out_trade_no: t.out_trade_no, out_request_no: requestNo, amount }).execute()
    // set only over the total just read: a refund that raced this one makes it fail, and the merchant asks again
    const moved = await trx
      .updateTable('sandbox_trades')
      .set({ refunded: total.toFixed(2) })
      .where('out_trade_no', '=', t.out_trade_no)
      .where('refunded', '=', cur)
      .executeTakeFirst()
    if (moved.numUpdatedRows !== 1n) throw new GatewayError('20000', 'ACQ.SYSTEM_ERROR', '系统繁忙,请稍后重试')
    return total.toFixed(2)
  })
}

/** The signed asynchronous notification of a paid trade, posted to the merchant; whether it answered "success". */
export async function notify(keys: StandinKeys, t: TradeRow, now: number): Promise<boolean> {
  if (!/^https?:\/\//.test(t.notify_url)) return false
  const p: Params = {
    notify_time: cityDateTime(now), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
    app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
    trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status,
    total_amount: t.total_amount, receipt_amount: t.total_amount, buyer_pay_amount: t.total_amount,
    subject: t.subject, passback_params: t.passback,
    gmt_create: cityDateTime(t.paid_ms ?? now), gmt_payment: cityDateTime(t.paid_ms ?? now),
  }
  p.sign = rsaSign(keys.privateKey, signContent(p, ['sign', 'sign_type']))
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const res = await fetch(t.notify_url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(p).toString(),
        signal: AbortSignal.timeout(5000),
      })
      if ((await res.text()).trim() === 'success') return true
    } catch {
      // not reached: tried again, then left to the merchant's trade query
    }
  }
  return false
}
