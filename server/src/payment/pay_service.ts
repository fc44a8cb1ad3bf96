// Payment as the routes use it: notifications and trade queries settle through `settleTrade` in
// one write; refunds owed are then asked of the platform, outside any transaction (a call over
// the network never holds the database). A refund call that fails stays owed and is tried again
// by the expiry sweep.
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../http/envelope.js'
import { Merchant, PlatformError, type TradeSpec } from './alipay.js'
import { paymentByNo, refundDone, refundsOwed, refundTried, settleTrade, type PaidTrade, type RefundDue, type SettleResult, type Trade } from './payment.js'
import { readRule, writeRule, type RuleStore } from '../db/store.js'

export interface PayServiceOptions {
  store: RuleStore
  merchant: Merchant
  now: () => number
  log?: FastifyBaseLogger
}

/** What a trade's payment state is, as the server knows it after asking. */
export type PaidState = 'paid' | 'unpaid'

const NOTICE_FIELDS = ['app_id', 'out_trade_no', 'trade_no', 'trade_status', 'total_amount'] as const

export class PayService {
  readonly merchant: Merchant
  private readonly o: PayServiceOptions
  private readonly inflight = new Set<Promise<unknown>>()

  constructor(o: PayServiceOptions) {
    this.o = o
    this.merchant = o.merchant
  }

  spec(trade: Trade, notifyUrl: string): TradeSpec {
    return { outTradeNo: trade.payNo, amount: trade.amount, subject: trade.subject, passback: trade.passback, notifyUrl, expireMs: trade.expiresMs }
  }

  /**
   * A notification's fields: true when it was handled (settled now or before, or not a payment),
   * false when it must be refused (signature, app, trade, amount or orders do not match).
   */
  async notice(fields: Record<string, string>): Promise<boolean> {
    if (!(await this.merchant.verifyNotice(fields))) return false
    if (NOTICE_FIELDS.some((k) => typeof fields[k] !== 'string')) return false
    const t: PaidTrade = {
      appId: fields.app_id,
      outTradeNo: fields.out_trade_no,
      tradeNo: fields.trade_no,
      status: fields.trade_status,
      amount: fields.total_amount,
      passback: fields.passback_params ?? '',
    }
    try {
      await this.settle(t, 'notification')
      return true
    } catch (e) {
      if (e instanceof Refusal) {
        this.o.log?.warn({ out_trade_no: t.outTradeNo, reason: e.message }, 'payment notification refused')
        return false
      }
      throw e
    }
  }

  private async settle(t: PaidTrade, via: 'notification' | 'query'): Promise<SettleResult> {
    const now = this.o.now()
    const r = await writeRule(this.o.store, () => settleTrade(this.merchant.appId, t, via, now))
    if (r.outcome === 'settled' && r.refunds.length) this.track(this.refund(r.refunds))
    return r
  }

  /**
   * Whether the buyer's trade is paid. Without a notification yet the platform is asked (trade
   * query), and a paid answer settles it as a notification would; the client's word never does.
   */
  async confirm(userId: number, payNo: string): Promise<PaidState> {
    const row = await readRule(this.o.store, () => paymentByNo(payNo))
    if (!row || row.user_id !== userId) throw new Refusal('支付单不存在')
    if (row.paid_ms !== null) return 'paid'
    let state
    try {
      state = await this.merchant.query(payNo)
    } catch (e) {
      if (e instanceof PlatformError) throw new Refusal('暂时无法确认支付结果,请稍后在订单中查看')
      throw e
    }
    if (!state) return 'unpaid'
    const r = await this.settle({ appId: this.merchant.appId, outTradeNo: payNo, tradeNo: state.tradeNo, status: state.status, amount: state.amount, passback: null }, 'query')
    return r.outcome === 'unpaid' ? 'unpaid' : 'paid'
  }

  private track(p: Promise<unknown>): void {
    this.inflight.add(p)
    void p.finally(() => this.inflight.delete(p))
  }

  /** Resolves once the refund calls under way have ended (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inflight.size) await Promise.allSettled([...this.inflight])
  }

  /** Asks the platform for each refund owed; each one that succeeds is marked done. */
  async refund(list: RefundDue[]): Promise<number> {
    let done = 0
    for (const r of list) {
      try {
        await this.merchant.refund(r.payNo, r.amount, `${r.payNo}-${r.orderId}`, '订单无法履约,原路退款')
        const now = this.o.now()
        await writeRule(this.o.store, () => refundDone(r.refundId, now))
        done += 1
      } catch (e) {
        this.o.log?.warn({ pay_no: r.payNo, order_id: r.orderId, reason: (e as Error).message }, 'refund failed, will retry')
        await writeRule(this.o.store, () => refundTried(r.refundId))
      }
    }
    return done
  }

  /** Refunds still owed, tried again. */
  async retryRefunds(): Promise<number> {
    const owed = await readRule(this.o.store, () => refundsOwed())
    return owed.length ? this.refund(owed) : 0
  }
}
