import type { FastifyInstance } from 'fastify'
import { createSign, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auditTrail } from '../src/orders/audit.js'
import { readRule, storeOf } from '../src/db/store.js'
import { GOODS_MULTI_ID, GOODS_TRYON_ID, GOODS_TRYON_OTHER_SHOP_ID } from '../src/seed/fixtures.js'
import {
  addressOrders, commerceApp, createOrder, form, formAny, gateway, json, line, newBuyer, orderRow, originOf, readOrderText, setStock, stockOf,
  tryonsOf, variantsOf, type Buyer,
} from './commerce-helpers.js'
import { sqlOf } from './support/sync_sql.js'

let app: FastifyInstance
/**
 * The app reads its time through the now callback, so adding to this variable moves the app
 * forward without waiting. It never advances by itself, which makes time limits exact to the
 * millisecond.
 */
let clock = Date.now()
// Generating the development key pairs may take a while on a busy machine.
beforeAll(async () => {
  app = await commerceApp({ now: () => clock })
}, 60_000)
afterAll(async () => {
  await app.close()
})

const trailOf = (orderId: number) => readRule(storeOf(app.db), () => auditTrail('order', orderId))

/** Two unpaid purchase orders of two shops, with an address. */
async function twoShopOrders(b: Buyer, withAddress = true): Promise<number[]> {
  // The quantities matter further down: the first order takes 2 units of its variant and the
  // second takes 1, and the expiry tests set the stock just below one of these.
  const a = variantsOf(app, GOODS_TRYON_ID)[0]
  const c = variantsOf(app, GOODS_MULTI_ID)[0]
  const ids = await createOrder(app, b, 1, [{ shop_id: a.shop_id, goods: [line(a, 2)] }, { shop_id: c.shop_id, goods: [line(c, 1)] }])
  if (withAddress) await addressOrders(app, b, ids)
  return ids
}

/**
 * The payment endpoints take order numbers and not ids, so the numbers are read back from the
 * rows, in the order of the ids.
 */
const sns = (ids: number[]) => ids.map((id) => orderRow(app, id).order_sn)
const statuses = (ids: number[]) => ids.map((id) => orderRow(app, id).status)
/**
 * Prices are summed as numbers and fixed to two decimals, because the result is compared with
 * amount strings such as '12.50'.
 */
const total = (ids: number[]) => ids.reduce((s, id) => s + Number(orderRow(app, id).price), 0).toFixed(2)

/**
 * Refusals also come with HTTP 200 but carry JSON, so it is the plain text type that shows a text
 * was really handed out.
 */
async function orderText(b: Buyer, ids: number[], type = 1): Promise<string> {
  const r = await json(app, 'app_pay', { token: b.token, order_sn: sns(ids), title: '标题', type })
  expect(r.http).toBe(200)
  expect(r.type).toMatch(/^text\/plain/)
  return r.text
}

/** The platform's signature rule: sorted key=value pairs of the fields but the skipped ones. */
function content(p: Record<string, string>, skip: string[]): string {
  // For { b: '2', a: '1', sign: 'x' } with sign skipped this gives a=1&b=2. Values go in as they
  // are, without URL encoding, and both signer and verifier must build exactly the same string.
  return Object.keys(p).filter((k) => !skip.includes(k)).sort().map((k) => `${k}=${p[k]}`).join('&')
}

/**
 * A function, because the app and its keys exist only once beforeAll has run.
 */
const standinKey = () => app.payKeys.standin!.privateKey
/**
 * A working key that the app does not know: what it signs is well formed but comes from the wrong
 * signer.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey

/** A trade-paid notification for the text's trade, as the platform sends it, signed with `key`. */
function notice(text: string, change: (p: Record<string, string>) => void = () => {}, key: KeyObject = standinKey()): Record<string, string> {
  // The trade number, amount, subject and order numbers are copied from the text itself, so an
  // unchanged notice agrees with what the app handed out.
  const { params, biz } = readOrderText(text)
  const p: Record<string, string> = {
    notify_time: '2026-12-24 12:00:00', notify_type: 'trade_status_sync', notify_id: 'n' + Math.random(), app_id: params.app_id,
    charset: 'utf-8', version: '1.0', sign_type: 'RSA2', trade_no: 'T' + biz.out_trade_no, out_trade_no: biz.out_trade_no,
    trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount, subject: biz.subject, passback_params: biz.passback_params,
  }
  // The change is made before signing, so an altered field still carries a valid signature. To
  // break the signature instead, a caller overrides a field of the returned object.
  change(p)
  // A notification leaves both sign and sign_type out of the signed content, whereas the order
  // text leaves out sign alone.
  p.sign = createSign('RSA-SHA256').update(content(p, ['sign', 'sign_type'])).sign(key, 'base64')
  return p
}

