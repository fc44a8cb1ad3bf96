/*
 * Browser journeys of a buyer, run against a real server and checked on the screen as well as
 * through the API. One stack, one buyer login and one delivery address are set up first and shared
 * by the order and account journeys, which run in sequence and create the orders or cart line they
 * need. The helpers prepare orders over the API, push them through fulfilment, and find screens,
 * cards and dialogs in the page. The version check stands apart: it has its own server and client
 * folder, and its second journey changes what that folder serves, so its two journeys depend on
 * their order.
 */
import { execFile } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_BUYER, atCashier, closeBrowser, openApp, replied, repoRoot, screen, snap, startStack, workerActive, type Session, type Stack, type OrderRow, type Variant } from '../harness'

const execFileAsync = promisify(execFile)

// Ids of the demo city (server/src/seed/fixtures.ts).
const SHOP_DEMO = 1
const GOODS_TRYON = 1 // demo shop, home try-on, several variants

/** Yuan texts added in whole cents, shown with two decimals. */
function addYuan(...amounts: (string | number)[]): string {
  // Each amount is rounded to whole cents before it is added, so binary fractions never pile up:
  // '0.10' and '0.20' become 10 + 20 = 30 and come out as '0.30', where plain adding gives
  // 0.30000000000000004. With no amounts the result is '0.00'.
  const cents = amounts.reduce<number>((sum, a) => sum + Math.round(Number(a) * 100), 0)
  return (cents / 100).toFixed(2)
}

/**
 * Set once in beforeAll and only read afterwards. The helpers below reach for these directly, so
 * none of them can be called before the setup has finished.
 */
let stack: Stack
let buyer: Session
let addrId: number

beforeAll(async () => {
  // enough free try-ons for every try-on journey of this file
  stack = await startStack({ env: { PELIO_FREE_TRYONS: '20' } })
  buyer = await stack.login(DEMO_BUYER)
  const r = await stack.api('receive_addr_ins', {
    token: buyer.token,
    name: '张三',
    phone: '13800000001',
    address: '春熙路1号',
    province: '510000',
    city: '510100',
    area: '510104',
    type: 'true',
  })
  expect(r.status, r.message).toBe(1)
  // The id is read back from the address list, first entry. The details screens are later expected
  // to show 收件人:张三, so that first entry has to be an address in this name.
  const list = replied(await stack.api('receive_addr', { token: buyer.token }))
  addrId = list[0].id
})

afterAll(async () => {
  await closeBrowser()
  // The optional call covers a setup that failed before the stack was assigned; without it the
  // teardown would throw as well and add a second error to the real one.
  await stack?.stop()
})

/**
 * Variants of a goods that can still be ordered, read afresh on each call because earlier journeys
 * use up stock. With nothing in stock the list is empty, and a caller's `const [v]` is then
 * undefined.
 */
async function variants(goodsId: number): Promise<Variant[]> {
  const g = replied(await stack.api('goods_detail', { goods_id: goodsId, token: buyer.token }))
  return g.group.filter((v) => v.stock > 0)
}

async function stockOf(goodsId: number, variantId: number): Promise<number> {
  const g = replied(await stack.api('goods_detail', { goods_id: goodsId, token: buyer.token }))
  // A variant that is not listed gives -1, which keeps it apart from one that is sold out at 0.
  return g.group.find((v) => v.id === variantId)?.stock ?? -1
}

async function tryOnsLeft(): Promise<number> {
  // The try-ons the buyer still has. The cancel journey compares this number before and after, so
  // it needs no knowledge of what earlier journeys used.
  return replied(await stack.api('get_user', { token: buyer.token })).test_time
}

