/*
 * Serves the signed-in buyer's address book over POST routes and changes the address on orders.
 * Each handler takes the user id from `callerOf`, not from the body, and hands it to a commerce
 * rule run inside `readRule` or `writeRule`. The rule's result is awaited before the success text
 * is returned, so a rule that throws never yields one.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'
import {
  addAddress, deleteAddress, editAddress, listAddresses, setDefaultAddress, setOrderAddress, type AddressIn,
} from '../commerce/addresses.js'
import { readRule, writeRule } from '../commerce/store.js'
import { callerOf, requireUser } from '../http/auth.js'
import { ok, okMessage, refuse } from '../http/envelope.js'
import { Fields, Id, Text } from '../http/schema.js'

// The buyer's delivery addresses, and the address of an unpaid order.

// Wide enough for any input the forms let through; the exact limits are checked with clear messages.
const AddressFields = {
  name: Text(50),
  phone: Text(50),
  address: Text(200),
  province: Text(12),
  city: Text(12),
  area: Text(12),
}

const addresses: FastifyPluginAsync = async (app) => {
  const { db } = app
  const store = { db, sqlite: app.sqlite }
  // Fastify validates the body before preHandler hooks, so a malformed form is rejected before the
  // sign-in check runs.
  const signedIn = { preHandler: requireUser(db) }

  app.post('/receive_addr', { ...signedIn, schema: { body: Fields({}) } }, async (request) => {
    const userId = callerOf(request).id
    const list = await readRule(store, () => listAddresses(userId))
    // An empty list is answered as a refusal, not as []; otherwise the bare array is returned
    // without `ok`.
    return list.length ? list : refuse('未设置收货地址')
  })

  app.post(
    '/receive_addr_ins',
    { ...signedIn, schema: { body: Fields({ ...AddressFields, type: Type.Optional(Text(10)) }) } },
    async (request) => {
      const body = request.body as AddressIn & { type?: string }
      const userId = callerOf(request).id
      // `type` arrives as text, so it is compared, not tested for truthiness: 'false' or '0' would
      // count as true. Absent gives false.
      await writeRule(store, () => addAddress(userId, body, body.type === 'true' || body.type === '1'))
      return okMessage('添加成功')
    },
  )

  app.post(
    '/receive_addr_edit',
    { ...signedIn, schema: { body: Fields({ ...AddressFields, addr_id: Id, type: Type.Optional(Text(10)) }) } },
    async (request) => {
      const body = request.body as AddressIn & { addr_id: number }
      const userId = callerOf(request).id
      await writeRule(store, () => editAddress(userId, body.addr_id, body))
      return okMessage('修改成功')
    },
  )

  app.post('/receive_addr_del', { ...signedIn, schema: { body: Fields({ addr_id: Id }) } }, async (request) => {
    const { addr_id } = request.body as { addr_id: number }
    const userId = callerOf(request).id
    // The client chooses `addr_id`, so `userId` goes with it; this handler makes no ownership
    // check itself.
    await writeRule(store, () => deleteAddress(userId, addr_id))
    return okMessage('删除成功')
  })

  app.post('/receive_addr_default', { ...signedIn, schema: { body: Fields({ addr_id: Id }) } }, async (request) => {
    const { addr_id } = request.body as { addr_id: number }
    const userId = callerOf(request).id
    await writeRule(store, () => setDefaultAddress(userId, addr_id))
    return okMessage('设置成功')
  })

  app.post(
    '/order_edit_addr',
    { ...signedIn, schema: { body: Fields({ order_id: Type.Array(Id, { minItems: 1, maxItems: 50 }), addr_id: Id }) } },
    async (request) => {
      const { order_id, addr_id } = request.body as { order_id: number[]; addr_id: number }
      const userId = callerOf(request).id
      // All 1 to 50 order ids go through one `writeRule` call; repeated ids are passed on as they
      // came.
      await writeRule(store, () => setOrderAddress(userId, order_id, addr_id))
      return ok({ message: '修改成功' })
    },
  )
}

export default addresses