async function post(fields: Record<string, string>): Promise<string> {
  const res = await fetch(`${originOf(app)}/pay/alipay/notify`, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields).toString(),
  })
  expect(res.status).toBe(200)
  const answer = await res.text()
  // The answer can arrive before the payment work is over; waiting here lets callers check orders
  // and refunds right after post returns.
  await app.pay.idle()
  return answer
}

describe('app_pay: the app-payment order text', () => {
  it('is signed RSA2 by the merchant and names the orders, the server’s amount, the subject and the notification address', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    // the client's price is not asked for, and a wrong one changes nothing
    const text = await orderText(b, ids)
    const { params, biz } = readOrderText(text)
    expect(params).toMatchObject({ method: 'alipay.trade.app.pay', app_id: app.config.pay.appId, sign_type: 'RSA2', charset: 'utf-8' })
    expect(params.notify_url).toBe(`${originOf(app)}/pay/alipay/notify`)
    expect(biz).toMatchObject({ total_amount: total(ids), subject: '标题', passback_params: sns(ids).join(','), product_code: 'QUICK_MSECURITY_PAY' })
    expect(biz.time_expire).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Rebuilds the signed content with sign_type still in it and checks it against the merchant's
    // public key.
    const verify = (p: Record<string, string>) =>
      createVerify('RSA-SHA256').update(content(p, ['sign'])).verify(app.payKeys.standin!.merchantPublic, p.sign, 'base64')
    expect(verify(params)).toBe(true)
    // Changing the amount inside biz_content while keeping the old signature must fail the check,
    // which shows that the amount is covered by it.
    expect(verify({ ...params, biz_content: params.biz_content.replace(biz.total_amount, '0.01') })).toBe(false)
  })

  it('hands out the same trade for the same orders while it is valid', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const first = readOrderText(await orderText(b, ids)).biz.out_trade_no
    expect(readOrderText(await orderText(b, ids)).biz.out_trade_no).toBe(first)
    // A trade belongs to an exact set of orders: asking for the first order alone gives another
    // trade number.
    expect(readOrderText(await orderText(b, ids.slice(0, 1))).biz.out_trade_no).not.toBe(first)
  })

  // Each row builds its own orders and names the type to ask for. A message given as text must
  // match in full; a regular expression checks just its telling part.
  it.each([
    ['another buyer’s orders', async (_b: Buyer, other: Buyer) => ({ ids: await twoShopOrders(other), type: 1 }), '订单不存在'],
    ['orders without an address', async (b: Buyer) => ({ ids: await twoShopOrders(b, false), type: 1 }), '请选择收货地址'],
    ['another order type', async (b: Buyer) => ({ ids: await twoShopOrders(b), type: 2 }), '订单类型不一致'],
    [
      'paid orders',
      async (b: Buyer) => {
        const ids = await twoShopOrders(b)
        // Only one of the two orders is paid, and that has to be enough to refuse the whole
        // request.
        sqlOf(app).prepare('UPDATE orders SET status = 2 WHERE id = ?').run(ids[0])
        return { ids, type: 1 }
      },
      /已支付或已取消/,
    ],
    [
      'orders past their time to pay',
      async (b: Buyer) => {
        const ids = await twoShopOrders(b)
        // Makes the second order older by the full time to pay. No sweep is called, so app_pay has
        // to notice the age itself and not rely on a cancelled status.
        sqlOf(app).prepare('UPDATE orders SET status_ms = status_ms - ? WHERE id = ?').run(app.config.pay.unpaidTtlMs, ids[1])
        return { ids, type: 1 }
      },
      /已超时关闭/,
    ],
    [
      'a free try-on',
      async (b: Buyer) => {
        const v = variantsOf(app, GOODS_TRYON_ID)[0]
        const ids = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
        // The address is set so that the refusal comes from there being nothing to pay and not
        // from the missing address.
        await addressOrders(app, b, ids)
        return { ids, type: 2 }
      },
      '该订单无需付款',
    ],
  ])('refuses %s', async (_name, make, message) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const { ids, type } = await make(b, other)
    const r = await json(app, 'app_pay', { token: b.token, order_sn: sns(ids), title: 't', type })
    expect(r.http).toBe(200)
    expect(JSON.parse(r.text)).toEqual({ status: 0, message: typeof message === 'string' ? message : expect.stringMatching(message) })
  })

  it('answers 999 without a valid session', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    // A missing session has its own code, 999, apart from the 0 of a refused order.
    expect(JSON.parse((await json(app, 'app_pay', { order_sn: sns(ids), title: 't', type: 1 })).text)).toMatchObject({ status: 999 })
  })
})

