/*
 * Plays the payment platform for development. A merchant request has its app id and signature
 * checked, its business fields parsed, and then opens, queries, refunds or pays a row in the
 * trades table. A trade is opened by the cashier page or the wallet route, moves once from waiting
 * to paid, and is then reported to the merchant by a signed post. Writes go through writing(),
 * while expected refusals travel as GatewayError to the route, which turns them into a page or a
 * reply.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import Big from 'big.js'
import { cityDateTime, parseCityDateTime } from '../time.js'
import { prep, writing } from '../commerce/store.js'

// The development stand-in of the payment platform, speaking its protocol: requests signed by the
// merchant (RSA2) are verified with the merchant's public key; its cashier takes phone-web
// payments; a wallet endpoint stands in for the phone's wallet app with an app-payment order text;
// each payment is reported to the merchant's notification address, signed with the stand-in's own
// key pair; trade query and refund answer signed replies. Trades live in `sandbox_trades`.

const MAX_BODY = 64 * 1024

type Params = Record<string, string>

/**
 * One trade as stored. Amounts are decimal text, handled with Big so that no binary rounding
 * enters; times are in milliseconds, and paid_ms is null until payment.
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
  /**
   * WAIT_BUYER_PAY until payTrade sets TRADE_SUCCESS. Refunds leave it as it is, so a trade can be
   * refunded in parts.
   */
  status: string
  /**
   * Running total of the refunds made so far, not the latest one.
   */
  refunded: string
  paid_ms: number | null
}

/**
 * A refusal the caller is meant to see. Route handlers catch this class and rethrow everything
 * else, so real failures still reach Fastify's error handling.
 */
class GatewayError extends Error {
  constructor(readonly code: string, readonly subCode: string, message: string) {
    super(message)
  }
}

