/*
 * Drives a checkout in the browser against a started server stack, from the cart through order
 * confirmation to payment, then checks the result in the buyer's order lists on the server. The
 * tests put goods in the cart through the API, submit that cart area in the page, and carry the
 * order numbers read there into the later checks. One stack and one logged-in buyer serve the
 * whole run, so saved addresses and cart lines pass from test to test. The first test needs a
 * buyer with no saved address, so it has to run before anything that calls ensureAddress.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_BUYER, atCashier, closeBrowser, openApp, replied, screen, snap, startStack, type Session, type Stack, type OrderRow, type Variant } from '../harness'

// Ids of the demo city (server/src/seed/fixtures.ts).
const SHOP_DEMO = 1
const SHOP_OTHER = 2
const GOODS_TRYON = 1 // demo shop, home try-on
const GOODS_OTHER_SHOP = 11 // other shop

let stack: Stack
let buyer: Session

beforeAll(async () => {
  stack = await startStack()
  buyer = await stack.login(DEMO_BUYER)
})

afterAll(async () => {
  await closeBrowser()
  // When startStack has thrown, stack is still undefined; the optional call keeps the teardown
  // from adding a second error to the first.
  await stack?.stop()
})

async function firstVariant(goodsId: number): Promise<Variant> {
  const g = replied(await stack.api('goods_detail', { goods_id: goodsId, token: buyer.token }))
  // Stock is read afresh on each call, so a sold-out variant is passed over: with stocks 0 and 3
  // the second one is taken.
  const v = g.group.find((x) => x.stock > 0)
  if (!v) throw new Error(`goods ${goodsId} has no variant in stock`)
  return v
}

/**
 * Puts one piece of the first variant in stock into the buyer's cart. The area goes out as the
 * line's type: 1 is the area that is paid for, 2 the try-on area, and submitCart must later be
 * given the same number.
 */
async function addToCart(shopId: number, goodsId: number, area: 1 | 2): Promise<void> {
  const v = await firstVariant(goodsId)
  const r = await stack.api('add_shop_car', {
    token: buyer.token,
    shop_id: shopId,
    goods_id: goodsId,
    group_id: v.id,
    count: 1,
    type: area,
  })
  // The server's message is handed to expect as well, so a refusal shows its reason in the test
  // output.
  expect(r.status, r.message).toBe(1)
}

/**
 * Finds orders by their numbers and returns them in the order of sns, not in the server's order,
 * so callers can compare the statuses position by position. A number missing from both lists
 * throws instead of leaving a gap.
 */
async function ordersBySn(sns: string[]): Promise<OrderRow[]> {
  const all: OrderRow[] = []
  for (const type of [1, 2]) {
    const r = await stack.api('order_list', { token: buyer.token, type })
    // A reply that is not an array adds nothing; the lookup below then reports the order that is
    // missing.
    if (Array.isArray(r)) all.push(...r)
  }
  return sns.map((sn) => {
    const o = all.find((x) => x.order_sn === sn)
    if (!o) throw new Error(`order ${sn} not in the buyer's lists`)
    return o
  })
}

/** The text of the open alert or confirm. */
async function dialogText(page: Page): Promise<string> {
  const msg = page.locator('.van-dialog:visible .van-dialog__message').first()
  await msg.waitFor({ state: 'visible', timeout: 10_000 })
  return (await msg.textContent())?.trim() ?? ''
}

/**
 * Confirms the open dialog and waits until it is gone. Without that wait a following dialogText
 * could still read the old message.
 */
async function dismissDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog:visible .van-dialog__confirm').first().tap()
  await page.locator('.van-dialog:visible').first().waitFor({ state: 'hidden', timeout: 10_000 })
}

/** Cart tab → tick the whole area → submit → order confirmation; returns the order numbers shown. */
async function submitCart(page: Page, area: 1 | 2): Promise<string[]> {
  // The same text can stand elsewhere on the page, so the last match in document order is tapped.
  await page.getByText('购物车', { exact: true }).last().tap()
  const cart = screen(page, 'views/shop_car')
  await cart.waitFor({ state: 'visible', timeout: 20_000 })
  if (area === 2) await cart.getByText('待试区', { exact: true }).tap()
  const footer = cart.locator(`[data-footer="${area}"]`)
  await footer.waitFor({ state: 'visible', timeout: 20_000 })
  // Ticks whatever the area holds, not just what the test added, so lines left over from an
  // earlier test would be submitted too.
  await footer.getByText('全选').tap()
  await footer.getByRole('button', { name: '提交' }).tap()
  const confirm = screen(page, 'order_confirm')
  await confirm.waitFor({ state: 'visible', timeout: 20_000 })
  // allTextContents does not wait for elements; read before the first card is there, it would
  // return an empty list.
  await confirm.locator('.confirm__card').first().waitFor({ state: 'visible', timeout: 20_000 })
  const sns = await confirm.locator('.confirm__sn').allTextContents()
  // Leaves the bare number that the API knows: "订单号: 123" becomes "123".
  return sns.map((t) => t.replace('订单号:', '').trim())
}

