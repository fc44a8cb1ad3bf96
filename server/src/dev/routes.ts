/*
 * Adds a route that looks up the latest SMS code for a phone number, then registers the
 * shopOwnerDev plugin beneath the same parent.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { Phone } from '../http/schema.js'
import { shopOwnerDev } from '../onboarding/routes.js'

// Development services (registered only while PELIO_DEV is on).
const dev: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/sms/latest', { schema: { querystring: Type.Object({ phone: Phone }, { additionalProperties: false }) } }, async (request, reply) => {
    const { phone } = request.query
    const code = app.sms.latest(phone)
    // The 404 keeps the `code` key as null, so both answers have the same two fields.
    if (!code) return reply.code(404).send({ phone, code: null, message: '没有发给这个号码的验证码' })
    return { phone, code }
  })
  await app.register(shopOwnerDev)
}
export default dev
