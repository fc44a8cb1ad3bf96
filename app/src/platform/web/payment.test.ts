/*
 * Runs the payment service against the real document, with a scripted gateway in place of the
 * network. Tests start a request without awaiting it, act on the cashier sheet that appears, and
 * then check the result, the recorded posts and whether the sheet is gone. Because the cashier
 * also takes over the back key, a real screen host with one open screen is set up once for the
 * whole file, and the back tests share its history entry. The last two groups check the parsing
 * helpers directly.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { WebHost } from './host'
import {
  CASHIER_Z_INDEX,
  PAYMENT_CANCELLED,
  PAYMENT_NO_CHANNEL,
  PAYMENT_REFUSED,
  PAYMENT_UNREACHABLE,
  cashierSummary,
  createPayment,
  gatewayResult,
} from './payment'

/**
 * An order text in form encoding, with an escaped comma in order_sn and an escaped subject that
 * decodes to 衬衫. The escapes make any decoding and re-encoding on the way to the gateway more
 * likely to show.
 */
const TEXT = 'pay_no=PAY1&kind=orders&order_sn=A1%2CB2&amount=20.00&subject=%E8%A1%AC%E8%A1%AB&sign=ab'

/**
 * Records each post before answering, so a test can tell a payment that never reached the gateway
 * from one that was refused by it.
 */
function setup(answer: (url: string, text: string) => Promise<{ status: number; text: string }>) {
  const posts: { url: string; text: string }[] = []
  const payment = createPayment({
    origin: 'http://pelio.test/',
    doc: document,
    post: (url, text) => {
      posts.push({ url, text })
      return answer(url, text)
    },
  })
  return { payment, posts }
}

/**
 * Matches the full-screen root and not the inner panel, so clicking this element is a tap beside
 * the sheet.
 */
const sheet = () => document.querySelector('.pelio-cashier')
function button(label: string): HTMLButtonElement {
  // Throws when the label is absent, so a missing sheet fails with a clear message.
  const b = [...document.querySelectorAll<HTMLButtonElement>('.pelio-cashier button')].find((x) => x.textContent === label)
  if (!b) throw new Error(`no button ${label}`)
  return b
}
const tick = () => new Promise((r) => setTimeout(r, 0))

afterEach(() => {
  document.body.innerHTML = ''
})

// The page's screen host with one open screen that keeps itself open on back (as order
// confirmation does with its leave question), so the back key has an entry to go back from.
const screenBack = vi.fn()
/**
 * Reads the depth from the current history entry; an entry without that state counts as 0.
 */
const depth = () => (history.state as { pelio?: number } | null)?.pelio ?? 0
/**
 * Going back in history completes asynchronously, so the tests wait a short real time before
 * looking at the handlers or the depth.
 */
const settle = () => new Promise((r) => setTimeout(r, 20))
// Runs once, so the back tests depend on each other leaving the history at depth 1.
beforeAll(async () => {
  const host = new WebHost()
  host.onBack(screenBack)
  host.create({ id: 'order_confirm', page: 'order_confirm', visible: true })
  await settle()
})

