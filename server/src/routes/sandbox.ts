import type { FastifyPluginAsync } from 'fastify'
import { payText } from '../commerce/payment.js'
import { writing } from '../commerce/store.js'
import { Refusal } from '../http/envelope.js'
import { messageFor } from '../http/errors.js'

// The sandbox payment gateway: the payment service stand-in posts the payment
// order text back here when the buyer confirms in its cashier.

const MAX_TEXT = 64 * 1024

const sandbox: FastifyPluginAsync = async (app) => {
  const store = { db: app.db, sqlite: app.sqlite }

  // The body is the text itself, whatever content type the sender names.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: MAX_TEXT }, (_request, body, done) => done(null, body))

  // The gateway answers in its own shape, also for a body it cannot read.
  app.setErrorHandler((error, _request, reply) => {
    const { message, unexpected } = messageFor(error as Error)
    reply.code(200).send({ ok: false, message: unexpected ? '支付失败,请稍后再试' : message })
  })

  app.post('/alipay', async (request) => {
    const text = typeof request.body === 'string' ? request.body : ''
    if (text.trim() === '') return { ok: false, message: '支付单为空' }
    try {
      const now = app.now()
      const paid = await writing(store, (sqlite) => payText(sqlite, app.config.payKey, text, now))
      return { ok: true, pay_no: paid.pay_no, amount: paid.amount }
    } catch (e) {
      if (e instanceof Refusal) return { ok: false, message: e.message }
      throw e
    }
  })
}

export default sandbox
