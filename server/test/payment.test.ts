/*
 * Takes orders through payment: app_pay turns unpaid orders into a signed text, the sandbox
 * gateway accepts that text and marks the orders paid, and test_order_pay confirms free try-ons
 * with no text at all. One app and one adjustable clock serve the whole run, so cases that need
 * orders create their own buyers and orders. Results are read back from the orders table as well
 * as from the replies: status 1 is unpaid, 2 is paid or confirmed, 8 is cancelled.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readPayText, signPayText } from '../src/commerce/paytext.js'
import { GOODS_MULTI_ID, GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID } from '../src/seed/fixtures.js'
import {
  addressOrders, commerceApp, createOrder, form, gateway, json, line, newBuyer, orderRow, variantsOf, type Buyer,
} from './commerce-helpers.js'

let app: FastifyInstance
/**
 * The app gets its time through a closure over this variable, so adding to it moves the server's
 * time at once, with no waiting. It does not advance by itself, and a case that shifts it has to
 * shift it back for the cases after it.
 */
let clock = Date.now()
beforeAll(async () => {
  app = await commerceApp({ now: () => clock })
})
afterAll(async () => {
  await app.close()
})

/** Two unpaid purchase orders of two shops, with an address. */
async function twoShopOrders(b: Buyer, withAddress = true): Promise<number[]> {
  const a = variantsOf(app, GOODS_TRYON_ID)[0]
  const c = variantsOf(app, GOODS_MULTI_ID)[0]
  // One call with two shop entries gives two orders, in the order of the entries. That is why
  // callers compare two-element status lists.
  const ids = await createOrder(app, b, 1, [{ shop_id: a.shop_id, goods: [line(a, 2)] }, { shop_id: c.shop_id, goods: [line(c, 1)] }])
  // Leaving the address out gives orders that are complete otherwise, which the refusal tables use
  // to single out the address check.
  if (withAddress) await addressOrders(app, b, ids)
  return ids
}

const sns = (ids: number[]) => ids.map((id) => orderRow(app, id).order_sn)
const statuses = (ids: number[]) => ids.map((id) => orderRow(app, id).status)

async function payText(b: Buyer, ids: number[], type = 1): Promise<string> {
  // For the accepted path only. Refusals of app_pay answer HTTP 200 too, with a JSON body, so the
  // status code alone would not prove that a text came back.
  const r = await json(app, 'app_pay', { token: b.token, order_sn: sns(ids), title: '标题', type })
  expect(r.http).toBe(200)
  expect(r.type).toMatch(/^text\/plain/)
  return r.text
}

