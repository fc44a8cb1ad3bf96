/*
 * Registers the HTTP endpoints of a shop's goods and hands their work to `rules.ts`, `edits.ts`
 * and `checks.ts`. The class tree and the attribute types are served without a sign-in; the other
 * routes run `requireUser` first, which sets the caller that `callerOf` reads. An empty list is
 * answered with `refuse`, while a `Refusal` thrown in a rule goes past the handler to the error
 * handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { goodsAdmin as wire } from '@pelio/wire'
import { callerOf, requireUser } from '../http/auth.js'
import { okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'
import { storedTime } from '../time.js'
import { editGoods } from './edits.js'
import { attrTypes } from './checks.js'
import { classTree, createGoods, deleteGoods, moveShelf, shelfList, type GoodsDesk } from './rules.js'

// A shop's goods as its owner keeps them: list, creation, attributes and variants, editing.
// Every write changes what buyers see, so each invalidates the catalogue cache.

const goodsAdmin: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  const signedIn = { preHandler: requireUser(db) }
  // One desk serves all requests, so `now` is a function: each write asks for its own time instead
  // of the time of registration.
  const desk: GoodsDesk = { db, storage: app.storage, log: app.log, pictureLimit: app.config.pictureLimit, now: () => storedTime(app.now()) }

  app.get('/all_class', { schema: routeSchema(wire.all_class) }, async () => {
    const tree = await classTree(db)
    return tree.length ? tree : refuse('暂无商品类别')
  })

  app.post('/goods_attr', { schema: routeSchema(wire.goods_attr) }, async (request) => {
    const types = await attrTypes(db, request.body.class_id)
    return types.length ? types : refuse('该类别暂无属性')
  })

  app.post('/status_goods', { ...signedIn, schema: routeSchema(wire.status_goods) }, async (request) => {
    const { status } = request.body
    const rows = await shelfList(db, callerOf(request).id, status)
    return rows.length ? rows : refuse(status === 1 ? '暂无上架商品' : '暂无下架商品')
  })

  app.post('/goods_grounding', { ...signedIn, schema: routeSchema(wire.goods_grounding) }, async (request) => {
    // False means the UPDATE matched no row, for example goods already at status 1; nothing
    // changed, so the cache is kept.
    if (!(await moveShelf(desk, callerOf(request).id, request.body.goods_id, 1))) return refuse('商品已在架上')
    // Comes after the awaited write: dropped earlier, the cache could be refilled with the old
    // goods by a read in between.
    app.catalogueCache.invalidate()
    return okMessage('上架成功')
  })

  app.post('/goods_undercarriage', { ...signedIn, schema: routeSchema(wire.goods_undercarriage) }, async (request) => {
    if (!(await moveShelf(desk, callerOf(request).id, request.body.goods_id, 2))) return refuse('商品已下架')
    app.catalogueCache.invalidate()
    return okMessage('下架成功')
  })

  app.post('/goods_del', { ...signedIn, schema: routeSchema(wire.goods_del) }, async (request) => {
    // Goods still on the shelf make this throw, so the cache is dropped and success answered only
    // after a real deletion.
    await deleteGoods(desk, callerOf(request).id, request.body.goods_id)
    app.catalogueCache.invalidate()
    return okMessage('删除成功')
  })

  app.post('/goods_ins', { ...signedIn, schema: routeSchema(wire.goods_ins) }, async (request) => {
    await createGoods(desk, callerOf(request).id, request.body)
    app.catalogueCache.invalidate()
    return okMessage('发布成功')
  })

  app.post('/goods_edit', { ...signedIn, schema: routeSchema(wire.goods_edit) }, async (request) => {
    // The message depends on the edit: deleting a banner answers '删除成功', changing texts '修改成功'.
    const message = await editGoods(desk, callerOf(request).id, request.body)
    app.catalogueCache.invalidate()
    return okMessage(message)
  })
}

export default goodsAdmin