describe('paying through the stand-in platform', () => {
  it('the wallet pays, the signed notification settles both orders once, and the trade cannot be paid again', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await orderText(b, ids)
    expect(await gateway(app, text)).toMatchObject({ ok: true, amount: total(ids), notified: true })
    expect(statuses(ids)).toEqual([2, 2])
    // A new order has no earlier status, hence the null. The payment adds exactly one row per
    // settled order.
    expect((await trailOf(ids[0])).map((r) => [r.actor, r.action, r.from_status, r.to_status])).toEqual([
      ['buyer', 'create', null, 1],
      ['payment', 'pay', 1, 2],
    ])
    // Both sides must refuse a second round: the platform will not take money for the trade again,
    // and the app hands out no new text for orders in status 2.
    expect(await gateway(app, text)).toMatchObject({ ok: false, message: '交易已支付' })
    expect(JSON.parse((await json(app, 'app_pay', { token: b.token, order_sn: sns(ids), title: 't', type: 1 })).text)).toMatchObject({ status: 0 })
  })

  it('a valid notification settles, its replay answers "success" and changes nothing', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    // The notice is kept in a variable because every call of notice makes a new notify_id; a
    // replay has to send the very same fields.
    const n = notice(await orderText(b, ids))
    expect(await post(n)).toBe('success')
    expect(statuses(ids)).toEqual([2, 2])
    const rows = (await trailOf(ids[0])).length
    expect(await post(n)).toBe('success')
    expect(statuses(ids)).toEqual([2, 2])
    expect(await trailOf(ids[0])).toHaveLength(rows)
    // The replay must not be taken for a second payment that has to be returned.
    expect(sqlOf(app).prepare('SELECT count(*) FROM refunds WHERE order_id IN (?, ?)').pluck().get(...ids)).toBe(0)
  })

  // Rows marked as signed alter the field through the callback, so their signature is valid and
  // only the comparison with the stored payment or the app's own settings can refuse them. The
  // others fail on the signature itself.
  it.each([
    ['a forged signature', (t: string) => notice(t, () => {}, otherKey)],
    ['an amount altered after signing', (t: string) => ({ ...notice(t), total_amount: '0.01' })],
    ['another amount, signed', (t: string) => notice(t, (p) => (p.total_amount = '0.01'))],
    ['another app, signed', (t: string) => notice(t, (p) => (p.app_id = '2021009999999999'))],
    ['other orders, signed', (t: string) => notice(t, (p) => (p.passback_params = '1'))],
    ['an unknown trade, signed', (t: string) => notice(t, (p) => (p.out_trade_no = 'PNOSUCHTRADE'))],
    ['no signature', (t: string) => ({ ...notice(t), sign: '' })],
  ])('refuses %s: "failure", nothing changes', async (_name, make) => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    expect(await post(make(await orderText(b, ids)))).toBe('failure')
    expect(statuses(ids)).toEqual([1, 1])
    // order_ids holds the ids as JSON text, so the query matches on the whole string, such as
    // [11,12], in the order the ids were given.
    expect(sqlOf(app).prepare('SELECT count(*) FROM payments WHERE paid_ms IS NOT NULL AND order_ids = ?').pluck().get(JSON.stringify(ids))).toBe(0)
  })

  it('a notification of a trade not yet paid changes nothing', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    // The message is genuine and so is acknowledged with success, but its trade status is not a
    // paid one and the orders stay at 1.
    expect(await post(notice(await orderText(b, ids), (p) => (p.trade_status = 'WAIT_BUYER_PAY')))).toBe('success')
    expect(statuses(ids)).toEqual([1, 1])
  })

  it('a body that is no notification at all is refused without a fault', async () => {
    // These bodies go out raw, since post would first encode them as proper fields. The answer
    // must still be HTTP 200 with failure, not a server error.
    for (const body of ['', 'a=1&b', '%%%', 'sign=x&sign_type=RSA2']) {
      const res = await fetch(`${originOf(app)}/pay/alipay/notify`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
      expect([res.status, await res.text()]).toEqual([200, 'failure'])
    }
  })
})

