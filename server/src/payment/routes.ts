import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { payment as wire } from '@pelio/wire'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { confirmFreeTryons, payOrdersTrade, payTryonTrade } from './payment.js'
import { writeRule } from '../db/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { okMessage } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'

// Payment order texts (`app_pay`, `test_order`) and the free try-on confirmation. Both texts
// answer HTTP 200 with the text as the whole body: the platform's signed app-payment request,
// which a phone build hands to the wallet app. A refusal is the usual envelope.

/** The origin this server listens on (loopback), once it listens. */
export function listeningOrigin(app: FastifyInstance): string | null {
  const a = app.server.address()
  return a && typeof a === 'object' ? `http://127.0.0.1:${a.port}` : null
}

/** The origin the request was made to, as its sender names it. */
export function requestOrigin(request: FastifyRequest): string {
  const origin = request.headers.origin
  if (typeof origin === 'string' && /^https?:\/\/[^/]+$/.test(origin)) return origin
  return `${request.protocol}://${request.host}`
}

/** Where the payment platform sends its notifications. */
export function notifyUrl(app: FastifyInstance, request: FastifyRequest): string {
  const base = app.config.pay.publicUrl || listeningOrigin(app) || requestOrigin(request)
  return `${base}/pay/alipay/notify`
}

const payment: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }

  app.post(
    '/app_pay',
    { ...signedIn, schema: routeSchema(wire.app_pay) },
    async (request, reply) => {
      const b = request.body
      const userId = callerOf(request).id
      const now = app.now()
      const unpaidTtlMs = app.config.pay.unpaidTtlMs
      const trade = await writeRule(store, () =>
        payOrdersTrade({ userId, orderSn: b.order_sn, type: b.type, title: b.title ?? '', now, unpaidTtlMs }),
      )
      const text = await app.pay.merchant.appPayText(app.pay.spec(trade, notifyUrl(app, request)))
      // a text body: sent as it is, not through the JSON serialiser
      reply.type('text/plain; charset=utf-8')
      return text
    },
  )

  app.post(
    '/test_order',
    { ...signedIn, schema: routeSchema(wire.test_order) },
    async (request, reply) => {
      const b = request.body
      const userId = callerOf(request).id
      const now = app.now()
      const trade = await writeRule(store, () => payTryonTrade({ userId, orderId: b.order_id, lineIds: b.order_info, now }))
      const text = await app.pay.merchant.appPayText(app.pay.spec(trade, notifyUrl(app, request)))
      // a text body: sent as it is, not through the JSON serialiser
      reply.type('text/plain; charset=utf-8')
      return text
    },
  )

  app.post(
    '/test_order_pay',
    { ...signedIn, schema: routeSchema(wire.test_order_pay) },
    async (request) => {
      const b = request.body
      const userId = callerOf(request).id
      const due = { now: app.now(), unpaidTtlMs: app.config.pay.unpaidTtlMs }
      await writeRule(store, () => confirmFreeTryons(userId, b.order_sn, due))
      return okMessage('交易成功')
    },
  )
}

export default payment