/** One order of the demo shop with one line per variant (count 1), with the saved address. */
async function createOrder(type: 1 | 2, lines: Variant[]): Promise<OrderRow> {
  // The price sent along is the variant's own, so the order total below is the sum over the lines,
  // each counted once.
  const goods = lines.map((v) => ({ goods_id: GOODS_TRYON, group_id: v.id, count: 1, price: v.price }))
  const total = addYuan(...lines.map((v) => v.price))
  // Type 1 is a purchase and sends the total as its price; type 2 is a try-on and sends '0.00',
  // while the shop's part still carries the full total of the goods.
  const r = await stack.api('order_create', {
    token: buyer.token,
    type,
    price: type === 1 ? total : '0.00',
    order: [{ shop_id: SHOP_DEMO, goods, total_price: total }],
  })
  // The server's message is passed as the label of the assertion, so a refused order shows its
  // reason in the test output and not just a wrong number.
  expect(r.status, r.message).toBe(1)
  const id = replied(r).order_id[0]
  // The address goes on in a second call because it needs the new order's id. The row returned is
  // read after that, so callers see the order as the server holds it.
  const a = await stack.api('order_edit_addr', { token: buyer.token, order_id: [id], addr_id: addrId })
  expect(a.status, a.message).toBe(1)
  return orderById(id)
}

/**
 * Asks for this one id and takes the first row. Status numbers the journeys rely on: 1 unpaid, 2
 * paid, 6 completed, 7 being returned, 8 cancelled, 15 a delivered try-on awaiting the buyer's
 * choice.
 */
async function orderById(id: number): Promise<OrderRow> {
  const r = replied(await stack.api('order_list', { token: buyer.token, order_id: [id] }))
  return r[0]
}

async function walk(sn: string, ...actions: string[]): Promise<void> {
  // One action at a time, each awaited before the next, since every step starts from the state the
  // previous one left. Running them in parallel would lose that order.
  for (const a of actions) await stack.ops('order', sn, a)
}

/** The visible alert or confirm that says exactly this. */
async function expectDialog(page: Page, message: string, timeout = 10_000) {
  // The message must match as a whole, so a dialog with a longer text containing these words is
  // not taken for it. The locator is looked up anew on each use and keeps to this message even
  // when another dialog follows.
  const d = page
    .locator('.van-dialog:visible')
    .filter({ has: page.locator('.van-dialog__message').getByText(message, { exact: true }) })
    .first()
  await d.waitFor({ state: 'visible', timeout })
  // tap only once it has settled: screens closing underneath move things while it bounces in
  await expect.poll(() => d.getAttribute('class'), { timeout: 10_000 }).not.toMatch(/-(enter|leave)/)
  return d
}

/** Answers the dialog that says this: its confirming button, or the other one. */
async function answer(page: Page, message: string, yes = true): Promise<void> {
  const d = await expectDialog(page, message)
  await d.locator(yes ? '.van-dialog__confirm' : '.van-dialog__cancel').tap()
  // Waits until the dialog is gone, so the caller's next tap does not land on a dialog or overlay
  // that is still closing.
  await d.waitFor({ state: 'hidden', timeout: 10_000 })
}

/** "我的" tab → an order list entry of the centre. */
async function openList(page: Page, entry: '购买订单' | '试穿订单') {
  // The same words can occur more than once in the page, so the last match is taken.
  await page.getByText('我的', { exact: true }).last().tap()
  const centre = screen(page, 'views/center')
  await centre.waitFor({ state: 'visible', timeout: 20_000 })
  // The signed-out centre shows 注册 in its head. Waiting for it to go means the session has been
  // taken up before an entry is tapped; tapped earlier, the entry would lead to the login screen.
  await expect.poll(() => centre.textContent(), { timeout: 20_000 }).not.toContain('注册')
  await centre.getByText(entry, { exact: true }).tap()
  const id = entry === '购买订单' ? 'buy_order_list' : 'test_order_list'
  const list = screen(page, id)
  await list.waitFor({ state: 'visible', timeout: 20_000 })
  return list
}

function card(list: ReturnType<typeof screen>, sn: string) {
  // Cards are found by order number, not by position, because the lists also hold orders left by
  // other journeys.
  return list.locator(`[data-order="${sn}"]`)
}