describe('the client’s word is not enough: the trade query', () => {
  /** The platform took the money, but its notification never arrived. */
  function paidWithoutNotice(text: string): string {
    const { params, biz } = readOrderText(text)
    sqlOf(app).prepare(`INSERT INTO sandbox_trades (out_trade_no, trade_no, app_id, total_amount, subject, expire_ms, status, created_ms, paid_ms)
                        VALUES (?, ?, ?, ?, ?, ?, 'TRADE_SUCCESS', ?, ?)`)
      .run(biz.out_trade_no, 'TQ' + biz.out_trade_no, params.app_id, biz.total_amount, biz.subject, clock + 60_000, clock, clock)
    return biz.out_trade_no
  }
  const result = async (payNo: string) => (await app.inject({ method: 'POST', url: '/pay/result', payload: { pay_no: payNo } })).json()

  it('asks the platform, and settles a trade it reports paid', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await orderText(b, ids)
    const payNo = readOrderText(text).biz.out_trade_no
    // Before the trade exists on the platform's side, asking is no error: the reply is paid: false
    // and the orders stay unpaid.
    expect(await result(payNo)).toEqual({ status: 1, paid: false })
    expect(statuses(ids)).toEqual([1, 1])
    paidWithoutNotice(text)
    expect(await result(payNo)).toEqual({ status: 1, paid: true })
    expect(statuses(ids)).toEqual([2, 2])
    // The detail keeps the way the payment became known, here the query, together with the trade
    // number.
    expect((await trailOf(ids[1])).at(-1)).toMatchObject({ actor: 'payment', action: 'pay', detail: `query ${payNo}` })
    // the late notification then changes nothing
    expect(await post(notice(text))).toBe('success')
    expect(statuses(ids)).toEqual([2, 2])
  })

  it('an unreachable platform is a refusal, never a paid order', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await orderText(b, ids)
    const payNo = paidWithoutNotice(text)
    // The configuration belongs to the shared app, so the real gateway is kept and put back in
    // finally even when the check fails.
    const gatewayWas = app.config.pay.gateway
    // Nothing is expected to listen at this local address, so the query cannot get an answer
    // although the trade is paid there.
    app.config.pay.gateway = 'http://127.0.0.1:9/gateway.do'
    try {
      expect(await result(payNo)).toMatchObject({ status: 0, message: expect.stringContaining('暂时无法确认') })
    } finally {
      app.config.pay.gateway = gatewayWas
    }
    expect(statuses(ids)).toEqual([1, 1])
    expect(await result('PNOSUCHTRADE')).toMatchObject({ status: 0 })
  })
})

