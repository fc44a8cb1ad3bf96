/*
 * Runs a small payment gateway as a Fastify plugin. A signed request passes checkMerchant, then
 * bizOf unpacks its JSON; openTrade stores the trade and payTrade moves it from WAIT_BUYER_PAY to
 * TRADE_SUCCESS. The web path splits this over two requests, cashier page and button, while the
 * wallet path does both in one transaction. notify runs after that transaction, so a merchant that
 * does not answer leaves the trade paid. Expected refusals travel as GatewayError, and each route
 * turns them into its own kind of answer.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import Big from 'big.js'
import { cityDateTime, parseCityDateTime } from '../time.js'
import { inTransaction, type Db, type Trx } from '../db/index.js'

// The development stand-in of the payment platform, speaking its protocol: requests signed by the
// merchant (RSA2) are verified with the merchant's public key; its cashier takes phone-web
// payments; a wallet endpoint stands in for the phone's wallet app with an app-payment order text;
// each payment is reported to the merchant's notification address, signed with the stand-in's own
// key pair; trade query and refund answer signed replies. Trades live in `sandbox_trades`.

const MAX_BODY = 64 * 1024

/**
 * A missing name reads as undefined at run time although the type says string, hence the `?? ''`
 * at the places of use.
 */
type Params = Record<string, string>

/**
 * Money is kept as decimal text and calculated with Big, times are epoch milliseconds, and an
 * address the merchant did not give is an empty string. openTrade's insert sets neither `status`
 * nor `refunded`, so their first values come from the table.
 */
interface TradeRow {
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
  /**
   * Null until payTrade records the payment.
   */
  paid_ms: number | null
}

/**
 * A refusal meant for the caller: `code` is the broad result, `subCode` the precise reason,
 * `message` the text shown. The routes rethrow any other error.
 */
class GatewayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) {
    super(message)
  }
}

/** The text the platform's RSA2 signatures cover: sorted `key=value` pairs joined by "&". */
function signContent(p: Params, skip: string[]): string {
  // Values go in raw, not URL-encoded, so both sides must sign the decoded text. With `sign`
  // skipped, {b: '2', a: '1', sign: 'x'} gives "a=1&b=2" whatever the order of the keys.
  return Object.keys(p).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${p[k]}`).join('&')
}

function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

/**
 * An error thrown while verifying counts as a failed signature, so checkMerchant answers with its
 * signature refusal instead of a server error.
 */
function rsaVerify(key: KeyObject, text: string, sign: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

function escapeHtml(s: string): string {
  // One pass over the text, so the "&" of an inserted entity is not escaped again: `<b>` becomes
  // `&lt;b&gt;`.
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * Inline style is allowed because page() carries its own style element; scripts and other loads
 * are blocked. `form-action` stays open because browsers may apply it to the redirect after a form
 * post, and /cashier redirects to the merchant's address.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action *; frame-ancestors 'none'; base-uri 'none'"

/**
 * Escapes `title` but inserts `body` as markup, so callers must escape the values they build into
 * it. An error status has to be set on `reply` beforehand.
 */
function page(reply: FastifyReply, title: string, body: string): FastifyReply {
  return reply
    .header('content-security-policy', PAGE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font:14px/1.5 -apple-system,"PingFang SC","WenQuanYi Zen Hei",sans-serif;background:#f5f5f5;color:#333}
.bar{background:#1677ff;color:#fff;text-align:center;height:44px;line-height:44px;font-size:17px}
.card{background:#fff;margin:16px;border-radius:12px;padding:24px 16px;text-align:center}
.amount{font-size:34px;font-weight:600;margin:8px 0}.subject{color:#999;word-break:break-all}
.note{color:#999;font-size:12px;margin-top:12px}.err{color:#ee0a24}
button{display:block;width:calc(100% - 32px);margin:12px 16px 0;height:44px;border:0;border-radius:22px;font-size:16px}
.pay{background:#1677ff;color:#fff}.quit{background:#e8e8e8;color:#333}
</style></head><body><div class="bar">${escapeHtml(title)}</div>${body}</body></html>`)
}

/** The text fields of a parsed query (the gateway's parameters arrive there as well as in the body). */
function textFields(query: unknown): Params {
  const p: Params = {}
  // A name given twice is parsed as an array, so it is dropped here rather than reduced to one of
  // its values.
  if (query && typeof query === 'object') for (const [k, v] of Object.entries(query)) if (typeof v === 'string') p[k] = v
  return p
}

