/*
 * Answers goods and shop detail for guests and signed-in callers alike, and changes favourites for
 * signed-in callers only. Each handler takes the ids from the request, adds the caller's id and
 * leaves the lookups and visibility checks to the rules, which throw a Refusal when the record may
 * not be shown.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { catalogue as wire } from '@pelio/wire'
import { addFavourite, goodsDetail, removeFavourite, shopDetail } from './rules.js'
import { callerOf, optionalUser, requireUser } from '../http/auth.js'
import { Refusal, okMessage } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'

// Goods and shop detail, and favourites.

const goods: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const signedIn = { preHandler: requireUser(db) }
  const maybeSignedIn = { preHandler: optionalUser(db) }

  app.post(
    '/goods_detail',
    { ...maybeSignedIn, schema: routeSchema(wire.goods_detail) },
    async (request) => {
      const { goods_id } = request.body
      // A guest is passed on as null, which matches no shop owner and gets a favourite mark of 0.
      return goodsDetail(db, goods_id, request.caller?.id ?? null)
    },
  )

  app.get(
    '/shop_detail',
    { ...maybeSignedIn, schema: routeSchema(wire.shop_detail) },
    async (request) => {
      const { shop_id } = request.query
      return shopDetail(db, shop_id, request.caller?.id ?? null)
    },
  )

  // Type 1 needs shop_id and any other type goods_id, the same split the favourite rules make, so
  // an id is never looked up in the wrong table.
  function favouriteTarget(body: { type: number; shop_id?: number; goods_id?: number }): number {
    const id = body.type === 1 ? body.shop_id : body.goods_id
    if (id === undefined) throw new Refusal(body.type === 1 ? '缺少字段 shop_id' : '缺少字段 goods_id')
    return id
  }

  app.post('/collection_ins', { ...signedIn, schema: routeSchema(wire.collection_ins) }, async (request) => {
    const body = request.body
    await addFavourite(db, callerOf(request).id, body.type, favouriteTarget(body))
    return okMessage('收藏成功')
  })

  app.post('/collection_del', { ...signedIn, schema: routeSchema(wire.collection_del) }, async (request) => {
    const body = request.body
    await removeFavourite(db, callerOf(request).id, body.type, favouriteTarget(body))
    return okMessage('取消收藏')
  })
}

export default goods