describe('the browser build: phone-web payment through the cashier', () => {
  it('redirects to the gateway’s cashier, pays there, notifies and comes back to the return page', async () => {
    const b = await newBuyer(app)
    const ids = await twoShopOrders(b)
    const text = await orderText(b, ids)
    const origin = originOf(app)
    // The browser hands back the text it got from app_pay and receives an address to open; pay_no
    // must be the trade named in that text.
    const wap = await (await fetch(`${origin}/pay/wap`, { method: 'POST', headers: { 'content-type': 'application/json', origin }, body: JSON.stringify({ text }) })).json() as { status: number; url: string; pay_no: string }
    expect(wap).toMatchObject({ status: 1, pay_no: readOrderText(text).biz.out_trade_no })
    const url = new URL(wap.url)
    expect(`${url.origin}${url.pathname}`).toBe(`${origin}/sandbox/gateway.do`)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    const cashier = await fetch(url)
    const html = await cashier.text()
    expect(cashier.status).toBe(200)
    expect(html).toContain('￥' + total(ids))
    expect(html).toContain('确认支付')
    // Opening the cashier page alone must not pay; the money moves with the form posted below.
    expect(statuses(ids)).toEqual([1, 1])

    // an altered address is not the merchant's request
    const forged = new URL(url)
    // The address is signed as a whole, so changing a single parameter makes the gateway answer
    // 400.
    forged.searchParams.set('notify_url', 'http://127.0.0.1:9/x')
    expect((await fetch(forged)).status).toBe(400)

    // With redirect set to manual the 303 and its location can be inspected; fetch would otherwise
    // follow it and hide both.
    const paid = await fetch(`${origin}/sandbox/cashier`, {
      method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ out_trade_no: wap.pay_no, action: 'pay' }).toString(),
    })
    await app.pay.idle()
    expect(paid.status).toBe(303)
    // Without a location header the empty string makes the URL constructor throw, so the test
    // fails here.
    const back = new URL(paid.headers.get('location') ?? '')
    expect(`${back.origin}${back.pathname}`).toBe(`${origin}/`)
    expect(back.searchParams.get('pelio_pay')).toBe('return')
    expect(back.searchParams.get('out_trade_no')).toBe(wap.pay_no)
    expect(statuses(ids)).toEqual([2, 2])
  })

  it('refuses the web payment of a text it did not hand out', async () => {
    // The text is readable and names a trade, PX, but the app has no payment under that number,
    // and that is what decides.
    const r = await app.inject({ method: 'POST', url: '/pay/wap', payload: { text: 'biz_content=%7B%22out_trade_no%22%3A%22PX%22%7D' } })
    expect(r.json()).toMatchObject({ status: 0, message: '支付单不存在' })
  })
})

