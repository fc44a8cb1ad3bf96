/*
 * Drives try-on orders over the API from delivery to settlement, where the buyer either pays for
 * the kept lines or sends everything back. deliveredTryon does the shared set-up and leaves an
 * order at status 15; a test then posts test_order or test_order_refuse, and where money moves it
 * hands the reply text of test_order to gateway. Results are read straight from the database. One
 * app serves the whole run, so balances and stock are compared with values read shortly before,
 * not with fixed totals.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { GOODS_TRYON_ID, SHOP_DEMO_ID } from '../src/seed/fixtures.js'
import {
  addressOrders, commerceApp, createOrder, form, formAny, gateway, json, line, newBuyer, orderRow, readOrderText, stockOf, variantsOf, type Buyer,
} from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
beforeAll(async () => {
  app = await commerceApp()
  // Distinct prices, so a wrong line in a sum shows.
  const [a, b, c] = variantsOf(app, GOODS_TRYON_ID)
  const price = sqlOf(app).prepare('UPDATE variants SET price = ? WHERE id = ?')
  price.run('99.00', a.id)
  price.run('129.50', b.id)
  price.run('60.00', c.id)
})
afterAll(async () => {
  await app.close()
})

/**
 * Lines are in id order, which the tests rely on to match the order of the variants priced above:
 * lines[0] is the one at 99.00.
 */
interface Delivered {
  id: number
  lines: { id: number; variant_id: number; unit_price: string }[]
}

/** A three-line try-on, confirmed and walked to "delivered" (15). */
async function deliveredTryon(b: Buyer): Promise<Delivered> {
  const vs = variantsOf(app, GOODS_TRYON_ID).slice(0, 3)
  // The 2 asks for a try-on order; the purchase order further down is made with 1.
  const [id] = await createOrder(app, b, 2, [{ shop_id: SHOP_DEMO_ID, goods: vs.map((v) => line(v)) }])
  await addressOrders(app, b, [id])
  const sn = orderRow(app, id).order_sn
  expect((await form(app, 'test_order_pay', { token: b.token, order_sn: [sn], title: 't', type: 2 })).body.status).toBe(1)
  // The steps depend on one another, so each reply is checked at once and a failure shows at the
  // step that caused it, not as a wrong final status.
  for (const step of ['dispatch', 'assign', 'handover', 'deliver']) {
    const r = await app.inject({ method: 'POST', url: `/dev/order/${sn}/${step}` })
    expect(r.json()).toMatchObject({ status: 1 })
  }
  expect(orderRow(app, id).status).toBe(15)
  const lines = sqlOf(app).prepare('SELECT id, variant_id, unit_price FROM order_lines WHERE order_id = ? ORDER BY id').all(id) as Delivered['lines']
  return { id, lines }
}

/**
 * Gives one value per line in id order: null while the buyer has not decided, 1 for a kept line, 0
 * for one sent back.
 */
const isBuy = (id: number) =>
  (sqlOf(app).prepare('SELECT is_buy FROM order_lines WHERE order_id = ? ORDER BY id').all(id) as { is_buy: number | null }[]).map((r) => r.is_buy)
const shopMoney = () => (sqlOf(app).prepare('SELECT money FROM shops WHERE id = ?').get(SHOP_DEMO_ID) as { money: string }).money