const sandbox: FastifyPluginAsync = async (app) => {
  const { db } = app
  // Takes the database or a transaction, so payTrade and openTrade can read inside their own
  // transaction.
  const tradeOf = (q: Db | Trx, outTradeNo: string): Promise<TradeRow | undefined> =>
    q.selectFrom('sandbox_trades').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  const keys = app.payKeys.standin
  // Thrown while the plugin registers, before a route exists. Functions declared below use `keys!`
  // because this narrowing does not reach into them.
  if (!keys) throw new Error('the payment stand-in needs its keys (development only)')

  // Bodies are read as sent, whatever content type the sender names.
  app.removeAllContentTypeParsers()
  // The built-in parsers have to go first: a JSON body would otherwise arrive as an object, and
  // formOf reads only strings.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY }, (_request, body, done) => done(null, body))

  const formOf = (body: unknown): Params => {
    const p: Params = {}
    // Decodes percent escapes and "+" before the signature is checked; of a repeated name the last
    // value stays.
    if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) p[k] = v
    return p
  }

  /** A merchant request: signed with the merchant's key, for the merchant's app id. */
  function checkMerchant(p: Params): void {
    if (p.app_id !== app.config.pay.appId) throw new GatewayError('40002', 'isv.invalid-app-id', '无效的AppID参数')
    if (p.sign_type !== 'RSA2') throw new GatewayError('40002', 'isv.invalid-signature-type', '无效的签名类型')
    if (!p.sign || !rsaVerify(keys!.merchantPublic, signContent(p, ['sign']), p.sign)) {
      throw new GatewayError('40002', 'isv.invalid-signature', '验签出错')
    }
  }

  function bizOf(p: Params): Params {
    try {
      // A missing `biz_content` becomes '', which JSON.parse rejects, and the text "null" fails in
      // Object.entries; both end as the format refusal below.
      const biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>
      const out: Params = {}
      // Non-text values are dropped: {"total_amount": 12} loses its amount, and openTrade then
      // refuses the request.
      for (const [k, v] of Object.entries(biz)) if (typeof v === 'string') out[k] = v
      return out
    } catch {
      throw new GatewayError('40002', 'isv.invalid-biz-content', '业务参数格式错误')
    }
  }

  /** Opens (or finds again) the trade a payment request names. */
  async function openTrade(trx: Trx, p: Params, now: number): Promise<TradeRow> {
    const biz = bizOf(p)
    const amount = biz.total_amount ?? ''
    // Without a usable `time_expire` the trade stays payable for 15 days, 1,296,000,000 ms from
    // `now`.
    const expire = parseCityDateTime(biz.time_expire) ?? now + 15 * 24 * 3600_000
    // The pattern is tested before `new Big`, which throws on text that is no number. "12.5"
    // passes; ".5" and "1.234" fail the pattern, and "0.00" matches it but is stopped by `lte(0)`.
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
    // Read back because a conflicting insert writes nothing: the row may be from an earlier
    // request, whose subject and addresses then stay in force.
    const trade = await tradeOf(trx, outTradeNo)
    if (!trade) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    // Compared as numbers, so a repeat with "12.5" matches the stored "12.50", while "12.51" is
    // refused.
    if (new Big(trade.total_amount).cmp(amount) !== 0) throw new GatewayError('40004', 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
    return trade
  }

  /** The buyer pays: once, before the trade's time is up. */
  async function payTrade(trx: Trx, outTradeNo: string, now: number): Promise<TradeRow> {
    const t = await tradeOf(trx, outTradeNo)
    if (!t) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    // Tested before the expiry, so a paid trade reports itself as paid even after its time is up.
    // At exactly `expire_ms` payment is still accepted.
    if (t.status !== 'WAIT_BUYER_PAY') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
    if (now > t.expire_ms) throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭')
    // guarded in the update: of two payments at once, one pays
    const paid = await trx
      .updateTable('sandbox_trades')
      .set({ status: 'TRADE_SUCCESS', paid_ms: now })
      .where('out_trade_no', '=', outTradeNo)
      .where('status', '=', 'WAIT_BUYER_PAY')
      .executeTakeFirst()
    // The count is a bigint, hence `1n`. Zero means another payment changed the status after the
    // read above.
    if (paid.numUpdatedRows !== 1n) throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
    return { ...t, status: 'TRADE_SUCCESS', paid_ms: now }
  }

  /** The signed asynchronous notification of a paid trade, posted to the merchant; whether it answered "success". */
  async function notify(t: TradeRow): Promise<boolean> {
    if (!/^https?:\/\//.test(t.notify_url)) return false
    const now = app.now()
    const p: Params = {
      notify_time: cityDateTime(now), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
      app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status,
      total_amount: t.total_amount, receipt_amount: t.total_amount, buyer_pay_amount: t.total_amount,
      subject: t.subject, passback_params: t.passback,
      gmt_create: cityDateTime(t.paid_ms ?? now), gmt_payment: cityDateTime(t.paid_ms ?? now),
    }
    // `sign` and `sign_type` are both left out of the signed text, so the merchant must drop both
    // before verifying.
    p.sign = rsaSign(keys!.privateKey, signContent(p, ['sign', 'sign_type']))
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

  /** A signed reply of the gateway's API, as the SDK verifies it. */
  function apiReply(reply: FastifyReply, method: string, body: Record<string, unknown>): FastifyReply {
    // Serialized once, because the signature covers exactly these characters and the same string
    // is embedded in the reply. For `alipay.trade.query` the key becomes
    // `alipay_trade_query_response`.
    const inner = JSON.stringify(body)
    const key = `${method.replaceAll('.', '_')}_response`
    return reply.type('application/json; charset=utf-8').send(`{"${key}":${inner},"sign":"${rsaSign(keys!.privateKey, inner)}"}`)
  }

  const failure = (e: GatewayError) => ({ code: e.code, msg: e.code === '40002' ? 'Invalid Arguments' : 'Business Failed', sub_code: e.subCode, sub_msg: e.message })

  // The gateway's API: trade query and refund.
  app.post('/gateway.do', async (request, reply) => {
    // Query fields are spread last, so they win over body fields of the same name.
    const p: Params = { ...formOf(request.body), ...textFields(request.query) }
    const method = p.method ?? ''
    try {
      checkMerchant(p)
      const biz = bizOf(p)
      // Matching `app_id` as well makes a trade stored under another app id look nonexistent.
      const t = await db
        .selectFrom('sandbox_trades')
        .selectAll()
        .where('out_trade_no', '=', biz.out_trade_no ?? '')
        .where('app_id', '=', p.app_id ?? '')
        .executeTakeFirst()
      if (method === 'alipay.trade.query') {
        if (!t) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        return apiReply(reply, method, {
          code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status, total_amount: t.total_amount,
        })
      }
      if (method === 'alipay.trade.refund') {
        if (!t) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
        const amount = biz.refund_amount ?? ''
        const requestNo = biz.out_request_no ?? ''
        if (!/^\d{1,10}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0) || requestNo === '') throw new GatewayError('40002', 'isv.invalid-parameter', '参数无效')
        // Refunds leave the status at TRADE_SUCCESS, so further partial refunds can follow until
        // the amount is used up.
        if (t.status !== 'TRADE_SUCCESS') throw new GatewayError('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const refunded = await inTransaction(db, async (trx) => {
          const again = await trx.selectFrom('sandbox_refunds').select('amount').where('out_trade_no', '=', t.out_trade_no).where('out_request_no', '=', requestNo).executeTakeFirst()
          const cur = (await trx.selectFrom('sandbox_trades').select('refunded').where('out_trade_no', '=', t.out_trade_no).executeTakeFirstOrThrow()).refunded
          // A repeated request number is answered with the current total before the limit is
          // tested, so a retry of the final refund still succeeds.
          if (again) return cur
          // With 3.00 of 10.00 already refunded, 7.00 gives exactly 10.00 and passes, while 7.01
          // is refused.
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
        // `refund_fee` is the running total: refunds of 3.00 and then 2.00 answer "3.00" and
        // "5.00".
        return apiReply(reply, method, {
          code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, fund_change: 'Y', refund_fee: refunded,
        })
      }
      throw new GatewayError('40004', 'isv.invalid-method', '不存在的方法名')
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      // Refusals keep the normal HTTP status and are signed too; without a method name the key is
      // `error_response`.
      return apiReply(reply, method || 'error', failure(e))
    }
  })

  // The phone-web payment: the browser arrives with the signed request and sees the cashier.
  app.get('/gateway.do', async (request, reply) => {
    const p: Params = textFields(request.query)
    try {
      if (p.method !== 'alipay.trade.wap.pay') throw new GatewayError('40004', 'isv.invalid-method', '不存在的方法名')
      checkMerchant(p)
      const now = app.now()
      const t = await inTransaction(db, (trx) => openTrade(trx, p, now))
      // openTrade may have found an earlier trade that is already paid or expired, so both are
      // checked before a pay button is shown.
      if (t.status !== 'WAIT_BUYER_PAY') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
      if (now > t.expire_ms) throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭')
      return page(reply, '支付宝收银台', `<div class="card" role="dialog" aria-label="支付宝收银台"><div>订单金额</div>
<div class="amount">￥${escapeHtml(t.total_amount)}</div><div class="subject">${escapeHtml(t.subject)}</div>
<div class="note">开发环境的支付平台替身 · 不会发生真实扣款</div></div>
<form method="post" action="cashier"><input type="hidden" name="out_trade_no" value="${escapeHtml(t.out_trade_no)}">
<button class="pay" name="action" value="pay" type="submit">确认支付</button>
<button class="quit" name="action" value="quit" type="submit">取消</button></form>`)
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return page(reply.code(400), '支付宝收银台', `<div class="card"><div class="err">${escapeHtml(e.message)}</div><div class="note">${escapeHtml(e.subCode)}</div></div>`)
    }
  })

  // The cashier's buttons: pay (notify, then back to the merchant's return page) or quit.
  app.post('/cashier', async (request, reply) => {
    const f = formOf(request.body)
    const t = await tradeOf(db, f.out_trade_no ?? '')
    if (!t) return page(reply.code(404), '支付宝收银台', '<div class="card"><div class="err">交易不存在</div></div>')
    // Any action other than "pay" counts as quitting and changes nothing, so the trade can still
    // be paid later. Status 303 makes the browser follow with a GET.
    if (f.action !== 'pay') return t.quit_url ? reply.redirect(t.quit_url, 303) : page(reply, '支付宝收银台', '<div class="card">已取消支付</div>')
    const now = app.now()
    let paid: TradeRow
    try {
      paid = await inTransaction(db, (trx) => payTrade(trx, t.out_trade_no, now))
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return page(reply.code(400), '支付宝收银台', `<div class="card"><div class="err">${escapeHtml(e.message)}</div></div>`)
    }
    // Awaited so the merchant has been told, or tried three times, before the buyer returns; the
    // result does not affect the redirect.
    await notify(paid)
    if (!t.return_url) return page(reply, '支付宝收银台', '<div class="card">支付成功</div>')
    const back: Params = {
      method: 'alipay.trade.wap.pay.return', app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', timestamp: cityDateTime(now),
      out_trade_no: t.out_trade_no, trade_no: t.trade_no, total_amount: t.total_amount, seller_id: 'sandbox',
    }
    back.sign = rsaSign(keys.privateKey, signContent(back, ['sign', 'sign_type']))
    const url = new URL(t.return_url)
    // `set` replaces parameters of the same name and keeps the others already in the return
    // address.
    for (const [k, v] of Object.entries(back)) url.searchParams.set(k, v)
    return reply.redirect(url.toString(), 303)
  })

  // The wallet app of a phone build: takes an app-payment order text and pays it at once.
  app.post('/app_pay', async (request) => {
    // Trimmed because a trailing newline in the pasted text would become part of its last value.
    const text = typeof request.body === 'string' ? request.body.trim() : ''
    const p: Params = formOf(text)
    try {
      if (p.method !== 'alipay.trade.app.pay') throw new GatewayError('40004', 'isv.invalid-method', '不是APP支付请求')
      checkMerchant(p)
      const now = app.now()
      // Sending the same order text again finds the paid trade, and payTrade refuses it as already
      // paid.
      const paid = await inTransaction(db, async (trx) => payTrade(trx, (await openTrade(trx, p, now)).out_trade_no, now))
      const notified = await notify(paid)
      // `ok` reports the payment, `notified` whether the merchant confirmed it; the first can be
      // true without the second.
      return { ok: true, out_trade_no: paid.out_trade_no, trade_no: paid.trade_no, amount: paid.total_amount, notified }
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return { ok: false, code: e.subCode, message: e.message }
    }
  })
}

export default sandbox