describe('unpaid orders expire', () => {
  const ttl = () => app.config.pay.unpaidTtlMs

  it('after the setting’s time, in one sweep: cancelled, stock and free try-ons back, recorded as expiry', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[1]
    const stock = stockOf(app, v.id)
    const [buy] = await createOrder(app, b, 1, [{ shop_id: v.shop_id, goods: [line(v, 3)] }])
    const [tryon] = await createOrder(app, b, 2, [{ shop_id: v.shop_id, goods: [line(v)] }])
    // The two orders take 3 + 1 = 4 units, and the try-on uses one of the buyer's 3 free ones.
    expect([stockOf(app, v.id), tryonsOf(app, b.id)]).toEqual([stock - 4, 2])
    // One second short of the limit the sweep must leave the orders alone. The next second brings
    // their age to exactly ttl(), which already counts as expired.
    clock += ttl() - 1000
    try {
      await app.sweepPayments()
      expect(statuses([buy, tryon])).toEqual([1, 1])
      clock += 1000
      await app.sweepPayments()
    } finally {
      // The two steps of the clock add up to ttl(), so this returns it to where the test began.
      clock -= ttl()
    }
    expect(statuses([buy, tryon])).toEqual([8, 8])
    expect([stockOf(app, v.id), tryonsOf(app, b.id)]).toEqual([stock, 3])
    expect((await trailOf(buy)).at(-1)).toMatchObject({ actor: 'expiry', action: 'expire', from_status: 1, to_status: 8 })
    const [listed] = (await formAny(app, 'order_list', { token: b.token, order_id: [buy] })) as { status: number }[]
    expect(listed.status).toBe(8)
  })

  async function expiredWithText(b: Buyer): Promise<{ ids: number[]; text: string }> {
    const ids = await twoShopOrders(b)
    // The text has to be fetched while the orders are unpaid, since app_pay refuses them
    // afterwards.
    const text = await orderText(b, ids)
    clock += ttl()
    try {
      await app.sweepPayments()
    } finally {
      clock -= ttl()
    }
    expect(statuses(ids)).toEqual([8, 8])
    return { ids, text }
  }

  it('a payment arriving for an expired order takes its stock again and settles', async () => {
    const b = await newBuyer(app)
    const { ids, text } = await expiredWithText(b)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const stock = stockOf(app, v.id)
    expect(await post(notice(text))).toBe('success')
    expect(statuses(ids)).toEqual([2, 2])
    // Expiry had returned the first order's 2 units, so settling it must take them once more. The
    // trail names this revive and not pay, which tells it from a payment in time.
    expect(stockOf(app, v.id)).toBe(stock - 2)
    expect((await trailOf(ids[0])).map((r) => r.action)).toEqual(['create', 'expire', 'revive'])
  })

  it('without the stock it refunds through the platform, and the buyer’s order says so', async () => {
    const b = await newBuyer(app)
    const { ids, text } = await expiredWithText(b)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    setStock(app, v.id, 1) // the first order wants 2
    const payNo = readOrderText(text).biz.out_trade_no
    // the stand-in's wallet pays the trade while it is valid there, and notifies
    expect(await gateway(app, text)).toMatchObject({ ok: true, notified: true })
    // The orders of one trade are settled separately: the first lacks stock and stays cancelled at
    // 8, while the second is revived to 2.
    expect(statuses(ids)).toEqual([8, 2])
    expect(stockOf(app, v.id)).toBe(1)
    const price = orderRow(app, ids[0]).price
    // A refund in state 1 is still owed and one in state 2 is done, as the next test shows by
    // going from one to the other.
    expect(sqlOf(app).prepare('SELECT amount, state FROM refunds WHERE order_id = ?').all(ids[0])).toEqual([{ amount: price, state: 2 }])
    // Only the price of the order that could not be revived goes back, not the whole trade.
    expect(sqlOf(app).prepare('SELECT refunded FROM sandbox_trades WHERE out_trade_no = ?').pluck().get(payNo)).toBe(price)
    expect((await trailOf(ids[0])).map((r) => r.action)).toEqual(['create', 'expire', 'refund_owed', 'refunded'])
    const [listed] = (await formAny(app, 'order_list', { token: b.token, order_id: [ids[0]] })) as { status: number; refund: string }[]
    expect(listed).toMatchObject({ status: 8, refund: `已退款￥${price}` })
    // Other tests order the same variant, so its stock is raised again.
    setStock(app, v.id, 100000)
  })

  it('a refund the platform cannot take now stays owed and is made by a later sweep', async () => {
    const b = await newBuyer(app)
    const { ids, text } = await expiredWithText(b)
    // This time the second order is the one that fails: it wants 1 unit and there are 0.
    setStock(app, variantsOf(app, GOODS_MULTI_ID)[0].id, 0)
    const payNo = readOrderText(text).biz.out_trade_no
    // notice only imitates the message. The later refund is asked of the platform itself, which
    // needs a paid trade on its side to take it from.
    sqlOf(app).prepare(`INSERT INTO sandbox_trades (out_trade_no, trade_no, app_id, total_amount, subject, expire_ms, status, created_ms, paid_ms)
                        VALUES (?, ?, ?, ?, ?, ?, 'TRADE_SUCCESS', ?, ?)`)
      .run(payNo, 'TF' + payNo, app.config.pay.appId, total(ids), '标题', clock, clock, clock)
    const gatewayWas = app.config.pay.gateway
    app.config.pay.gateway = 'http://127.0.0.1:9/gateway.do'
    try {
      // The notification is accepted even though the refund cannot be made now; the debt is
      // recorded, so the platform need not send it again.
      expect(await post(notice(text))).toBe('success')
    } finally {
      app.config.pay.gateway = gatewayWas
    }
    expect(sqlOf(app).prepare('SELECT state FROM refunds WHERE order_id = ?').pluck().get(ids[1])).toBe(1)
    const [listed] = (await formAny(app, 'order_list', { token: b.token, order_id: [ids[1]] })) as { refund: string }[]
    expect(listed.refund).toMatch(/^退款中/)
    // The sweep works on the whole shared database and may find other refunds owed, hence at least
    // one and not exactly one.
    expect((await app.sweepPayments()).refunded).toBeGreaterThanOrEqual(1)
    expect(sqlOf(app).prepare('SELECT state FROM refunds WHERE order_id = ?').pluck().get(ids[1])).toBe(2)
    setStock(app, variantsOf(app, GOODS_MULTI_ID)[0].id, 100000)
  })

  it('caps the open unpaid orders of an account', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const max = app.config.pay.maxUnpaidOrders
    // Each shop group becomes an order of its own, even for the same shop, so one request fills
    // the account up to the cap.
    const groups = Array.from({ length: max }, () => ({ shop_id: v.shop_id, goods: [line(v)] }))
    await createOrder(app, b, 1, groups)
    const r = await form(app, 'order_create', { token: b.token, type: 1, price: '0.00', order: [{ shop_id: v.shop_id, goods: [line(v)] }] })
    // The message shows that the cap refuses the order and not the price sent: the next test sends
    // the same '0.00' and has one order accepted.
    expect(r.body).toEqual({ status: 0, message: '待付款订单过多,请先支付或取消' })
  })

  it('lets only one of several orders sent at once take the last place under the cap', async () => {
    const b = await newBuyer(app)
    const v = variantsOf(app, GOODS_TRYON_ID)[0]
    const max = app.config.pay.maxUnpaidOrders
    // Leaves exactly one free place for the six requests that follow.
    await createOrder(app, b, 1, Array.from({ length: max - 1 }, () => ({ shop_id: v.shop_id, goods: [line(v)] })))
    const order = () => form(app, 'order_create', { token: b.token, type: 1, price: '0.00', order: [{ shop_id: v.shop_id, goods: [line(v)] }] })
    // All six are sent before any answer is awaited. If counting the open orders and adding a new
    // one were not one indivisible step, several could see max - 1 and all get in.
    const replies = await Promise.all(Array.from({ length: 6 }, order))
    expect(replies.map((r) => r.body.status).sort()).toEqual([0, 0, 0, 0, 0, 1])
    for (const r of replies.filter((r) => r.body.status === 0)) expect(r.body.message).toBe('待付款订单过多,请先支付或取消')
    // The replies alone could mislead, so the rows are counted too: the five refused requests must
    // have stored nothing.
    expect(sqlOf(app).prepare('SELECT count(*) FROM orders WHERE user_id = ?').pluck().get(b.id)).toBe(max)
  })
})

