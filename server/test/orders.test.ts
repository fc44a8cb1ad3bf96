/*
 * Drives the order endpoints order_list, order_detail, order_status and order_del against one app
 * that all the tests share. A test takes new buyers, creates its orders through createOrder, and
 * then writes the status it needs straight into the database instead of walking an order through
 * its whole life. The shop's side is played by the demo owner's session, since purchase orders
 * goods of that owner's shop. Because stock and orders outlive a single test, stock is compared
 * with a value read in the same test, and lists are read for buyers made in it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OWNER_ID, GOODS_MULTI_ID, GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID } from '../src/seed/fixtures.js'
import {
  commerceApp, createOrder, form, formAny, line, newBuyer, orderRow, sessionOf, stockOf, tryonsOf, variantsOf, type Buyer,
} from './commerce-helpers.js'
import { cityTime } from '../src/time.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
let owner: Buyer
beforeAll(async () => {
  app = await commerceApp()
  owner = await sessionOf(app, DEMO_OWNER_ID)
})
afterAll(async () => {
  await app.close()
})

/**
 * Writes the status column alone, going round order_status and its checks on who may move an order
 * from where. That lets a test start from a status the endpoint would refuse to set, such as 6.
 */
const setStatus = (id: number, status: number) => sqlOf(app).prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, id)

/** A purchase in the demo owner's shop. */
async function purchase(b: Buyer, count = 1): Promise<number> {
  // One shop group gives one order, so the single id is taken from the array that createOrder
  // returns. The type passed is 1, a purchase; type 2 is a try-on.
  const v = variantsOf(app, GOODS_TRYON_ID)[0]
  const [id] = await createOrder(app, b, 1, [{ shop_id: v.shop_id, goods: [line(v, count)] }])
  return id
}

/**
 * Folds every reply that is not an array into 'none', so an empty result and a refusal look the
 * same here. A test that must see a refusal calls formAny itself.
 */
async function listIds(b: Buyer, fields: Record<string, unknown>): Promise<number[] | 'none'> {
  const r = await formAny(app, 'order_list', { token: b.token, ...fields })
  return Array.isArray(r) ? (r as { id: number }[]).map((o) => o.id) : 'none'
}

describe('order_list', () => {
  it('lists the buyer’s orders of a type, newest first, narrowed by a status list', async () => {
    const b = await newBuyer(app)
    // The awaits run one after another, so the ids stand in order of creation; the reversed list
    // expected below depends on that.
    const ids = [await purchase(b), await purchase(b), await purchase(b), await purchase(b)]
    setStatus(ids[1], 3)
    setStatus(ids[2], 4)
    setStatus(ids[3], 6)
    // The try-on is the newest order of all, so its absence from the type 1 list shows that the
    // type filter works.
    const v = variantsOf(app, GOODS_TRYON_OTHER_SHOP_ID)[0]
    const [tryon] = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
    expect(await listIds(b, { type: 1 })).toEqual([...ids].reverse())
    // The reply follows age and not the filter: asked for [3, 4], it gives the order in status 4
    // first because that one was made later.
    expect(await listIds(b, { type: 1, status: [3, 4] })).toEqual([ids[2], ids[1]])
    expect(await listIds(b, { type: 1, status: [5] })).toBe('none')
    expect(await listIds(b, { type: 2 })).toEqual([tryon])
    expect(await listIds(await newBuyer(app), { type: 1 })).toBe('none')
  })

  it('answers orders by id in the order asked, leaving out other buyers’ orders', async () => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const mine = [await purchase(b), await purchase(b)]
    const theirs = await purchase(other)
    // The foreign id is dropped without spoiling the rest of the answer, and a request holding
    // nothing but foreign ids ends as 'none'.
    expect(await listIds(b, { order_id: [mine[1], theirs, mine[0]] })).toEqual([mine[1], mine[0]])
    expect(await listIds(b, { order_id: [theirs] })).toBe('none')
  })

  it('refuses a list without type or ids', async () => {
    const b = await newBuyer(app)
    expect(await formAny(app, 'order_list', { token: b.token })).toMatchObject({ status: 0 })
  })
})