async function chooseTab(list: ReturnType<typeof screen>, label: string): Promise<void> {
  await list.locator('.van-tab').getByText(label, { exact: true }).tap()
}

describe('buyer orders', () => {
  it('pays an unpaid purchase from its details, sees it completed under "已完成" and deletes it', async () => {
    const [v] = await variants(GOODS_TRYON)
    const order = await createOrder(1, [v])
    // Guards the starting point: the payment below only proves something if the order really
    // begins unpaid.
    expect(order.status).toBe(1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '购买订单')
    const c = card(list, order.order_sn)
    // The list fills after its screen is visible, so the card's text is polled before a line in it
    // is tapped.
    await expect.poll(() => c.textContent(), { timeout: 20_000 }).toContain('待付款')
    await c.locator('.olist__line').first().tap()

    const details = screen(page, 'order_details')
    await details.waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => details.textContent(), { timeout: 20_000 }).toContain('收件人:张三')
    await snap(page, 'orders-unpaid-details')
    await details.getByRole('button', { name: '支付订单' }).tap()
    const confirm = screen(page, 'order_confirm')
    await confirm.waitFor({ state: 'visible', timeout: 20_000 })
    await confirm.getByRole('button', { name: '付款' }).tap()
    await page.locator('.van-action-sheet:visible').getByText('支付宝支付', { exact: true }).tap()
    await atCashier(page)
    await page.getByRole('button', { name: '确认支付' }).tap()
    await answer(page, '支付成功！')
    // The dialog alone shows only what the app believes; this reads the server's side and finds
    // the order moved from 1 to 2.
    expect((await orderById(order.id)).status).toBe(2)

    // Fulfilment runs on the server while the page stays on the payment result. The list opened
    // next therefore has to load the new status to show the order as completed.
    await walk(order.order_sn, 'dispatch', 'assign', 'handover', 'deliver')
    expect((await orderById(order.id)).status).toBe(6)

    await screen(page, 'pay_success').getByRole('button', { name: '查看订单' }).tap()
    const again = screen(page, 'buy_order_list')
    await again.waitFor({ state: 'visible', timeout: 20_000 })
    await chooseTab(again, '已完成')
    const done = card(again, order.order_sn)
    await expect.poll(() => done.textContent(), { timeout: 20_000 }).toContain('已完成')
    await snap(page, 'orders-completed')
    await done.getByRole('button', { name: '删除订单' }).tap()
    await answer(page, '确定要删除该订单吗?')
    await expect.poll(() => card(again, order.order_sn).count(), { timeout: 20_000 }).toBe(0)
    // Checks that the deletion reached the server and did not merely remove the card. A reply that
    // is not an array counts as a list without orders.
    const left = await stack.api('order_list', { token: buyer.token, type: 1 })
    expect(Array.isArray(left) ? left.map((o) => o.id) : []).not.toContain(order.id)
    await close()
  })

  it('an order card shows its time and its number’s day on the city’s clock (UTC+8)', async () => {
    // Adds eight hours and then reads the result as UTC, which makes it independent of the time
    // zone of the test machine. For 0 ms it gives '1970-01-01 08:00:00'.
    const city = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
    const before = city(Math.floor(Date.now() / 1000) * 1000)
    const [v] = await variants(GOODS_TRYON)
    const order = await createOrder(1, [v])
    // Taken after the order exists, so that before and after enclose the moment the server stamped
    // it, to the second.
    const after = city(Date.now())
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '购买订单')
    const c = card(list, order.order_sn)
    await expect.poll(() => c.textContent(), { timeout: 20_000 }).toContain('待付款')
    const shown = (await c.locator('.olist__time').textContent())?.trim() ?? ''
    // Comparing strings is enough here: the format has a fixed width, zero-padded, with the
    // largest unit first, so text order is time order. A missing time becomes '' and fails, as it
    // sorts before everything.
    expect(shown >= before && shown <= after, `${before} ≤ ${shown} ≤ ${after}`).toBe(true)
    // The order number starts with the day as eight digits: a card showing 1970-01-01 belongs with
    // a number beginning 19700101. A day taken in UTC would differ during the city's first eight
    // hours.
    expect(order.order_sn.slice(0, 8)).toBe(shown.slice(0, 10).replaceAll('-', ''))
    await close()
  })

  it('settles a delivered three-line try-on by paying for two lines; the third goes back', async () => {
    const three = (await variants(GOODS_TRYON)).slice(0, 3)
    // slice would quietly return fewer, and the third line is the one that goes back, so the
    // journey stops here if the goods has fewer than three variants in stock.
    expect(three).toHaveLength(3)
    const order = await createOrder(2, three)
    // The try-on is confirmed over the API, so the part played in the browser begins with the
    // delivered order.
    const confirmed = await stack.api('test_order_pay', {
      token: buyer.token,
      order_sn: [order.order_sn],
      title: 't',
      type: 2,
    })
    expect(confirmed.status, confirmed.message).toBe(1)
    await walk(order.order_sn, 'dispatch', 'assign', 'handover', 'deliver')
    expect((await orderById(order.id)).status).toBe(15)
    // Worked out from the unit prices in the server's order, not from the variant list. The same
    // string is then expected on the button, at the cashier and on the result screen.
    const kept = addYuan(order.goods[0].unit_price, order.goods[1].unit_price)
    // Read after the order was placed, so the piece out for trying is already deducted. Settling
    // must therefore raise this number by exactly one.
    const returnedStock = await stockOf(GOODS_TRYON, three[2].id)

    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '试穿订单')
    const c = card(list, order.order_sn)
    await expect.poll(() => c.textContent(), { timeout: 20_000 }).toContain('请确认收货')
    await c.locator('.olist__line').first().tap()
    const details = screen(page, 'order_details')
    await details.waitFor({ state: 'visible', timeout: 20_000 })
    await details.getByText('全选').waitFor({ state: 'visible', timeout: 20_000 })
    await expect(details.getByRole('button', { name: '退回商品' }).isVisible()).resolves.toBe(true)
    // the amount due keeps to one line in its narrow button beside "退回商品"
    const lineBoxes = (el: Element) => {
      // A range over text yields one rectangle per line box, so a count of 1 means the label did
      // not wrap.
      const r = document.createRange()
      r.selectNodeContents(el)
      return r.getClientRects().length
    }
    expect(await details.getByRole('button', { name: /^应付￥/ }).locator('.van-button__text').evaluate(lineBoxes)).toBe(1)
    // nth counts from zero, so this is the third line. It starts out ticked, and the tap removes
    // it: the amount due drops to the sum of the first two.
    await details.locator('.odet__tick').nth(2).tap()
    await expect.poll(() => details.getByRole('button', { name: /^应付￥/ }).textContent()).toBe('应付￥' + kept)
    // Returning everything is offered while all lines are ticked, as checked above, and disappears
    // once only some of them are.
    expect(await details.getByRole('button', { name: '退回商品' }).count()).toBe(0)
    await snap(page, 'orders-tryon-choice')
    await details.getByRole('button', { name: /^应付￥/ }).tap()
    const cashier = await atCashier(page)
    expect(await cashier.textContent()).toContain('￥' + kept)
    await page.getByRole('button', { name: '确认支付' }).tap()
    await answer(page, '支付成功！')
    const paid = screen(page, 'pay_success')
    await paid.waitFor({ state: 'visible', timeout: 20_000 })
    expect(await paid.textContent()).toContain('￥' + kept)

    const settled = await orderById(order.id)
    expect(settled.status).toBe(6)
    // The marks follow the order of the lines: the first two bought, the third not.
    expect(settled.goods.map((g) => g.is_buy)).toEqual([1, 1, 0])
    expect(await stockOf(GOODS_TRYON, three[2].id)).toBe(returnedStock + 1)

    // "查看订单" leads back to the try-on orders, where this order is listed
    await paid.getByRole('button', { name: '查看订单' }).tap()
    const again = screen(page, 'test_order_list')
    await again.waitFor({ state: 'visible', timeout: 20_000 })
    await chooseTab(again, '已完成')
    const marks = card(again, order.order_sn).locator('.olist__mark')
    await expect.poll(() => marks.allTextContents(), { timeout: 20_000 }).toEqual(['已购买', '已购买', '已退货'])
    // the purchase orders, where this order is not listed, never opened
    expect(await page.locator('[data-screen="buy_order_list"]').count()).toBe(0)
    await chooseTab(again, '全部订单')
    // The marks belong to the completed tab; under all orders the same card carries none. The poll
    // allows for the list reloading after the change of tab.
    await expect.poll(() => card(again, order.order_sn).locator('.olist__mark').count(), { timeout: 20_000 }).toBe(0)
    await snap(page, 'orders-tryon-settled')
    await close()
  })

  it('returns a whole delivered try-on', async () => {
    const two = (await variants(GOODS_TRYON)).slice(0, 2)
    const order = await createOrder(2, two)
    await stack.api('test_order_pay', { token: buyer.token, order_sn: [order.order_sn], title: 't', type: 2 })
    await walk(order.order_sn, 'dispatch', 'assign', 'handover', 'deliver')

    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '试穿订单')
    await card(list, order.order_sn).locator('.olist__line').first().tap()
    const details = screen(page, 'order_details')
    await details.waitFor({ state: 'visible', timeout: 20_000 })
    await details.getByRole('button', { name: '退回商品' }).tap()
    // Two dialogs come one after the other: the question, then the result. Each is matched by its
    // own text, so the first cannot be answered twice.
    await answer(page, '您确认退回该订单商品吗？')
    await answer(page, '订单退货成功!')
    // Detached, not just hidden: the details screen has to leave the document before the list
    // beneath is checked.
    await page.locator('[data-screen="order_details"]').waitFor({ state: 'detached', timeout: 20_000 })
    expect((await orderById(order.id)).status).toBe(7)
    // The list was opened before the return, so this also proves that it refreshes when the buyer
    // comes back to it.
    await expect.poll(() => card(list, order.order_sn).textContent(), { timeout: 20_000 }).toContain('退货中')
    await close()
  })

  it('cancels an unpaid purchase from its details after answering 是', async () => {
    const [v] = await variants(GOODS_TRYON)
    const order = await createOrder(1, [v])
    expect(order.status).toBe(1)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '购买订单')
    const c = card(list, order.order_sn)
    await expect.poll(() => c.textContent(), { timeout: 20_000 }).toContain('待付款')
    await c.locator('.olist__line').first().tap()
    const details = screen(page, 'order_details')
    await details.waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => details.textContent(), { timeout: 20_000 }).toContain('收件人:张三')
    await details.getByRole('button', { name: '取消订单' }).tap()
    await answer(page, '确定取消订单吗?')
    await page.locator('[data-screen="order_details"]').waitFor({ state: 'detached', timeout: 20_000 })
    // Status 8 is the cancelled state; the text on the card is checked separately below.
    expect((await orderById(order.id)).status).toBe(8)
    await expect.poll(() => card(list, order.order_sn).textContent(), { timeout: 20_000 }).toContain('已取消')
    await close()
  })

  it('cancels an unpaid try-on: the stock and the free try-on come back', async () => {
    const [v] = await variants(GOODS_TRYON)
    // Both counters are taken before the order and compared relatively. From a stock of 5, the
    // order makes it 4 and the cancellation 5 again; the try-ons move by one in the same way for a
    // single line.
    const stockBefore = await stockOf(GOODS_TRYON, v.id)
    const tryOnsBefore = await tryOnsLeft()
    const order = await createOrder(2, [v])
    expect(await stockOf(GOODS_TRYON, v.id)).toBe(stockBefore - 1)
    expect(await tryOnsLeft()).toBe(tryOnsBefore - 1)

    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const list = await openList(page, '试穿订单')
    await chooseTab(list, '待付款')
    await card(list, order.order_sn).locator('.olist__line').first().tap()
    const details = screen(page, 'order_details')
    await details.waitFor({ state: 'visible', timeout: 20_000 })
    await details.getByRole('button', { name: '取消订单' }).tap()
    await answer(page, '确定取消订单吗?')
    await page.locator('[data-screen="order_details"]').waitFor({ state: 'detached', timeout: 20_000 })
    expect((await orderById(order.id)).status).toBe(8)
    expect(await stockOf(GOODS_TRYON, v.id)).toBe(stockBefore)
    expect(await tryOnsLeft()).toBe(tryOnsBefore)
    // the list started over on all orders and shows the cancelled one
    await expect.poll(() => card(list, order.order_sn).textContent(), { timeout: 20_000 }).toContain('已取消')
    await close()
  })
})

