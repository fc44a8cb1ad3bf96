import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { shop as wire } from '@pelio/wire'
import { Type } from 'typebox'
import { callerOf, requireUser } from '../http/auth.js'
import { Refusal, ok, okMessage } from '../http/envelope.js'
import { Fields, Text, routeSchema } from '../http/schema.js'
import { applyForShop, decideRealName, decideShop, DECISIONS, dictionary, editShop, isDecision, submitRealName, type Desk } from './rules.js'

// Shop onboarding: real-name check, shop application, the open shop's profile (rules in `rules.ts`).

const shopOwner: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const signedIn = { preHandler: requireUser(db) }
  const desk: Desk = { db, storage: app.storage, log: app.log, pictureLimit: app.config.pictureLimit, now: () => app.now() }

  // The code lists serve several shop screens (shop types, goods services, receiving accounts).
  app.post('/dictionary', { schema: routeSchema(wire.dictionary) }, async (request) => dictionary(db, request.body.type))

  app.post('/realauth', { ...signedIn, schema: routeSchema(wire.realauth) }, async (request) => {
    await submitRealName(desk, callerOf(request).id, request.body)
    return okMessage('提交成功,请等待后台审核')
  })

  app.post('/apply_store', { ...signedIn, schema: routeSchema(wire.apply_store) }, async (request) => {
    await applyForShop(desk, callerOf(request).id, request.body)
    return okMessage('申请成功,请等待后台审核')
  })

  app.post('/store_edit', { ...signedIn, schema: routeSchema(wire.store_edit) }, async (request) => {
    // A new avatar shows on the home and list pages.
    if (await editShop(desk, callerOf(request).id, request.body)) app.catalogueCache.invalidate()
    return okMessage('修改成功')
  })
}

/**
 * Development: staff decisions by hand, for journeys: `POST /dev/realauth/<phone>/<approve|refuse>`
 * and `POST /dev/apply_store/<phone>/<approve|refuse>`, a refusal with a `reason` field.
 */
export const shopOwnerDev: FastifyPluginAsyncTypebox = async (app) => {
  const schema = {
    params: Type.Object({ phone: Text(20, 1), decision: Text(20, 1) }, { additionalProperties: false }),
    body: Type.Optional(Fields({ reason: Type.Optional(Text(200)) })),
  }
  const parse = (params: { phone: string; decision: string }, body: { reason?: string } | undefined) => {
    const { phone, decision } = params
    if (!isDecision(decision)) throw new Refusal(`操作须为 ${DECISIONS.join('|')}`)
    return { phone, decision, reason: body?.reason ?? '' }
  }
  app.post('/realauth/:phone/:decision', { schema }, async (request) => {
    const { phone, decision, reason } = parse(request.params, request.body)
    return ok({ is_real: await decideRealName(app.db, phone, decision, reason, app.now()) })
  })
  app.post('/apply_store/:phone/:decision', { schema }, async (request) => {
    const { phone, decision, reason } = parse(request.params, request.body)
    const status = await decideShop(app.db, phone, decision, reason, app.now())
    // An opened shop joins the home and list pages.
    app.catalogueCache.invalidate()
    return ok({ shop_status: status })
  })
}

export default shopOwner
