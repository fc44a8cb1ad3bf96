import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { inTransaction } from '../../db/index.js'
import { cityDateTime } from '../../time.js'
import { escapeHtml, page } from './pages.js'
import { bizOf, checkMerchant, failure, formOf, GatewayError, rsaSign, signContent, textFields, type Params } from './protocol.js'
import { notify, openTrade, payTrade, refundTrade, tradeOf, type TradeRow } from './trades.js'

// The development stand-in of the payment platform, speaking its protocol: requests signed by the
// merchant (RSA2) are verified with the merchant's public key; its cashier takes phone-web
// payments; a wallet endpoint stands in for the phone's wallet app with an app-payment order text;
// each payment is reported to the merchant's notification address, signed with the stand-in's own
// key pair; trade query and refund answer signed replies. Trades live in `sandbox_trades`.

const MAX_BODY = 64 * 1024

const sandbox: FastifyPluginAsync = async (app) => {
  const { db } = app
  const keys = app.payKeys.standin
  if (!keys) throw new Error('the payment stand-in needs its keys (development only)')
  const signer = keys.privateKey

  // Bodies are read as sent, whatever content type the sender names.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_BODY }, (_request, body, done) => done(null, body))

  /** A signed reply of the gateway's API, as the SDK verifies it. */
  function apiReply(reply: FastifyReply, method: string, body: Record<string, unknown>): FastifyReply {
    const inner = JSON.stringify(body)
    const key = `${method.replaceAll('.', '_')}_response`
    return reply.type('application/json; charset=utf-8').send(`{"${key}":${inner},"sign":"${rsaSign(signer, inner)}"}`)
  }

  // The gateway's API: trade query and refund.
  app.post('/gateway.do', async (request, reply) => {
    const p: Params = { ...formOf(request.body), ...textFields(request.query) }
    const method = p.method ?? ''
    try {
      checkMerchant(p, app.config.pay.appId, keys)
      const biz = bizOf(p)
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
        const refunded = await refundTrade(db, t, biz.refund_amount ?? '', biz.out_request_no ?? '')
        return apiReply(reply, method, {
          code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, fund_change: 'Y', refund_fee: refunded,
        })
      }
      throw new GatewayError('40004', 'isv.invalid-method', '不存在的方法名')
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return apiReply(reply, method || 'error', failure(e))
    }
  })

  // The phone-web payment: the browser arrives with the signed request and sees the cashier.
  app.get('/gateway.do', async (request, reply) => {
    const p: Params = textFields(request.query)
    try {
      if (p.method !== 'alipay.trade.wap.pay') throw new GatewayError('40004', 'isv.invalid-method', '不存在的方法名')
      checkMerchant(p, app.config.pay.appId, keys)
      const now = app.now()
      const t = await inTransaction(db, (trx) => openTrade(trx, p, now))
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
    if (f.action !== 'pay') return t.quit_url ? reply.redirect(t.quit_url, 303) : page(reply, '支付宝收银台', '<div class="card">已取消支付</div>')
    const now = app.now()
    let paid: TradeRow
    try {
      paid = await inTransaction(db, (trx) => payTrade(trx, t.out_trade_no, now))
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return page(reply.code(400), '支付宝收银台', `<div class="card"><div class="err">${escapeHtml(e.message)}</div></div>`)
    }
    await notify(keys, paid, app.now())
    if (!t.return_url) return page(reply, '支付宝收银台', '<div class="card">支付成功</div>')
    const back: Params = {
      method: 'alipay.trade.wap.pay.return', app_id: t.app_id, charset: 'utf-8', version: '1.0', sign_type: 'RSA2', timestamp: cityDateTime(now),
      out_trade_no: t.out_trade_no, trade_no: t.trade_no, total_amount: t.total_amount, seller_id: 'sandbox',
    }
    back.sign = rsaSign(keys.privateKey, signContent(back, ['sign', 'sign_type']))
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
      checkMerchant(p, app.config.pay.appId, keys)
      const now = app.now()
      const paid = await inTransaction(db, async (trx) => payTrade(trx, (await openTrade(trx, p, now)).out_trade_no, now))
      const notified = await notify(keys, paid, app.now())
      return { ok: true, out_trade_no: paid.out_trade_no, trade_no: paid.trade_no, amount: paid.total_amount, notified }
    } catch (e) {
      if (!(e instanceof GatewayError)) throw e
      return { ok: false, code: e.subCode, message: e.message }
    }
  })
}

export default sandbox