/** Taps a cell of the tab bar and waits for its screen. */
async function tab(page: Page, label: '首页' | '分类' | '购物车' | '我的', id: string) {
  await page.getByRole('tab', { name: label }).tap()
  const s = screen(page, id)
  await s.waitFor({ state: 'visible', timeout: 20_000 })
  return s
}

/** The login screen opens; back leaves it again. */
async function expectLoginThenBack(page: Page): Promise<void> {
  await screen(page, 'login').waitFor({ state: 'visible', timeout: 20_000 })
  // Goes back through the browser's history, so login must have been opened as an entry of its
  // own. Hidden is enough here, whether or not the screen stays in the document.
  await page.goBack()
  await screen(page, 'login').waitFor({ state: 'hidden', timeout: 20_000 })
}

describe('account', () => {
  // This signs out the session that the order journeys share through `buyer`, and it runs after
  // them. The version check below logs in on a stack of its own.
  it('signs out from settings: every tab shows its signed-out state and the session is gone', async () => {
    // a cart line, so that the signed-out cart's empty text shows the session really went
    const [v] = await variants(GOODS_TRYON)
    const added = await stack.api('add_shop_car', {
      token: buyer.token,
      shop_id: SHOP_DEMO,
      goods_id: GOODS_TRYON,
      group_id: v.id,
      count: 1,
      type: 1,
    })
    expect(added.status, added.message).toBe(1)

    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const cart = await tab(page, '购物车', 'views/shop_car')
    await expect.poll(() => cart.locator('[data-line]').count(), { timeout: 20_000 }).toBeGreaterThan(0)
    const centre = await tab(page, '我的', 'views/center')
    await expect.poll(() => centre.locator('.centre__name').textContent(), { timeout: 20_000 }).toBeTruthy()
    await snap(page, 'centre-signed-in')
    await centre.getByText('设置', { exact: true }).tap()
    const settings = screen(page, 'set')
    await settings.waitFor({ state: 'visible', timeout: 20_000 })
    await settings.getByText('退出登录', { exact: true }).tap()
    // The first tap only opens a menu; the entry with the same words in that menu carries out the
    // sign-out.
    await page.getByRole('menuitem', { name: '退出登录' }).tap()
    await screen(page, 'login').waitFor({ state: 'visible', timeout: 20_000 })
    // getItem gives null only when the key is absent, so an empty token left behind would fail
    // this.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    await page.goBack()
    await screen(page, 'login').waitFor({ state: 'hidden', timeout: 20_000 })

    // the centre: sign-in and register in the head, every entry but "我的店铺", each leading to login
    await expect.poll(() => centre.textContent(), { timeout: 20_000 }).toContain('注册')
    expect(await centre.locator('.centre__name').count()).toBe(0)
    // Compares the whole list in document order, so an entry that is added, missing or moved fails
    // it, and the own shop must not appear.
    expect(await centre.locator('[data-entry]').evaluateAll((els) => els.map((e) => e.getAttribute('data-entry')))).toEqual([
      'buy_orders',
      'test_orders',
      'likes',
      'real_name',
      'messages',
      'settings',
      'apply_shop',
    ])
    await snap(page, 'centre-signed-out')
    await centre.getByText('购买订单', { exact: true }).tap()
    await expectLoginThenBack(page)

    // home: the messages icon leads to login instead of the conversations
    const home = await tab(page, '首页', 'views/index')
    await home.getByRole('button', { name: '消息' }).tap()
    await expectLoginThenBack(page)
    expect(await screen(page, 'chat/friends').count()).toBe(0)

    // categories: shown as ever, no login asked for
    await tab(page, '分类', 'views/class')
    expect(await screen(page, 'login').count()).toBe(0)

    // the cart started over without a session: both areas empty, the buy area with its empty text, no footer
    const emptyCart = await tab(page, '购物车', 'views/shop_car')
    await expect.poll(() => emptyCart.locator('[data-area="1"]').textContent(), { timeout: 20_000 }).toContain('购物车空空如也,赶紧逛逛吧~')
    expect(await emptyCart.locator('[data-line]').count()).toBe(0)
    expect(await emptyCart.locator('[data-footer]').count()).toBe(0)
    expect(await screen(page, 'login').count()).toBe(0)
    await snap(page, 'cart-signed-out')
    await close()
  })
})