/** The cart tab is on top and its area shows no line, only the empty text. */
async function expectCartEmpty(page: Page, area: 1 | 2): Promise<void> {
  const cart = screen(page, 'views/shop_car')
  await cart.waitFor({ state: 'visible', timeout: 20_000 })
  if (area === 2) await cart.getByText('待试区', { exact: true }).tap()
  const shown = cart.locator(`.cart__area[data-area="${area}"]`)
  await expect.poll(() => shown.locator('.cart__line').count(), { timeout: 20_000 }).toBe(0)
  // A count of 0 also holds while nothing has been drawn yet, so the empty text has to appear as
  // well.
  await shown.getByText('购物车空空如也,赶紧逛逛吧~').waitFor({ state: 'visible', timeout: 20_000 })
}

/** Makes sure the buyer has a saved address (the first journey adds one through the form). */
async function ensureAddress(): Promise<number> {
  const list = await stack.api('receive_addr', { token: buyer.token })
  // The first entry is also the one chooseSavedAddress taps, provided the page lists addresses in
  // the API's order.
  if (Array.isArray(list) && list.length > 0) return list[0].id
  const r = await stack.api('receive_addr_ins', {
    token: buyer.token,
    name: '李四',
    phone: '13800000001',
    address: '人民南路4段',
    province: '510000',
    city: '510100',
    area: '510107',
    type: 'true',
  })
  expect(r.status, r.message).toBe(1)
  // The id is not taken from the insert's reply: the second call reads the list again and returns
  // its first entry.
  return ensureAddress()
}

/** On order confirmation: choose the first saved address for the card at `index`. */
async function chooseSavedAddress(page: Page, index: number): Promise<void> {
  // Runs before the address screen opens, so that its list has a row to tap.
  await ensureAddress()
  const confirm = screen(page, 'order_confirm')
  // The card must not have an address yet, since the tap looks for the text that invites the buyer
  // to add one.
  await confirm.locator('.confirm__card').nth(index).getByText('添加收件地址').tap()
  const list = screen(page, 'address')
  await list.waitFor({ state: 'visible', timeout: 20_000 })
  await list.locator('.address__pick').first().tap()
  await list.waitFor({ state: 'detached', timeout: 20_000 })
  await expect
    .poll(() => confirm.locator('.confirm__card').nth(index).textContent(), { timeout: 20_000 })
    .toContain('收件人:')
}