describe('app_pay and the sandbox gateway', () => {
  it('names the orders and the server’s amount, and pays them exactly once', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await payText(b, ids)
    const read = readPayText(app.config.payKey, text)
    // An unreadable text makes this expression false, which fails the match instead of throwing on
    // a missing property. The expected amount is the sum of both stored prices with exactly two
    // decimals, so the figure has to come from the database.
    expect(read.ok && read.fields).toMatchObject({
      order_sn: sns(ids),
      amount: (Number(orderRow(app, ids[0]).price) + Number(orderRow(app, ids[1]).price)).toFixed(2),
    })
    expect(await gateway(app, text)).toMatchObject({ ok: true })
    expect(statuses(ids)).toEqual([2, 2])
    // The repeat is refused with a message about the text itself. A different text for the same
    // paid orders gets a message about the orders, as the next case shows.
    expect(await gateway(app, text)).toEqual({ ok: false, message: '该支付单已支付' })
    expect(statuses(ids)).toEqual([2, 2])
  })

  it('refuses a second text for orders that the first one paid', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const first = await payText(b, ids)
    // Both texts are made while the orders are still unpaid, so asking for a text does not reserve
    // them. Whichever text reaches the gateway first wins.
    const second = await payText(b, ids)
    expect((await gateway(app, first)).ok).toBe(true)
    expect(await gateway(app, second)).toEqual({ ok: false, message: '订单已支付或已取消' })
  })

  it('pays nothing when one of the named orders was cancelled meanwhile', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await payText(b, ids)
    // Only the second order is cancelled, after the text was signed. Ending at [1, 8] rather than
    // [2, 8] shows that a text is settled as a whole or not at all.
    expect((await form(app, 'order_status', { token: b.token, order_id: ids[1], status: 8 })).body.status).toBe(1)
    expect((await gateway(app, text)).ok).toBe(false)
    expect(statuses(ids)).toEqual([1, 8])
  })

  // The rows hold functions because the good text exists only once a case has its orders; each
  // function receives that text and returns a spoiled one.
  it.each([
    ['an altered amount', (t: string) => t.replace(/amount=[\d.]+/, 'amount=0.01')],
    ['another order number', (t: string) => t.replace(/order_sn=\d+/, 'order_sn=1')],
    ['a signature of another key', (t: string) => {
      // The fields are taken over unchanged and signed again, which leaves the key as the sole
      // difference. Throwing on an unreadable text keeps the row from passing for the wrong
      // reason.
      const read = readPayText(app.config.payKey, t)
      if (!read.ok) throw new Error('unreadable')
      return signPayText('another key', read.fields)
    }],
    ['a missing signature', (t: string) => t.slice(0, t.indexOf('&sign='))],
    ['a broken signature', (t: string) => t.slice(0, -2)],
    ['no text at all', () => ''],
  ])('refuses %s and pays nothing', async (_name, change) => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const r = await gateway(app, change(await payText(b, ids)))
    expect(r.ok).toBe(false)
    expect(r.message).toEqual(expect.any(String))
    expect(statuses(ids)).toEqual([1, 1])
  })

  it('refuses a text after it expired', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await payText(b, ids)
    // Moves the server 31 minutes ahead, 1,860,000 ms. The finally block takes off the same amount
    // even when the expectation fails, otherwise later cases would run on a shifted clock.
    clock += 31 * 60 * 1000
    try {
      expect(await gateway(app, text)).toEqual({ ok: false, message: '支付单已过期,请重新下单支付' })
    } finally {
      clock -= 31 * 60 * 1000
    }
    expect(statuses(ids)).toEqual([1, 1])
  })

  it('refuses a form body it cannot read in its own reply shape', async () => {
    // Sent with inject instead of the gateway helper, to control the raw body. The failure still
    // has to come as HTTP 200 with ok: false, like the gateway's other refusals.
    const res = await app.inject({ method: 'POST', url: '/sandbox/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ ok: false })
  })

  // Every row returns the orders and the type to ask for. Type 1 belongs to purchases and 2 to
  // try-ons, so asking with 2 for two purchases is a mismatch.
  it.each([
    ['another buyer’s orders', async (_b: Buyer, other: Buyer) => ({ ids: await twoShopOrders(other), type: 1 }), '订单不存在'],
    ['orders without an address', async (b: Buyer) => ({ ids: await twoShopOrders(b, false), type: 1 }), '请选择收货地址'],
    ['another order type', async (b: Buyer) => ({ ids: await twoShopOrders(b), type: 2 }), '订单类型不一致'],
    [
      'paid orders',
      async (b: Buyer) => {
        const ids = await twoShopOrders(b)
        // Only the first of the two orders is marked paid, directly in the table, so one settled
        // order has to be enough to refuse the pair.
        app.sqlite.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(ids[0])
        return { ids, type: 1 }
      },
      /已支付或已取消/,
    ],
    [
      'a free try-on',
      async (b: Buyer) => {
        // Type and address are both in order here, which leaves the zero price as the reason for
        // the refusal.
        const v = variantsOf(app, GOODS_TRYON_ID)[0]
        const ids = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
        await addressOrders(app, b, ids)
        return { ids, type: 2 }
      },
      '该订单无需付款',
    ],
  ])('app_pay refuses %s', async (_name, make, message) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const { ids, type } = await make(b, other)
    const r = await json(app, 'app_pay', { token: b.token, order_sn: sns(ids), title: 't', type })
    expect(r.http).toBe(200)
    // A row gives either the exact message or a pattern; the pattern is wrapped so that toEqual
    // can still check the whole reply.
    expect(JSON.parse(r.text)).toEqual({ status: 0, message: typeof message === 'string' ? message : expect.stringMatching(message) })
  })

  it('app_pay answers 999 without a valid session', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    expect(JSON.parse((await json(app, 'app_pay', { order_sn: sns(ids), title: 't', type: 1 })).text)).toMatchObject({ status: 999 })
  })
})

describe('test_order_pay', () => {
  // The try-on counterpart of twoShopOrders: order type 2, one line for each of two shops.
  async function freeTryons(b: Buyer, withAddress = true): Promise<number[]> {
    const v1 = variantsOf(app, GOODS_TRYON_ID)[0]
    const v2 = variantsOf(app, GOODS_TRYON_OTHER_SHOP_ID)[0]
    const ids = await createOrder(app, b, 2, [{ shop_id: v1.shop_id, goods: [line(v1)] }, { shop_id: v2.shop_id, goods: [line(v2)] }])
    if (withAddress) await addressOrders(app, b, ids)
    return ids
  }

  it('confirms the buyer’s free try-ons without payment', async () => {
    const b = await newBuyer(app)
    const ids = await freeTryons(b)
    const r = await form(app, 'test_order_pay', { token: b.token, order_sn: sns(ids), title: 't', type: 2 })
    expect(r.body).toEqual({ status: 1, message: '交易成功' })
    expect(statuses(ids)).toEqual([2, 2])
    // Repeating the call for orders that are already confirmed must fail rather than report
    // success again.
    expect((await form(app, 'test_order_pay', { token: b.token, order_sn: sns(ids), title: 't', type: 2 })).body.status).toBe(0)
  })

  it.each([
    ['another buyer’s try-ons', async (_b: Buyer, other: Buyer) => freeTryons(other), '订单不存在'],
    ['try-ons without an address', async (b: Buyer) => freeTryons(b, false), '请选择收货地址'],
    ['a purchase order', async (b: Buyer) => twoShopOrders(b), '该订单不是试穿订单'],
    [
      'a try-on that costs something',
      async (b: Buyer) => {
        const ids = await freeTryons(b)
        // Only the second order gets a cost. Expecting [1, 1] afterwards means the first, still
        // free, must not be confirmed on the way to the refusal.
        app.sqlite.prepare("UPDATE orders SET cost = '5.00' WHERE id = ?").run(ids[1])
        return ids
      },
      '该订单需要付款',
    ],
  ])('refuses %s and confirms none of them', async (_name, make, message) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const ids = await make(b, other)
    const r = await form(app, 'test_order_pay', { token: b.token, order_sn: sns(ids), title: 't', type: 2 })
    expect(r.body).toEqual({ status: 0, message })
    expect(statuses(ids)).toEqual([1, 1])
  })
})
