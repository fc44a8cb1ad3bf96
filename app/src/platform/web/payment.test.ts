import { describe, expect, it } from 'vitest'
import type { PaymentResume } from '../types'
import { PAYMENT_CANCELLED, PAYMENT_NO_CHANNEL, PAYMENT_REFUSED, PAYMENT_UNREACHABLE, createPayment } from './payment'

/**
 * Already percent-encoded, so decoding it or encoding it twice on the way to the server would show
 * in the comparison of the posted body.
 */
const TEXT = 'method=alipay.trade.app.pay&app_id=1&biz_content=%7B%7D&sign=ab'
const RESUME: PaymentResume = {
  paid: { page: 'pay_success', params: { type: 1, price: '20.00', order_sn: 'A1B2' } },
  paidAlert: '支付成功！',
  failedAlert: '取消支付',
  back: { page: 'order_confirm', params: { order_id: [1, 2], type: 1 } },
}

type Answer = (url: string, body: unknown) => Promise<{ status: number; text: string }>

function setup(answer: Answer, at = 'http://pelio.test/') {
  const posts: { url: string; body: unknown }[] = []
  const gone: string[] = []
  const replaced: string[] = []
  const kept = new Map<string, string>()
  let href = at
  const payment = createPayment({
    origin: 'http://pelio.test/',
    post: (url, body) => {
      posts.push({ url, body })
      return answer(url, body)
    },
    go: (url) => gone.push(url),
    here: () => href,
    replace: (url) => replaced.push(url),
    store: { get: (k) => kept.get(k) ?? null, set: (k, v) => void kept.set(k, v), remove: (k) => void kept.delete(k) },
  })
  // back only changes what here answers from now on; replace is merely recorded and leaves that
  // address as it is.
  return { payment, posts, gone, replaced, kept, back: (url: string) => (href = url) }
}

const json = (v: unknown) => ({ status: 200, text: JSON.stringify(v) })
const alipay = { id: 'alipay' as const, description: '支付宝' }
/**
 * A timer runs after the promise steps already queued, which gives request time to post, keep its
 * record and call go. Its own promise cannot be awaited for this, as it stays open once the app
 * heads for the cashier.
 */
const tick = () => new Promise((r) => setTimeout(r, 0))