describe('test_order and its settlement', () => {
  it('charges exactly the kept lines, sends the rest back and completes the order once', async () => {
    const b = await newBuyer(app)
    const order = await deliveredTryon(b)
    const [keep1, keep2, back] = order.lines
    // Read after the order was placed, so the later +1 is exactly the piece that came back.
    const stockBack = stockOf(app, back.variant_id)
    const moneyBefore = Number(shopMoney())

    const r = await json(app, 'test_order', { token: b.token, order_id: order.id, order_info: [keep1.id, keep2.id] })
    expect(r.http).toBe(200)
    expect(readOrderText(r.text).biz.total_amount).toBe('228.50')
    expect(await gateway(app, r.text)).toMatchObject({ ok: true, amount: '228.50' })

    expect(orderRow(app, order.id).status).toBe(6)
    expect(isBuy(order.id)).toEqual([1, 1, 0])
    expect(stockOf(app, back.variant_id)).toBe(stockBack + 1)
    // The balance is stored as text and added here as floating point, hence the comparison to two
    // decimals.
    expect(Number(shopMoney())).toBeCloseTo(moneyBefore + 228.5, 2)
    expect(sqlOf(app).prepare('SELECT u_money FROM bills WHERE order_id = ? AND type = 2').all(order.id)).toEqual([{ u_money: '228.50' }])

    // Handing in the same payment text again must fail and leave the balance alone, or one payment
    // would credit the shop twice.
    expect((await gateway(app, r.text)).ok).toBe(false)
    expect(Number(shopMoney())).toBeCloseTo(moneyBefore + 228.5, 2)
    const [listed] = (await formAny(app, 'order_list', { token: b.token, type: 2, status: [6] })) as { goods: { is_buy: number }[] }[]
    expect(listed.goods.map((g) => g.is_buy)).toEqual([1, 1, 0])
  })

  // Each row builds its request from the buyer's own order and a stranger's. The token sent is the
  // first buyer's throughout, so the last row tries to settle an order that the caller does not
  // own.
  it.each([
    ['no line', (o: Delivered) => ({ order_info: [] as number[], order_id: o.id }), '请付款选择商品'],
    ['the same line twice', (o: Delivered) => ({ order_info: [o.lines[0].id, o.lines[0].id], order_id: o.id }), '商品重复'],
    ['a line of another order', (o: Delivered, other: Delivered) => ({ order_info: [o.lines[0].id, other.lines[0].id], order_id: o.id }), '所选商品不属于该订单'],
    ['another buyer’s order', (_o: Delivered, other: Delivered) => ({ order_info: [other.lines[0].id], order_id: other.id }), '订单不存在'],
  ])('test_order refuses %s', async (_name, make, message) => {
    const b = await newBuyer(app)
    const o = await deliveredTryon(b)
    const other = await deliveredTryon(await newBuyer(app))
    const r = await json(app, 'test_order', { token: b.token, ...make(o, other) })
    expect(JSON.parse(r.text)).toEqual({ status: 0, message })
    expect(orderRow(app, o.id).status).toBe(15)
  })

  it.each([
    [5, '商品送达后才能选择购买'],
    [6, '商品送达后才能选择购买'],
  ])('test_order refuses an order in status %i', async (status, message) => {
    const b = await newBuyer(app)
    const o = await deliveredTryon(b)
    // Writing the status straight into the row leaves an order that was properly delivered in all
    // other respects, so only the status can cause the refusal.
    sqlOf(app).prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, o.id)
    expect(JSON.parse((await json(app, 'test_order', { token: b.token, order_id: o.id, order_info: [o.lines[0].id] })).text)).toEqual({ status: 0, message })
  })

  it('test_order refuses a purchase order', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const [id] = await createOrder(app, b, 1, [{ shop_id: v.shop_id, goods: [line(v)] }])
    // Status 15 is what a delivered try-on has, so the refusal can only come from the kind of
    // order.
    sqlOf(app).prepare('UPDATE orders SET status = 15 WHERE id = ?').run(id)
    const lineId = (sqlOf(app).prepare('SELECT id FROM order_lines WHERE order_id = ?').get(id) as { id: number }).id
    expect(JSON.parse((await json(app, 'test_order', { token: b.token, order_id: id, order_info: [lineId] })).text)).toMatchObject({ status: 0, message: '该订单不是试穿订单' })
  })

  it('refunds a payment for lines that arrives after the buyer sent the whole order back', async () => {
    const b = await newBuyer(app)
    const o = await deliveredTryon(b)
    // The payment text has to be fetched first, while the order is still at 15. The return then
    // moves it to 7, and only after that is the text paid.
    const text = (await json(app, 'test_order', { token: b.token, order_id: o.id, order_info: [o.lines[0].id] })).text
    expect((await form(app, 'test_order_refuse', { token: b.token, order_id: o.id })).body.status).toBe(1)
    // the platform took the money; the server keeps none of it for an order it does not serve
    expect(await gateway(app, text)).toMatchObject({ ok: true, notified: true })
    expect(orderRow(app, o.id).status).toBe(7)
    // The refund equals the price of the one line paid for, 99.00, and the order stays at 7.
    expect(sqlOf(app).prepare('SELECT amount, state FROM refunds WHERE order_id = ?').all(o.id)).toEqual([{ amount: o.lines[0].unit_price, state: 2 }])
  })
})

describe('test_order_refuse', () => {
  it('sends every line back and restores their stock, once', async () => {
    const b = await newBuyer(app)
    const o = await deliveredTryon(b)
    const before = o.lines.map((l) => stockOf(app, l.variant_id))
    expect((await form(app, 'test_order_refuse', { token: b.token, order_id: o.id })).body).toEqual({ status: 1, message: '订单退货成功' })
    expect(orderRow(app, o.id).status).toBe(7)
    expect(isBuy(o.id)).toEqual([0, 0, 0])
    expect(o.lines.map((l) => stockOf(app, l.variant_id))).toEqual(before.map((s) => s + 1))
    // The second call is refused, and the stock compared below is still only one above the start;
    // a repeat that got through would add a second piece per line.
    expect((await form(app, 'test_order_refuse', { token: b.token, order_id: o.id })).body.status).toBe(0)
    expect(o.lines.map((l) => stockOf(app, l.variant_id))).toEqual(before.map((s) => s + 1))
  })

  // Each row breaks one condition only: the stranger's attempt meets an order at 15, and the
  // owner's attempt meets one at 5.
  it.each([
    ['another buyer’s order', true, 15],
    ['an order not yet delivered', false, 5],
  ])('refuses %s', async (_name, foreign, status) => {
    const b = await newBuyer(app)
    const o = await deliveredTryon(b)
    sqlOf(app).prepare('UPDATE orders SET status = ? WHERE id = ?').run(status, o.id)
    const token = foreign ? (await newBuyer(app)).token : b.token
    expect((await form(app, 'test_order_refuse', { token, order_id: o.id })).body.status).toBe(0)
    expect(orderRow(app, o.id).status).toBe(status)
    // Three nulls show that the refused call decided nothing about the lines.
    expect(isBuy(o.id)).toEqual([null, null, null])
  })
})