describe('payment stand-in', () => {
  it('lists Alipay first, WeChat Pay second', async () => {
    const { payment } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    expect((await payment.channels()).map((c) => [c.id, c.description])).toEqual([
      ['alipay', '支付宝'],
      ['wxpay', '微信支付'],
    ])
  })

  it('shows the amount and, on confirm, posts the text unchanged to the sandbox gateway', async () => {
    const { payment, posts } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    const [alipay] = await payment.channels()
    // Not awaited here, since the promise settles only after a button is tapped. The sheet is
    // already in the document when the call returns, so it can be inspected at once.
    const paying = payment.request(alipay, TEXT)
    expect(sheet()?.textContent).toContain('￥20.00')
    expect(sheet()?.textContent).toContain('衬衫')
    // Opening the sheet must not send anything; the post belongs to the confirm tap.
    expect(posts).toEqual([])
    button('确认支付').click()
    await expect(paying).resolves.toEqual({ ok: true })
    expect(posts).toEqual([{ url: 'http://pelio.test/sandbox/alipay', text: TEXT }])
    expect(sheet()).toBeNull()
  })

  it.each([
    ['"取消"', () => button('取消').click()],
    ['a tap beside the sheet', () => (sheet() as HTMLElement).click()],
    ['the back key', () => history.back()],
  ])('%s cancels without reaching the gateway', async (_what, act) => {
    const { payment, posts } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    const paying = payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    act()
    await expect(paying).resolves.toEqual({ ok: false, code: PAYMENT_CANCELLED, message: '用户取消支付' })
    expect(posts).toEqual([])
    expect(sheet()).toBeNull()
  })

  it('the back key while the cashier is up cancels the payment and never reaches the screen; the screen keeps its entry', async () => {
    // The mock is shared by the whole file, so earlier back presses have to be forgotten before
    // counting.
    screenBack.mockReset()
    const { payment } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    expect(depth()).toBe(1)
    const paying = payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    history.back()
    await expect(paying).resolves.toMatchObject({ ok: false, code: PAYMENT_CANCELLED })
    await settle()
    expect(screenBack).not.toHaveBeenCalled()
    // The back press must use up only what the cashier added, leaving the screen's own entry in
    // place.
    expect(depth()).toBe(1)
    // with the cashier gone the back key is the screen's again
    history.back()
    await settle()
    expect(screenBack).toHaveBeenCalledTimes(1)
  })

  it('while paying, the back key neither cancels nor reaches the screen', async () => {
    screenBack.mockReset()
    let release!: (r: { status: number; text: string }) => void
    // The gateway stays silent until release is called, which keeps the cashier in its paying
    // state for as long as the test needs. The confirm tap calls post in the same turn, so release
    // is set by the time it is used.
    const { payment } = setup(() => new Promise((r) => (release = r)))
    const paying = payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    button('确认支付').click()
    history.back()
    await settle()
    expect(sheet()).not.toBeNull()
    expect(screenBack).not.toHaveBeenCalled()
    release({ status: 200, text: '{"ok":true}' })
    await expect(paying).resolves.toEqual({ ok: true })
    await settle()
    expect(depth()).toBe(1)
  })

  it('stacks above the screens and below the dialogs and toasts, which start at 2000', () => {
    const { payment } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    // Left pending on purpose, as only the drawn style is of interest.
    void payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    const css = document.querySelector('.pelio-cashier style')?.textContent ?? ''
    // The class excluding the closing brace keeps the match inside the root's own rule, so a
    // z-index in a later rule could not satisfy it.
    expect(css).toMatch(new RegExp(`\\.pelio-cashier\\{[^}]*z-index:${CASHIER_Z_INDEX}[;}]`))
    expect(CASHIER_Z_INDEX).toBeLessThan(2000)
    expect(CASHIER_Z_INDEX).toBeGreaterThan(1000)
  })

  it('a second confirm tap while the gateway answers sends once, and cancel no longer applies', async () => {
    let release!: (r: { status: number; text: string }) => void
    const { payment, posts } = setup(() => new Promise((r) => (release = r)))
    const paying = payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    button('确认支付').click()
    button('确认支付').click()
    // Once confirmed, the payment may already be settling on the server, so a cancel must not
    // report it as cancelled. Both buttons are disabled and the busy flag is up.
    button('取消').click()
    await tick()
    expect(posts).toHaveLength(1)
    release({ status: 200, text: '{"ok":false,"message":"支付单已使用"}' })
    await expect(paying).resolves.toEqual({ ok: false, code: PAYMENT_REFUSED, message: '支付单已使用' })
  })

  it('an unreachable gateway is a failure with a message', async () => {
    // A rejected post stands for no answer at all and gets its own code, unlike an answer that
    // says no.
    const { payment } = setup(() => Promise.reject(new Error('offline')))
    const paying = payment.request({ id: 'alipay', description: '支付宝' }, TEXT)
    button('确认支付').click()
    await expect(paying).resolves.toEqual({ ok: false, code: PAYMENT_UNREACHABLE, message: '网络异常' })
  })

  it('the WeChat channel has no gateway: failure at once, no sheet', async () => {
    const { payment } = setup(async () => ({ status: 200, text: '{"ok":true}' }))
    // Awaited directly without any tap: the channel check returns before a sheet is drawn, so a
    // sheet here would leave the test hanging.
    const r = await payment.request({ id: 'wxpay', description: '微信支付' }, TEXT)
    expect(r).toEqual({ ok: false, code: PAYMENT_NO_CHANNEL, message: '暂未开通该支付方式' })
    expect(sheet()).toBeNull()
  })
})

describe('gateway answer', () => {
  it.each([
    [200, '{"ok":true}', { ok: true }],
    [200, '{"ok":false,"message":"签名无效"}', { ok: false, code: PAYMENT_REFUSED, message: '签名无效' }],
    [200, '{"ok":false}', { ok: false, code: PAYMENT_REFUSED, message: '支付失败' }],
    // an "ok" body with an error status is not a payment
    [500, '{"ok":true}', { ok: false, code: PAYMENT_REFUSED, message: '支付失败' }],
    [200, 'not json', { ok: false, code: PAYMENT_REFUSED, message: '支付失败' }],
    [200, '{"ok":"true"}', { ok: false, code: PAYMENT_REFUSED, message: '支付失败' }],
  ])('%i %s', (status, text, result) => {
    // Success needs both status 200 and the boolean true, which is why the string "true" is
    // refused. Without a usable message in the body, the default 支付失败 appears.
    expect(gatewayResult(status, text)).toEqual(result)
  })
})

describe('cashier summary', () => {
  it.each([
    [TEXT, '20.00', '衬衫'],
    ['amount=5&sign=x', '5.00', null],
    ['amount=abc&subject=', null, null],
    ['amount=1e9', null, null],
    ['garbage without fields', null, null],
  ])('%s', (text, amount, subject) => {
    // Plain digits are padded, so 5 becomes 5.00. The value 1e9 is a number to JavaScript but
    // fails the digit pattern and shows no amount, and an empty subject counts as none.
    expect(cashierSummary(text)).toEqual({ amount, subject })
  })
})