describe('version check', () => {
  // The server offers 1.3.0 as a resource package, and serves its client from a folder of its own:
  // the current build (1.2.2) first; a journey deploys the 1.3.0 build there as a release would.
  const OFFERED = '1.3.0'
  let offered: Stack
  let clientDir: string
  let nextBuild: string

  beforeAll(async () => {
    clientDir = mkdtempSync(join(tmpdir(), 'pelio-client-'))
    cpSync(join(repoRoot, 'app', 'dist'), clientDir, { recursive: true })
    // The journeys need an older build to update from. This stops early if app/dist holds another
    // version, instead of failing later at a dialog that never comes.
    expect(JSON.parse(readFileSync(join(clientDir, 'version.json'), 'utf8'))).toEqual({ version: '1.2.2' })
    nextBuild = mkdtempSync(join(tmpdir(), 'pelio-build-'))
    // The new build goes to a folder the server does not serve, so it stays unavailable until a
    // journey copies it into clientDir.
    await execFileAsync(join(repoRoot, 'node_modules', '.bin', 'vite'), ['build', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: join(repoRoot, 'app'),
      env: { ...process.env, PELIO_BUILD_VERSION: OFFERED },
    })
    offered = await startStack({
      env: { PELIO_APP_VERSION: OFFERED, PELIO_APP_TYPE: '1', PELIO_APP_PATH: `pelio-${OFFERED}.json`, PELIO_CLIENT_DIR: clientDir },
    })
    // The package is written after the start because the data folder is known only from the
    // running stack.
    writeFileSync(join(offered.dataDir, 'storage', 'app', `pelio-${OFFERED}.json`), JSON.stringify({ kind: 'pelio-resource', version: OFFERED }))
  }, 120_000)

  afterAll(async () => {
    await offered?.stop()
    // The server is stopped first, as it serves from clientDir. Either name may still be undefined
    // if the setup failed early, hence the check before removing.
    for (const dir of [clientDir, nextBuild]) if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // Has to run before the next journey, which copies the new build into the served folder; after
  // that this install would no longer fail.
  it('offers the newer version at start; while its build is not served yet, the install fails and nothing restarts', async () => {
    const { page, close } = await openApp(offered, { skipGuide: true })
    // A property on window lives only as long as its document. After a reload it would be
    // undefined, so finding 1 later shows that no restart took place.
    await page.evaluate(() => ((window as unknown as { e2eMark: number }).e2eMark = 1))
    await answer(page, '系统检测到新的Pelio版本，现在升级吗?')
    await answer(page, '安装更新包文件失败[-1203]：新版本暂不可用')
    // the same document: no restart into the old build
    expect(await page.evaluate(() => (window as unknown as { e2eMark?: number }).e2eMark)).toBe(1)
    await close()
  })

  it('once the new build is served, the worker fetches it, the install hands over and reloads once into it, and the question is not asked again', async () => {
    const session = await offered.login(DEMO_BUYER)
    const { page, context, close } = await openApp(offered, { skipGuide: true, session, serviceWorkers: true })
    // every document of the page counts itself: the update must reload exactly once
    await context.addInitScript(() => {
      // An init script runs in documents loaded from now on, and sessionStorage outlives a reload.
      // The document already open is not counted: the reload below makes the count 1, the update's
      // restart 2. Frames inside the page are skipped by the check for the top window.
      if (window.top === window) sessionStorage.setItem('e2eLoads', String(Number(sessionStorage.getItem('e2eLoads') ?? '0') + 1))
    })
    // the first visit: not now; the worker installs the running build meanwhile
    await answer(page, '系统检测到新的Pelio版本，现在升级吗?', false)
    await workerActive(page)
    // A page loaded before the worker was active need not be under its control, so the app is
    // started once more with the worker in place.
    await page.reload()
    // Asks the controlling worker for its version over a message channel and resolves with the
    // answer, or with null when no worker controls the page. There is no timeout of its own: a
    // worker that never answers holds it until the test's limit.
    const workerBuild = () =>
      page.evaluate(
        () =>
          new Promise<string | null>((resolve) => {
            const w = navigator.serviceWorker.controller
            if (!w) return resolve(null)
            const ch = new MessageChannel()
            ch.port1.onmessage = (e) => resolve((e.data as { version: string }).version)
            w.postMessage({ type: 'VERSION' }, [ch.port2])
          }),
      )
    const question = await expectDialog(page, '系统检测到新的Pelio版本，现在升级吗?')
    // this start came from the worker of the running build
    expect(await workerBuild()).toBe('1.2.2')
    // the release: the new build goes out next to the old one's files (hashed assets stay)
    cpSync(nextBuild, clientDir, { recursive: true })
    await question.locator('.van-dialog__confirm').tap()
    // the worker downloads the whole new build before the install reports: allow for a busy machine
    const done = await expectDialog(page, '应用资源更新完成！', 120_000)
    // Read while the old document is still there; the final check expects exactly one more.
    const loadsBefore = await page.evaluate(() => sessionStorage.getItem('e2eLoads'))
    // Both waits are set up before the tap and awaited after it. Started later, they could miss a
    // load or a response that had already happened.
    const restarted = page.waitForEvent('load', { timeout: 20_000 })
    const checkedAgain = page.waitForResponse((r) => r.url().endsWith('/api/version'), { timeout: 20_000 })
    await done.locator('.van-dialog__confirm').tap()
    await restarted
    await checkedAgain

    // the restarted app is the new build, served by the new worker: up to date, so neither the
    // start-up nor the on-demand check offers anything
    expect(await workerBuild()).toBe(OFFERED)
    // Takes the entry script's path from the new index.html. Its file name carries a hash, so the
    // same path in the page proves that the new build's document is running, not only the new
    // worker.
    const entry = /src="(\/assets\/index-[^"]+\.js)"/.exec(readFileSync(join(nextBuild, 'index.html'), 'utf8'))?.[1]
    expect(await page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.getAttribute('src'))).toBe(entry)
    const centre = await tab(page, '我的', 'views/center')
    await centre.getByText('设置', { exact: true }).tap()
    await screen(page, 'set').getByText('关于Pelio', { exact: true }).tap()
    const about = screen(page, 'about_us')
    await about.waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => about.locator('.about__version').textContent(), { timeout: 20_000 }).toBe(OFFERED)
    await about.getByText('检测新版本', { exact: true }).tap()
    await expect.poll(() => about.textContent(), { timeout: 20_000 }).toContain('已经是最新版本')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // One more than before the restart: 1 becomes 2. A second reload would give 3 and fail, even
    // if the app looked right by then.
    expect(await page.evaluate(() => sessionStorage.getItem('e2eLoads'))).toBe(String(Number(loadsBefore) + 1))
    await close()
  }, 300_000)
})