describe('order_detail', () => {
  it('shows the buyer the lines with their attribute values, and the shop the pick-up code too', async () => {
    const b = await newBuyer(app)
    const id = await purchase(b, 2)
    // Status and code are written together so that the same row can be read twice: the buyer's
    // reply must not have the key at all, while the shop owner's must carry it.
    sqlOf(app).prepare("UPDATE orders SET status = 4, code = '123456' WHERE id = ?").run(id)
    const mine = (await formAny(app, 'order_detail', { token: b.token, order_id: id })) as Record<string, unknown> & {
      data: { id: number; count: number; goods: { param: { attr_name: string }[] } }[]
    }
    expect(mine).toMatchObject({ order_id: id, order_sn: orderRow(app, id).order_sn, address: '', data: [{ count: 2 }] })
    expect(mine.data[0].goods.param.length).toBeGreaterThan(0)
    expect(mine).not.toHaveProperty('code')
    expect(await formAny(app, 'order_detail', { token: owner.token, order_id: id })).toMatchObject({ order_id: id, code: '123456' })
  })

  it('the list and the detail carry the order row’s own fields, in the same order', async () => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    const row = orderRow(app, id) as unknown as Record<string, unknown>
    // Object.keys keeps insertion order and toEqual compares arrays by position, so adding,
    // dropping or moving a field in either reply fails here. The two replies differ just in their
    // ends: id and goods in the list, order_id and data in the detail.
    const head = ['order_sn', 'type', 'status', 'shop_id', 'shop_name', 'created_at', 'price', 'cost']
    const [listed] = (await formAny(app, 'order_list', { token: b.token, order_id: [id] })) as Record<string, unknown>[]
    const detail = (await formAny(app, 'order_detail', { token: b.token, order_id: id })) as Record<string, unknown>
    expect(Object.keys(listed)).toEqual(['id', ...head, 'address', 'goods'])
    expect(Object.keys(detail)).toEqual(['order_id', ...head, 'address', 'data'])
    for (const key of ['order_sn', 'type', 'status', 'shop_id', 'price', 'cost']) {
      // The key travels inside the compared array so that a failure names the field that differs.
      expect([key, listed[key], detail[key]]).toEqual([key, row[key], row[key]])
    }
    // the stored moment, shown in the city's time
    const shown = cityTime(String(row.created_at))
    expect(['created_at', listed.created_at, detail.created_at]).toEqual(['created_at', shown, shown])
    expect(detail.shop_name).toBe(listed.shop_name)
    expect(listed.shop_name).not.toBe('')
  })

  it('refuses another buyer', async () => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    expect(await formAny(app, 'order_detail', { token: (await newBuyer(app)).token, order_id: id })).toEqual({ status: 0, message: '订单不存在' })
  })
})

