import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { payPages as wire } from '@pelio/wire'
import type { FastifyPluginAsync } from 'fastify'
import { paymentByNo, wapTrade } from './payment.js'
import { readRule } from '../db/store.js'
import { Refusal, ok } from '../http/envelope.js'
import { notifyUrl, requestOrigin } from './routes.js'
import { routeSchema } from '../http/schema.js'

// The payment platform's side of this server: its asynchronous notifications, and what the
// browser build needs (the phone-web payment address of a trade, and the trade's state once the
// browser is back). The platform expects the notification answered with the bare text
// "success" (handled: it stops sending) or "failure".

const MAX_NOTICE = 16 * 1024

/** The trade number inside an app-payment order text (its `biz_content`). */
export function tradeOfText(text: string): string | null {
  try {
    const biz = new URLSearchParams(text.trim()).get('biz_content')
    const no = biz ? (JSON.parse(biz) as { out_trade_no?: unknown }).out_trade_no : null
    return typeof no === 'string' && /^[A-Za-z0-9]{1,64}$/.test(no) ? no : null
  } catch {
    return null
  }
}

const pay: FastifyPluginAsyncTypebox = async (app) => {
  const store = { db: app.db, sqlite: app.sqlite }

  // The notification body is read as sent: plain fields, each decoded once, none dropped.
  app.removeContentTypeParser('application/x-www-form-urlencoded')
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_NOTICE }, (_request, body, done) => {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v
    done(null, fields)
  })

  // The body is what the parser above makes of the platform's form: text fields only.
  app.post<{ Body: Record<string, string> | undefined }>('/alipay/notify', async (request, reply) => {
    const fields = request.body && typeof request.body === 'object' ? request.body : {}
    const handled = await app.pay.notice(fields)
    return reply.type('text/plain; charset=utf-8').send(handled ? 'success' : 'failure')
  })

  // The browser build: the phone-web payment of the trade a payment order text names.
  app.post('/wap', { schema: routeSchema(wire.wap) }, async (request) => {
    const trade = await readRule(store, () => wapTrade(tradeOfText(request.body.text), app.now()))
    const base = app.config.pay.publicUrl || requestOrigin(request)
    const url = await app.pay.merchant.wapPayUrl(app.pay.spec(trade, notifyUrl(app, request)), {
      returnUrl: `${base}/?pelio_pay=return`,
      quitUrl: `${base}/?pelio_pay=quit&out_trade_no=${trade.payNo}`,
    })
    return ok({ url, pay_no: trade.payNo })
  })

  // Whether a trade is paid: the notification's word, else the platform's answer to a query.
  app.post('/result', { schema: routeSchema(wire.result) }, async (request) => {
    const { pay_no } = request.body
    const row = await readRule(store, () => paymentByNo(pay_no))
    if (!row) throw new Refusal('支付单不存在')
    return ok({ paid: (await app.pay.confirm(row.user_id, pay_no)) === 'paid' })
  })
}

export default pay

/** Development: the expiry sweep on demand (journeys and benchmarks move on without waiting for its timer). */
export const payDev: FastifyPluginAsync = async (app) => {
  app.post('/payments/sweep', async () => {
    const started = performance.now()
    const done = await app.sweepPayments()
    return ok({ ...done, ms: Math.round(performance.now() - started) })
  })
}