describe('checkout', () => {
  // The whole path in one go, with two shops so that a single payment has to cover two orders. It
  // also saves the address that the later tests find through ensureAddress.
  it('buys from two shops through the cart: new address, Alipay cashier, payment success; both orders paid', async () => {
    await addToCart(SHOP_DEMO, GOODS_TRYON, 1)
    await addToCart(SHOP_OTHER, GOODS_OTHER_SHOP, 1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const sns = await submitCart(page, 1)
    // One cart submission is split by shop: two lines from two shops give two order numbers.
    expect(sns).toHaveLength(2)
    const confirm = screen(page, 'order_confirm')
    // The amount is kept as text without its sign, "￥12.50" becoming "12.50", and is looked for
    // again on the cashier and on the success screen.
    const total = ((await confirm.locator('.confirm__amount').textContent()) ?? '').replace('￥', '').trim()
    expect(total).toMatch(/^\d+\.\d{2}$/)

    // a new address from the first card's "添加收件地址"
    await confirm.locator('.confirm__card').first().getByText('添加收件地址').tap()
    const list = screen(page, 'address')
    await list.waitFor({ state: 'visible', timeout: 20_000 })
    // Holds only while the buyer has no address at all.
    await expect.poll(() => list.textContent(), { timeout: 20_000 }).toContain('未设置收货地址')
    await list.getByRole('button', { name: '添加收货地址' }).tap()
    const form = screen(page, 'add_address')
    await form.waitFor({ state: 'visible', timeout: 20_000 })
    await form.getByPlaceholder('请输入收件人').fill('张三')
    await form.getByPlaceholder('请输入手机号').fill('13800000001')
    await form.getByPlaceholder('请选择').tap()
    // the picker opens on Sichuan, then turns to Chengdu / Jinjiang
    const picker = form.locator('.van-picker')
    await picker.waitFor({ state: 'visible', timeout: 10_000 })
    // The turn to the final columns offers no state to wait on, hence a fixed pause; confirming
    // too early could pick another region.
    await page.waitForTimeout(600)
    await picker.locator('.van-picker__confirm').tap()
    await expect.poll(() => form.getByPlaceholder('请选择').inputValue()).toBe('四川省 成都市 锦江区')
    await form.getByPlaceholder('请输入详细街道、楼牌号').fill('春熙路1号')
    await snap(page, 'checkout-add-address')
    await form.getByRole('button', { name: '保存' }).tap()
    await form.waitFor({ state: 'detached', timeout: 20_000 })
    // The form field separates the region's parts with spaces, while the list joins them directly
    // to the street.
    await expect.poll(() => list.textContent(), { timeout: 20_000 }).toContain('四川省成都市锦江区春熙路1号')

    // choosing it sets the first order's address and returns to confirmation
    await list.locator('.address__pick').first().tap()
    await list.waitFor({ state: 'detached', timeout: 20_000 })
    const cards = confirm.locator('.confirm__card')
    await expect.poll(() => cards.nth(0).textContent(), { timeout: 20_000 }).toContain('收件人:张三')
    // The choice belongs to one order: the second card still asks for its address.
    expect(await cards.nth(1).textContent()).toContain('添加收件地址')
    await chooseSavedAddress(page, 1)

    // pay: sheet, Alipay, then the platform's cashier (the stand-in's page, reached by redirect)
    await confirm.getByRole('button', { name: '付款' }).tap()
    const alipay = page.locator('.van-action-sheet:visible').getByText('支付宝支付', { exact: true })
    await alipay.waitFor({ state: 'visible', timeout: 10_000 })
    await alipay.tap()
    const cashier = await atCashier(page)
    expect(await cashier.textContent()).toContain('￥' + total)
    await snap(page, 'checkout-cashier')
    // nothing is paid on the way: only the platform's signed notification pays
    expect((await ordersBySn(sns)).map((o) => o.status)).toEqual([1, 1])
    await page.getByRole('button', { name: '确认支付' }).tap()
    expect(await dialogText(page)).toBe('支付成功！')
    await dismissDialog(page)

    const paid = screen(page, 'pay_success')
    await paid.waitFor({ state: 'visible', timeout: 20_000 })
    const text = (await paid.textContent()) ?? ''
    expect(text).toContain('￥' + total)
    // textContent joins neighbouring elements without a separator, so the numbers 12 and 34 would
    // read as "1234".
    expect(text).toContain(sns.join(''))
    expect(text).toContain('购买商品')
    // Hours and minutes may have one digit but seconds have two, so a time such as 9:5:07 matches.
    expect(text).toMatch(/\d{4}-\d{2}-\d{2} \d{1,2}:\d{1,2}:\d{2}/)
    await snap(page, 'checkout-pay-success')

    const orders = await ordersBySn(sns)
    expect(orders.map((o) => o.status)).toEqual([2, 2])
    // The audit entry ties the change from 1 (unpaid) to 2 (paid) to an amount and a notification,
    // for both orders.
    for (const sn of sns) expect(await stack.ops('audit', 'order', sn)).toMatch(/payment: pay 1 → 2 [\d.]+ \(notification P\w+\)/)

    // "继续逛逛" leads back to the tabs (the app started afresh on its way back from the cashier);
    // the cart no longer holds the paid lines
    await paid.getByRole('button', { name: '继续逛逛' }).tap()
    await paid.waitFor({ state: 'detached', timeout: 20_000 })
    await page.getByText('购物车', { exact: true }).last().tap()
    await expectCartEmpty(page, 1)
    await close()
  })

  // Takes one signed-off payment text from the API and posts it twice to the sandbox; the page
  // serves just to create the order.
  it('a payment order text pays once (server level, through the API): the second hand-in is refused', async () => {
    await addToCart(SHOP_OTHER, GOODS_OTHER_SHOP, 1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const sns = await submitCart(page, 1)
    await close()
    const [order] = await ordersBySn(sns)
    const addrId = await ensureAddress()
    // app_pay refuses an order that has no address, as the last test shows, so one is set before
    // the text is requested.
    await stack.api('order_edit_addr', { token: buyer.token, order_id: [order.id], addr_id: addrId })
    const payText = await stack.apiJson('app_pay', { token: buyer.token, order_sn: sns, title: 'x', type: 1 })
    expect(payText.status).toBe(200)
    // Posts the text exactly as app_pay returned it, so both calls carry the same body.
    const handIn = async () => {
      const r = await fetch(stack.url + 'sandbox/app_pay', {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=UTF-8' },
        body: payText.text,
      })
      return (await r.json()) as { ok: boolean; message?: string }
    }
    expect((await handIn()).ok).toBe(true)
    const again = await handIn()
    expect(again.ok).toBe(false)
    expect(again.message).toBeTruthy()
    // The refused second call leaves the order paid, not changed or reset.
    expect((await ordersBySn(sns)).map((o) => o.status)).toEqual([2])
  })

  it('a cancelled payment alerts "取消支付" and leaves the orders unpaid', async () => {
    await addToCart(SHOP_DEMO, GOODS_TRYON, 1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const sns = await submitCart(page, 1)
    await chooseSavedAddress(page, 0)
    const confirm = screen(page, 'order_confirm')
    await confirm.getByRole('button', { name: '付款' }).tap()
    await page.locator('.van-action-sheet:visible').getByText('支付宝支付', { exact: true }).tap()
    await atCashier(page)
    await page.getByRole('button', { name: '取消' }).tap()
    // back from the platform's page: the app starts again on the confirmation, and says so
    expect(await dialogText(page)).toBe('取消支付')
    await dismissDialog(page)
    await screen(page, 'order_confirm').waitFor({ state: 'visible', timeout: 20_000 })
    expect((await ordersBySn(sns)).map((o) => o.status)).toEqual([1])

    // leaving asks first: "否" stays, "是" closes; the unpaid order stays on the server
    await page.goBack()
    expect(await dialogText(page)).toBe('你,真的不带我离开吗?')
    await page.locator('.van-dialog:visible .van-dialog__cancel').first().tap()
    // isVisible answers at once, so the pause gives a wrongly closing screen time to disappear
    // before the check.
    await page.waitForTimeout(300)
    expect(await screen(page, 'order_confirm').isVisible()).toBe(true)
    await page.goBack()
    expect(await dialogText(page)).toBe('你,真的不带我离开吗?')
    await page.locator('.van-dialog:visible .van-dialog__confirm').first().tap()
    await page.locator('[data-screen="order_confirm"]').waitFor({ state: 'detached', timeout: 10_000 })
    // The farewell text is polled for because it may show only after the screen has gone.
    await expect.poll(() => page.getByText('残忍抛弃...').count(), { timeout: 5_000 }).toBeGreaterThan(0)
    expect((await ordersBySn(sns)).map((o) => o.status)).toEqual([1])
    await close()
  })

  // Area 2 costs nothing, so the confirm button completes the order without a payment sheet or
  // cashier, and the status still moves to 2.
  it('a free try-on is confirmed with "我要试穿"', async () => {
    await addToCart(SHOP_DEMO, GOODS_TRYON, 2)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const sns = await submitCart(page, 2)
    const confirm = screen(page, 'order_confirm')
    expect(await confirm.locator('.confirm__amount').textContent()).toBe('￥0.00')
    await chooseSavedAddress(page, 0)
    await confirm.getByRole('button', { name: '我要试穿' }).tap()
    expect(await dialogText(page)).toBe('交易成功')
    await dismissDialog(page)
    const list = screen(page, 'test_order_list')
    await list.waitFor({ state: 'visible', timeout: 20_000 })
    expect((await ordersBySn(sns)).map((o) => o.status)).toEqual([2])

    // back from the try-on list: the cart tab no longer holds the confirmed line
    await page.goBack()
    await list.waitFor({ state: 'detached', timeout: 20_000 })
    await expectCartEmpty(page, 2)
    await close()
  })

  // Earlier tests have saved addresses for this buyer, yet a new order starts without one until it
  // is chosen on the card.
  it('an order without an address refuses with "请选择收货地址"', async () => {
    await addToCart(SHOP_OTHER, GOODS_OTHER_SHOP, 1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const sns = await submitCart(page, 1)
    const confirm = screen(page, 'order_confirm')
    await confirm.getByRole('button', { name: '付款' }).tap()
    expect(await dialogText(page)).toBe('请选择收货地址')
    await dismissDialog(page)
    // count does not wait; it is read once the dialog has closed, when the payment sheet must not
    // have opened behind it.
    expect(await page.locator('.van-action-sheet:visible').count()).toBe(0)
    // the server refuses it as well
    const r = await stack.apiJson('app_pay', { token: buyer.token, order_sn: sns, title: 'x', type: 1 })
    expect(r.text).toContain('请选择收货地址')
    await close()
  })
})