describe('order_status', () => {
  it('cancels an unpaid order once, giving back its stock and its free try-ons', async () => {
    // The buyer starts with 3 free try-ons: the order brings them to 2, and cancelling must bring
    // them back to 3.
    const b = await newBuyer(app, 3)
    const v = variantsOf(app, GOODS_TRYON_ID)[1]
    const before = stockOf(app, v.id)
    const [id] = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
    expect([stockOf(app, v.id), tryonsOf(app, b.id)]).toEqual([before - 1, 2])
    expect((await form(app, 'order_status', { token: b.token, order_id: id, status: 8 })).body).toEqual({ status: 1, message: '取消成功' })
    expect([orderRow(app, id).status, stockOf(app, v.id), tryonsOf(app, b.id)]).toEqual([8, before, 3])
    // The second cancel has to be refused before anything is given back, or stock would rise to
    // before + 1 and the try-ons to 4.
    expect((await form(app, 'order_status', { token: b.token, order_id: id, status: 8 })).body.status).toBe(0)
    expect([stockOf(app, v.id), tryonsOf(app, b.id)]).toEqual([before, 3])
  })

  // Each row gives the status the order is in, the status asked for, who asks, and the message.
  // Someone who has no part in that step is told the order does not exist, while the right party
  // at the wrong moment is told that the status does not allow it.
  it.each([
    ['another buyer cancels', 1, 8, 'other', '订单不存在'],
    ['the buyer cancels a paid order', 2, 8, 'buyer', '订单当前状态不能进行该操作'],
    ['the buyer dispatches', 2, 3, 'buyer', '订单不存在'],
    ['another shop dispatches', 2, 3, 'otherShop', '订单不存在'],
    ['the shop dispatches an unpaid order', 1, 3, 'shop', '订单当前状态不能进行该操作'],
    ['the shop hands over before a courier came', 3, 5, 'shop', '订单当前状态不能进行该操作'],
    ['anyone asks for a status the client may not set', 2, 6, 'buyer', '不支持的订单状态'],
  ])('refuses when %s', async (_name, from, to, who, message) => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    setStatus(id, from)
    // These are functions so that a row opens just the session it needs.
    const tokens: Record<string, () => Promise<string>> = {
      buyer: async () => b.token,
      other: async () => (await newBuyer(app)).token,
      shop: async () => owner.token,
      otherShop: async () => (await sessionOf(app, shopOwner(variantsOf(app, GOODS_MULTI_ID)[0].shop_id))).token,
    }
    const r = await form(app, 'order_status', { token: await tokens[who](), order_id: id, status: to })
    expect(r.body).toEqual({ status: 0, message })
    // A refusal must also leave the row as it was, which the reply alone would not show.
    expect(orderRow(app, id).status).toBe(from)
  })

  it('lets the shop dispatch a paid order and hand it over once a courier has its code', async () => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    setStatus(id, 2)
    expect((await form(app, 'order_status', { token: owner.token, order_id: id, status: 3 })).body.status).toBe(1)
    expect(orderRow(app, id).status).toBe(3)
    // Status 4 is written by hand because the shop cannot go from 3 to 5 itself; the table above
    // has that very step refused.
    setStatus(id, 4)
    expect((await form(app, 'order_status', { token: owner.token, order_id: id, status: 5 })).body.status).toBe(1)
    expect(orderRow(app, id).status).toBe(5)
  })
})

/**
 * As a function declaration it is hoisted, so the tests above can call it. An unknown shop id
 * would throw here, since the cast does not check that a row was found.
 */
function shopOwner(shopId: number): number {
  return (sqlOf(app).prepare('SELECT user_id FROM shops WHERE id = ?').get(shopId) as { user_id: number }).user_id
}

describe('order_del', () => {
  // The second number serves twice: it is the reply's expected status, and as 0 or 1 it tells
  // whether the buyer's list, which holds this one order, must be empty afterwards.
  it.each([
    [6, 1],
    [8, 1],
    [1, 0],
    [2, 0],
    [5, 0],
    [15, 0],
  ])('an order in status %i is deleted: %i', async (status, deleted) => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    setStatus(id, status)
    expect((await form(app, 'order_del', { token: b.token, order_id: id })).body.status).toBe(deleted)
    expect(await listIds(b, { type: 1 })).toEqual(deleted ? 'none' : [id])
  })

  it('refuses another buyer’s order and a second delete', async () => {
    const b = await newBuyer(app)
    const id = await purchase(b)
    // Status 6 can be deleted, so the first refusal below can come only from the order belonging
    // to someone else.
    setStatus(id, 6)
    expect((await form(app, 'order_del', { token: (await newBuyer(app)).token, order_id: id })).body.status).toBe(0)
    expect(await listIds(b, { type: 1 })).toEqual([id])
    expect((await form(app, 'order_del', { token: b.token, order_id: id })).body.status).toBe(1)
    expect((await form(app, 'order_del', { token: b.token, order_id: id })).body.status).toBe(0)
  })
})