describe('the audit trail', () => {
  it('is append-only', () => {
    // The statements go straight to the database, so the protection has to hold without the help
    // of the app's own code.
    expect(() => sqlOf(app).prepare("UPDATE audit_log SET actor = 'x'").run()).toThrow(/append-only/)
    expect(() => sqlOf(app).prepare('DELETE FROM audit_log').run()).toThrow(/append-only/)
  })
})

describe('test_order_pay', () => {
  // Two try-ons in two shops, one unit each, so the cases below can spoil one order and see what
  // becomes of the other.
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
    // Confirming moved the orders to 2, so a second confirmation finds none waiting and is
    // refused.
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
        // Only the second order costs something; the first would pass by itself, yet it must stay
        // unconfirmed as well.
        sqlOf(app).prepare("UPDATE orders SET cost = '5.00' WHERE id = ?").run(ids[1])
        return ids
      },
      '该订单需要付款',
    ],
    [
      'a try-on past its time, not yet swept',
      async (b: Buyer) => {
        const ids = await freeTryons(b)
        // The second order reaches its time limit while its status is still 1, so the endpoint has
        // to check the age itself.
        sqlOf(app).prepare('UPDATE orders SET status_ms = status_ms - ? WHERE id = ?').run(app.config.pay.unpaidTtlMs, ids[1])
        return ids
      },
      `订单${'{sn1}'}已超时关闭,请重新下单`,
    ],
  ])('refuses %s and confirms none of them', async (_name, make, message) => {
    const b = await newBuyer(app)
    const other = await newBuyer(app)
    const ids = await make(b, other)
    const r = await form(app, 'test_order_pay', { token: b.token, order_sn: sns(ids), title: 't', type: 2 })
    // The table is built before any order exists, so it holds the literal {sn1} where the number
    // of the second order belongs, and the real number is filled in here.
    expect(r.body).toEqual({ status: 0, message: message.replace('{sn1}', sns(ids)[1]) })
    // Both orders must still be at 1: the request confirms all of its orders or none.
    expect(statuses(ids)).toEqual([1, 1])
  })
})