/** The text the platform's RSA2 signatures cover: sorted `key=value` pairs joined by "&". */
function signContent(p: Params, skip: string[]): string {
  // Values go in as decoded text, without URL encoding, and both sides must build the same string.
  // With sign skipped, {b: "2", a: "1", sign: "x"} gives "a=1&b=2". Empty values stay in as
  // "key=".
  return Object.keys(p).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${p[k]}`).join('&')
}

function rsaSign(key: KeyObject, text: string): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

function rsaVerify(key: KeyObject, text: string, sign: string): boolean {
  // A signature or key that makes the library throw counts as a failed check, so the caller sees a
  // signature refusal and not a server error.
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sign, 'base64')
  } catch {
    return false
  }
}

function escapeHtml(s: string): string {
  // One pass over the text, so the ampersand of an inserted entity is not escaped again: "<a&b>"
  // becomes "&lt;a&amp;b&gt;".
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)
}

/**
 * Everything is blocked except the page's inline style. Form targets stay open because the
 * cashier's post may redirect to the merchant's page on another origin, and browsers can apply
 * form-action to that redirect too.
 */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; form-action *; frame-ancestors 'none'; base-uri 'none'"

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape the values
 * they put into it.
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
  // A parameter given twice arrives as an array and is left out, so a check that needs it then
  // sees it as missing.
  if (query && typeof query === 'object') for (const [k, v] of Object.entries(query)) if (typeof v === 'string') p[k] = v
  return p
}

const sandbox: FastifyPluginAsync = async (app) => {
  const store = { db: app.db, sqlite: app.sqlite }
  // The route plugin refuses to start without its keys, which is why later code can use them
  // without a test.
  const keys = app.payKeys.standin
  if (!keys) throw new Error('the payment stand-in needs its keys (development only)')

  // Bodies are read as sent, whatever content type the sender names.
  app.removeAllContentTypeParsers()
  // The built-in parsers had to go first: a parser for an exact content type takes precedence over
  // the wildcard, and JSON bodies would arrive as objects that formOf ignores.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY }, (_request, body, done) => done(null, body))

  const formOf = (body: unknown): Params => {
    const p: Params = {}
    // Decodes the form encoding; when a name is repeated, the last value stays.
    if (typeof body === 'string') for (const [k, v] of new URLSearchParams(body)) p[k] = v
    return p
  }

  /** A merchant request: signed with the merchant's key, for the merchant's app id. */
  function checkMerchant(p: Params): void {
    if (p.app_id !== app.config.pay.appId) throw new GatewayError('40002', 'isv.invalid-app-id', '无效的AppID参数')
    if (p.sign_type !== 'RSA2') throw new GatewayError('40002', 'isv.invalid-signature-type', '无效的签名类型')
    // Only sign is left out of the checked text here, so sign_type is part of what the merchant
    // signs. The notification and the return address leave out both.
    if (!p.sign || !rsaVerify(keys!.merchantPublic, signContent(p, ['sign']), p.sign)) {
      throw new GatewayError('40002', 'isv.invalid-signature', '验签出错')
    }
  }

  function bizOf(p: Params): Params {
    try {
      // Missing content parses as an empty text, which throws and ends in the same refusal as
      // broken JSON.
      const biz = JSON.parse(p.biz_content ?? '') as Record<string, unknown>
      const out: Params = {}
      // Values that aren't strings are dropped, so a total_amount sent as the number 12.5 is
      // treated as absent and later refused.
      for (const [k, v] of Object.entries(biz)) if (typeof v === 'string') out[k] = v
      return out
    } catch {
      throw new GatewayError('40002', 'isv.invalid-biz-content', '业务参数格式错误')
    }
  }

  /** Opens (or finds again) the trade a payment request names. */
  function openTrade(p: Params, now: number): TradeRow {
    const biz = bizOf(p)
    const amount = biz.total_amount ?? ''
    // Without a readable expiry the trade stays payable for 15 days from now.
    const expire = parseCityDateTime(biz.time_expire) ?? now + 15 * 24 * 3600_000
    // The order matters: Big throws its own error on text that isn't a number, so the pattern runs
    // first. "1.234" fails the pattern; "0.00" passes it and is stopped by the test for more than
    // zero.
    if (!/^[A-Za-z0-9]{1,64}$/.test(biz.out_trade_no ?? '') || !/^\d{1,10}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0) || !biz.subject) {
      throw new GatewayError('40002', 'isv.invalid-parameter', '参数无效')
    }
    const found = prep(app.sqlite, 'SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(biz.out_trade_no) as TradeRow | undefined
    if (found) {
      // Compared as numbers, so "10" agrees with a stored "10.00". A found trade keeps the
      // addresses and expiry of its first request, and it may already be paid, which the callers
      // check.
      if (new Big(found.total_amount).cmp(amount) !== 0) throw new GatewayError('40004', 'ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
      return found
    }
    // The amount is written with two decimals, "12.5" as "12.50". Status and refunded are not
    // listed, so the table's defaults fill them.
    prep(app.sqlite, `INSERT INTO sandbox_trades (out_trade_no, trade_no, app_id, total_amount, subject, passback, notify_url, return_url, quit_url, expire_ms, created_ms)
                      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
      .run(biz.out_trade_no, 'SB' + now.toString(36).toUpperCase() + randomBytes(6).toString('hex'), p.app_id, new Big(amount).toFixed(2), biz.subject,
        biz.passback_params ?? '', p.notify_url ?? '', p.return_url ?? '', biz.quit_url ?? '', expire, now)
    // Read back so that the returned row includes the columns the table filled in.
    return prep(app.sqlite, 'SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(biz.out_trade_no) as TradeRow
  }

  /** The buyer pays: once, before the trade's time is up. */
  function payTrade(outTradeNo: string, now: number): TradeRow {
    // Reads the trade afresh instead of trusting a row the caller holds, since it may have been
    // paid in between. Both callers run this inside writing().
    const t = prep(app.sqlite, 'SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(outTradeNo) as TradeRow | undefined
    if (!t) throw new GatewayError('40004', 'ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (t.status !== 'WAIT_BUYER_PAY') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
    // The expiry moment itself still counts as in time.
    if (now > t.expire_ms) throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭')
    prep(app.sqlite, "UPDATE sandbox_trades SET status = 'TRADE_SUCCESS', paid_ms = ? WHERE out_trade_no = ? AND status = 'WAIT_BUYER_PAY'").run(now, outTradeNo)
    // The returned copy mirrors the update, sparing another read; notify takes its status and
    // payment time from it.
    return { ...t, status: 'TRADE_SUCCESS', paid_ms: now }
  }

  /** The signed asynchronous notification of a paid trade, posted to the merchant; whether it answered "success". */
  async function notify(t: TradeRow): Promise<boolean> {
    // A trade without a web address for notifications is skipped, and the caller learns it was not
    // delivered.
    if (!/^https?:\/\//.test(t.notify_url)) return false
    const now = app.now()
    // Built and signed once, before the loop, so repeated attempts carry the same notify_id and
    // the merchant can recognise them as one notification.
    const p: Params = {
      notify_time: cityDateTime(now), notify_type: 'trade_status_sync', notify_id: randomBytes(16).toString('hex'),
      app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2',
      trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.status,
      total_amount: t.total_amount, receipt_amount: t.total_amount, buyer_pay_amount: t.total_amount,
      subject: t.subject, passback_params: t.passback,
      gmt_create: cityDateTime(t.paid_ms ?? now), gmt_payment: cityDateTime(t.paid_ms ?? now),
    }
    p.sign = rsaSign(keys!.privateKey, signContent(p, ['sign', 'sign_type']))
    // Up to three attempts without a pause, each cut off after 5 seconds, so an unresponsive
    // merchant holds the caller for about 15 seconds.
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const res = await fetch(t.notify_url, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
          body: new URLSearchParams(p).toString(),
          signal: AbortSignal.timeout(5000),
        })
        // The body decides, not the HTTP status: anything but "success" after trimming leads to
        // the next attempt.
        if ((await res.text()).trim() === 'success') return true
      } catch {
        // not reached: tried again, then left to the merchant's trade query
      }
    }
    return false
  }

  /** A signed reply of the gateway's API, as the SDK verifies it. */
  function apiReply(reply: FastifyReply, method: string, body: Record<string, unknown>): FastifyReply {
    // The signature covers these exact characters, so the same string is placed in the reply.
    // Serialising the body again could change it and break the merchant's check.
    const inner = JSON.stringify(body)
    // "alipay.trade.query" becomes "alipay_trade_query_response".
    const key = `${method.replaceAll('.', '_')}_response`
    return reply.type('application/json; charset=utf-8').send(`{"${key}":${inner},"sign":"${rsaSign(keys!.privateKey, inner)}"}`)
  }

  const failure = (e: GatewayError) => ({ code: e.code, msg: e.code === '40002' ? 'Invalid Arguments' : 'Business Failed', sub_code: e.subCode, sub_msg: e.message })

  // The gateway's API: trade query and refund.
  app.post('/gateway.do', async (request, reply) => {
    // When a name is in both places, the query's value replaces the body's, and the signature is
    // checked over the merged set.
    const p: Params = { ...formOf(request.body), ...textFields(request.query) }
    const method = p.method ?? ''
    try {
      checkMerchant(p)
      const biz = bizOf(p)
      // Limited to the merchant's own app id. A missing trade is not refused yet, so an unknown
      // method is reported as such whether or not the trade exists.
      const t = prep(app.sqlite, 'SELECT * FROM sandbox_trades WHERE out_trade_no = ? AND app_id = ?').get(biz.out_trade_no ?? '', p.app_id) as TradeRow | undefined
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
        // The request number is required because it is what identifies a repeated refund.
        if (!/^\d{1,10}(\.\d{1,2})?$/.test(amount) || new Big(amount).lte(0) || requestNo === '') throw new GatewayError('40002', 'isv.invalid-parameter', '参数无效')
        if (t.status !== 'TRADE_SUCCESS') throw new GatewayError('40004', 'ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        // The refunded total is read inside the write, not taken from the row loaded earlier, so a
        // refund made in between is counted.
        const refunded = await writing(store, (sqlite) => {
          const again = prep(sqlite, 'SELECT amount FROM sandbox_refunds WHERE out_trade_no = ? AND out_request_no = ?').get(t.out_trade_no, requestNo) as { amount: string } | undefined
          const cur = prep(sqlite, 'SELECT refunded FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(t.out_trade_no) as string
          // A request number already recorded for this trade changes nothing and returns the
          // current total, so a merchant can repeat a refund after a lost reply.
          if (again) return cur
          const total = new Big(cur).plus(amount)
          // With 10.00 paid and 4.00 refunded, a further 6 reaches exactly 10 and passes; another
          // 0.01 after that is refused. The throw comes before both writes.
          if (total.gt(t.total_amount)) throw new GatewayError('40004', 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          prep(sqlite, 'INSERT INTO sandbox_refunds (out_trade_no, out_request_no, amount) VALUES (?, ?, ?)').run(t.out_trade_no, requestNo, amount)
          prep(sqlite, 'UPDATE sandbox_trades SET refunded = ? WHERE out_trade_no = ?').run(total.toFixed(2), t.out_trade_no)
          return total.toFixed(2)
        })
        // refund_fee carries the total refunded on the trade: after 4.00 and then 6 it reads
        // "10.00".
        return apiReply(reply, method, {
          code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, fund_change: 'Y', refund_fee: refunded,
        })
      }
      throw new GatewayError('40004', 'isv.invalid-method', '不存在的方法名')
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      // A request that named no method is answered under "error_response".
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
      // Reloading the cashier with the same request finds the existing trade, so no second one is
      // opened.
      const t = await writing(store, () => openTrade(p, now))
      // openTrade returns a found trade in whatever state it is, so paid and expired ones are
      // stopped here before the buttons are shown.
      if (t.status !== 'WAIT_BUYER_PAY') throw new GatewayError('40004', 'ACQ.TRADE_HAS_SUCCESS', '交易已支付')
      if (now > t.expire_ms) throw new GatewayError('40004', 'ACQ.TRADE_HAS_CLOSE', '交易已关闭')
      // The form's relative action resolves next to gateway.do, so it works under whatever prefix
      // the plugin has. Both buttons share the name "action", and the one pressed decides its
      // value.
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
    const t = prep(app.sqlite, 'SELECT * FROM sandbox_trades WHERE out_trade_no = ?').get(f.out_trade_no ?? '') as TradeRow | undefined
    if (!t) return page(reply.code(404), '支付宝收银台', '<div class="card"><div class="err">交易不存在</div></div>')
    // Any action but "pay" is a cancellation. The trade is left untouched and can still be paid
    // until it expires. Status 303 makes the browser follow with a GET.
    if (f.action !== 'pay') return t.quit_url ? reply.redirect(t.quit_url, 303) : page(reply, '支付宝收银台', '<div class="card">已取消支付</div>')
    const now = app.now()
    let paid: TradeRow
    try {
      // A second press of the pay button fails inside payTrade and shows the already-paid message,
      // without another notification.
      paid = await writing(store, () => payTrade(t.out_trade_no, now))
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return page(reply.code(400), '支付宝收银台', `<div class="card"><div class="err">${escapeHtml(e.message)}</div></div>`)
    }
    // Awaited before the redirect, so the merchant has normally heard of the payment when the
    // buyer arrives back. A failed delivery doesn't stop the return.
    await notify(paid)
    if (!t.return_url) return page(reply, '支付宝收银台', '<div class="card">支付成功</div>')
    const back: Params = {
      method: 'alipay.trade.wap.pay.return', app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', timestamp: cityDateTime(now),
      out_trade_no: t.out_trade_no, trade_no: t.trade_no, total_amount: t.total_amount, seller_id: 'sandbox',
    }
    back.sign = rsaSign(keys.privateKey, signContent(back, ['sign', 'sign_type']))
    // Going through URL keeps query parameters the merchant already had in the address; one with
    // the same name as a field here is replaced.
    const url = new URL(t.return_url)
    for (const [k, v] of Object.entries(back)) url.searchParams.set(k, v)
    return reply.redirect(url.toString(), 303)
  })

  // The wallet app of a phone build: takes an app-payment order text and pays it at once.
  app.post('/app_pay', async (request) => {
    const text = typeof request.body === 'string' ? request.body.trim() : ''
    const p: Params = formOf(text)
    try {
      if (p.method !== 'alipay.trade.app.pay') throw new GatewayError('40004', 'isv.invalid-method', '不是APP支付请求')
      checkMerchant(p)
      const now = app.now()
      // Opening and paying happen in a single write. Sending the same order text again finds the
      // paid trade and is refused as already paid.
      const paid = await writing(store, () => payTrade(openTrade(p, now).out_trade_no, now))
      const notified = await notify(paid)
      // The payment stands even when notified is false; the flag only tells the app whether the
      // merchant acknowledged it.
      return { ok: true, out_trade_no: paid.out_trade_no, trade_no: paid.trade_no, amount: paid.total_amount, notified }
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      // A refusal is an ordinary reply with ok false, and its code is the detailed sub-code, not
      // the numeric one.
      return { ok: false, code: e.subCode, message: e.message }
    }
  })
}

export default sandbox

