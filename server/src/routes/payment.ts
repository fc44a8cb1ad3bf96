/*
 * Turns a signed-in buyer's orders or try-on lines into a payment order text, and confirms try-ons
 * that need no payment. The two text routes pass the caller, the chosen items and the current time
 * to the commerce functions, together with the payment key. The sandbox gateway later hands such a
 * text to `payText` under the same configured key, so both sides must read the same setting.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import { confirmFreeTryons, payOrdersText, payTryonText } from '../commerce/payment.js'
import { writing } from '../commerce/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { okMessage } from '../http/envelope.js'
import { Fields, Id, Text } from '../http/schema.js'

// Payment order texts (`app_pay`, `test_order`) and the free try-on confirmation.
// Both texts answer HTTP 200 with the text as the whole body; a refusal is the usual envelope.

const OrderSn = Type.Array(Text(40, 1), { minItems: 1, maxItems: 50 })
const Title = Text(20000)

const payment: FastifyPluginAsync = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }
  // A function, so the key is read from the configuration at each request and not fixed when the
  // routes are registered.
  const key = () => app.config.payKey

  app.post(
    '/app_pay',
    { ...signedIn, schema: { body: Fields({ order_sn: OrderSn, title: Type.Optional(Title), type: Type.Integer({ minimum: 1, maximum: 2 }) }) } },
    async (request, reply) => {
      const b = request.body as { order_sn: string[]; title?: string; type: number }
      const userId = callerOf(request).id
      const now = app.now()
      // A refusal thrown in here skips the plain-text reply below and goes to the error handling
      // instead.
      const text = await writing(store, (sqlite) =>
        payOrdersText(sqlite, key(), { userId, orderSn: b.order_sn, type: b.type, title: b.title ?? '', now }),
      )
      // Returning `reply` tells Fastify that this async handler has sent its own response.
      return reply.type('text/plain; charset=utf-8').send(text)
    },
  )

  app.post(
    '/test_order',
    { ...signedIn, schema: { body: Fields({ order_id: Id, order_info: Type.Array(Id, { maxItems: 100 }) }) } },
    async (request, reply) => {
      const b = request.body as { order_id: number; order_info: number[] }
      const userId = callerOf(request).id
      const now = app.now()
      // `order_info` has no minimum length, so `lineIds` may arrive empty, unlike `order_sn`,
      // which needs at least one entry.
      const text = await writing(store, (sqlite) => payTryonText(sqlite, key(), { userId, orderId: b.order_id, lineIds: b.order_info, now }))
      return reply.type('text/plain; charset=utf-8').send(text)
    },
  )

  app.post(
    '/test_order_pay',
    { ...signedIn, schema: { body: Fields({ order_sn: OrderSn, title: Type.Optional(Title), type: Type.Optional(Type.Integer()) }) } },
    async (request) => {
      const b = request.body as { order_sn: string[] }
      const userId = callerOf(request).id
      // Nothing is returned to the client from this call, so success means only that it did not
      // throw.
      await writing(store, (sqlite) => confirmFreeTryons(sqlite, userId, b.order_sn))
      return okMessage('交易成功')
    },
  )
}

export default payment
