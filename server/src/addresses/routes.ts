/*
 * Exposes the signed-in buyer's address book, plus the address change on unpaid orders, as POST
 * operations. Each handler takes the user id from the authenticated caller, never from the body,
 * and passes it to a rule that checks ownership. The rules are generators that do nothing until
 * `readRule` or `writeRule` runs them against the shared `store`. Refusals thrown inside a rule
 * are not caught here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { addresses as wire } from '@pelio/wire'
import {
  addAddress, deleteAddress, editAddress, listAddresses, setDefaultAddress, setOrderAddress,
} from './rules.js'
import { readRule, writeRule } from '../db/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { ok, okMessage, refuse } from '../http/envelope.js'
import { routeSchema } from '../http/schema.js'

// The buyer's delivery addresses, and the address of an unpaid order.


const addresses: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app
  // `app.sqlite` is undefined on PostgreSQL, and that absence is what makes the rule store use its
  // awaited runner.
  const store = { db, sqlite: app.sqlite }
  const signedIn = { preHandler: requireUser(db) }

  app.post('/receive_addr', { ...signedIn, schema: routeSchema(wire.receive_addr) }, async (request) => {
    const userId = callerOf(request).id
    const list = await readRule(store, () => listAddresses(userId))
    // An empty address book is answered as a refusal, so a client never receives an empty array
    // from this operation.
    return list.length ? list : refuse('未设置收货地址')
  })

  app.post(
    '/receive_addr_ins',
    { ...signedIn, schema: routeSchema(wire.receive_addr_ins) },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      // Only the exact texts 'true' and '1' ask for the default; with anything else the rule still
      // makes a first address the default.
      await writeRule(store, () => addAddress(userId, body, body.type === 'true' || body.type === '1'))
      return okMessage('添加成功')
    },
  )

  app.post(
    '/receive_addr_edit',
    { ...signedIn, schema: routeSchema(wire.receive_addr_edit) },
    async (request) => {
      const body = request.body
      const userId = callerOf(request).id
      await writeRule(store, () => editAddress(userId, body.addr_id, body))
      return okMessage('修改成功')
    },
  )

  app.post('/receive_addr_del', { ...signedIn, schema: routeSchema(wire.receive_addr_del) }, async (request) => {
    const { addr_id } = request.body
    const userId = callerOf(request).id
    await writeRule(store, () => deleteAddress(userId, addr_id))
    return okMessage('删除成功')
  })

  app.post('/receive_addr_default', { ...signedIn, schema: routeSchema(wire.receive_addr_default) }, async (request) => {
    const { addr_id } = request.body
    const userId = callerOf(request).id
    await writeRule(store, () => setDefaultAddress(userId, addr_id))
    return okMessage('设置成功')
  })

  app.post(
    '/order_edit_addr',
    { ...signedIn, schema: routeSchema(wire.order_edit_addr) },
    async (request) => {
      const { order_id, addr_id } = request.body
      const userId = callerOf(request).id
      await writeRule(store, () => setOrderAddress(userId, order_id, addr_id))
      return ok({ message: '修改成功' })
    },
  )
}

export default addresses