describe('browser payment through the platform’s phone-web payment', () => {
  it('lists Alipay first, WeChat Pay second', async () => {
    const { payment } = setup(async () => json({}))
    expect((await payment.channels()).map((c) => [c.id, c.description])).toEqual([
      ['alipay', '支付宝'],
      ['wxpay', '微信支付'],
    ])
  })

  it('hands the text unchanged to the server, keeps the resume and goes to the cashier; back paid, it resumes', async () => {
    // One stub for both questions: an address ending in pay/wap gets the cashier's address, any
    // other gets the payment's state.
    const t = setup(async (url) => (url.endsWith('pay/wap') ? json({ status: 1, url: 'http://gw.test/gateway.do?x=1', pay_no: 'P1' }) : json({ status: 1, paid: true })))
    let answered = false
    void t.payment.request(alipay, TEXT, RESUME).then(() => (answered = true))
    await tick()
    expect(t.posts).toEqual([{ url: 'http://pelio.test/pay/wap', body: { text: TEXT } }])
    expect(t.gone).toEqual(['http://gw.test/gateway.do?x=1'])
    expect(answered).toBe(false)

    t.back('http://pelio.test/?pelio_pay=return&out_trade_no=P1&trade_no=T9&sign=zz')
    expect(await t.payment.resumed?.()).toEqual({ result: { ok: true }, resume: RESUME })
    // Only the kept number is sent; a trade number and a signature in the return address do not
    // count as paid by themselves.
    expect(t.posts.at(-1)).toEqual({ url: 'http://pelio.test/pay/result', body: { pay_no: 'P1' } })
    expect(t.replaced).toEqual(['/'])
    // once only
    expect(await t.payment.resumed?.()).toBeNull()
  })

  // Being back is not being paid. With status 1 and paid false a fixed text is used, with status 0
  // the server's message is passed on.
  it.each([
    ['the server does not have the platform’s word', json({ status: 1, paid: false }), { ok: false, code: PAYMENT_REFUSED, message: '支付未完成' }],
    ['the server refuses', json({ status: 0, message: '暂时无法确认支付结果' }), { ok: false, code: PAYMENT_REFUSED, message: '暂时无法确认支付结果' }],
  ])('back from the cashier but %s: not paid', async (_name, result, expected) => {
    const t = setup(async (url) => (url.endsWith('pay/wap') ? json({ status: 1, url: 'http://gw.test/', pay_no: 'P1' }) : result))
    void t.payment.request(alipay, TEXT, RESUME)
    await tick()
    t.back('http://pelio.test/?pelio_pay=return&out_trade_no=P1')
    expect(await t.payment.resumed?.()).toEqual({ result: expected, resume: RESUME })
  })

  it('quitting the cashier is a cancelled payment, with no question to the server', async () => {
    const t = setup(async () => json({ status: 1, url: 'http://gw.test/', pay_no: 'P1' }))
    void t.payment.request(alipay, TEXT, RESUME)
    await tick()
    t.back('http://pelio.test/?pelio_pay=quit&out_trade_no=P1')
    expect(await t.payment.resumed?.()).toMatchObject({ result: { ok: false, code: PAYMENT_CANCELLED }, resume: RESUME })
    expect(t.posts).toHaveLength(1)
  })

  it('a start without a return, or a return of another trade, resumes nothing', async () => {
    const t = setup(async () => json({ status: 1, url: 'http://gw.test/', pay_no: 'P1' }))
    expect(await t.payment.resumed?.()).toBeNull()
    void t.payment.request(alipay, TEXT, RESUME)
    await tick()
    t.back('http://pelio.test/?pelio_pay=return&out_trade_no=P2')
    // P2 in the address does not match the kept P1, so the record is not used.
    expect(await t.payment.resumed?.()).toBeNull()
  })

  // One bad part discards the whole resume: with only back altered, the good paid screen is
  // replaced by the default as well. The missing page is written as undefined, which
  // JSON.stringify leaves out, so that case stores no paid key at all.
  it.each([
    ['a page that is no text', { ...RESUME, paid: { page: 42, params: {} } }],
    ['no page to go on to', { ...RESUME, paid: undefined }],
    ['parameters holding a record', { ...RESUME, paid: { page: 'pay_success', params: { type: { $gt: 0 } } } }],
    ['parameters holding a list in a list', { ...RESUME, back: { page: 'order_confirm', params: { order_id: [[1], 2] } } }],
    ['parameters that are a list', { ...RESUME, back: { page: 'order_confirm', params: [1, 2] } }],
    ['parameters that are no record', { ...RESUME, paid: { page: 'pay_success', params: 'type=1' } }],
    ['an empty parameter', { ...RESUME, paid: { page: 'pay_success', params: { type: null } } }],
    ['a screen to go back to that is no record', { ...RESUME, back: 'order_confirm' }],
    ['an alert that is no text', { ...RESUME, paidAlert: { text: 'x' } }],
  ])('a resume altered in storage (%s) comes back as the default one', async (_name, resume) => {
    const t = setup(async () => json({ status: 1, paid: true }))
    t.kept.set('pelio.payment', JSON.stringify({ pay_no: 'P1', resume }))
    t.back('http://pelio.test/?pelio_pay=return&out_trade_no=P1')
    expect(await t.payment.resumed?.()).toEqual({
      result: { ok: true },
      resume: { paid: { page: 'buy_order_list', params: {} }, paidAlert: '支付成功！', failedAlert: '取消支付' },
    })
  })

  // The counterpart of the cases above: a flat list such as order_id [1, 2] has to pass the check
  // that turns [[1], 2] away.
  it('a resume kept whole comes back whole, lists and texts as they were', async () => {
    const t = setup(async () => json({ status: 1, paid: true }))
    t.kept.set('pelio.payment', JSON.stringify({ pay_no: 'P1', resume: RESUME }))
    t.back('http://pelio.test/?pelio_pay=return&out_trade_no=P1')
    expect((await t.payment.resumed?.())?.resume).toEqual(RESUME)
  })

  it.each([
    ['a refusal', async () => json({ status: 0, message: '该订单已支付' }), { ok: false, code: PAYMENT_REFUSED, message: '该订单已支付' }],
    ['an HTTP error', async () => ({ status: 500, text: 'x' }), { ok: false, code: PAYMENT_REFUSED, message: '支付失败' }],
    ['no network', async () => Promise.reject(new Error('down')), { ok: false, code: PAYMENT_UNREACHABLE, message: '网络异常' }],
  ])('the server’s %s leaves the app in place and fails the payment', async (_name, answer, expected) => {
    const t = setup(answer as Answer)
    expect(await t.payment.request(alipay, TEXT, RESUME)).toEqual(expected)
    expect(t.gone).toEqual([])
    // A start that failed keeps no record, so there is nothing for a later return to resume.
    expect(t.kept.size).toBe(0)
  })

  it('the WeChat Pay channel is not open', async () => {
    const t = setup(async () => json({}))
    expect(await t.payment.request({ id: 'wxpay', description: '微信支付' }, TEXT)).toMatchObject({ ok: false, code: PAYMENT_NO_CHANNEL })
    // Refused before anything is sent, though the stub would have answered.
    expect(t.posts).toEqual([])
  })
})
