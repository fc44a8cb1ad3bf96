/*
 * Drives the buyer's shopping journeys through the app by touch and checks the results against the
 * server's own lists. Helpers open a goods, make a purchase and read the cart, while cartArea and
 * orders ask the API, so a test can compare what the screen shows with what was stored. One stack
 * and one login serve all the tests, so cart lines and orders left by one test are there for the
 * next, and the order of the tests matters. The last test also writes to the stack's database,
 * because it needs a goods whose status changes while the app is open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import type { Locator, Page } from 'playwright-core'
import { DEMO_BUYER, closeBrowser, openApp, replied, screen, snap, startStack, touchSwipe, type Session, type Stack, type CartGroup, type OrderRow, type Variant } from '../harness'

// Goods of the demo city that the home feed shows (server/src/seed/data.ts).
const JEANS = { id: 12, name: '直筒水洗牛仔裤', shop: 2 } // 4 sizes of one colour, home try-on
const SKIRT = { id: 9, name: '百褶格纹短裙', shop: 1 } // 2 sizes, no try-on
const BACKPACK = { id: 35, name: '帆布旅行双肩包' } // one variant

/**
 * Assigned once in beforeAll and then shared; the helpers below read both directly, so they work
 * only inside a running test, not while the file loads.
 */
let stack: Stack
let buyer: Session

beforeAll(async () => {
  stack = await startStack()
  buyer = await stack.login(DEMO_BUYER)
})

afterAll(async () => {
  await closeBrowser()
  // The optional call covers a failed startStack: stack is then still undefined, and the cleanup
  // must not throw a second error over the first.
  await stack?.stop()
})

async function variants(goodsId: number): Promise<Variant[]> {
  const g = replied(await stack.api('goods_detail', { goods_id: goodsId, token: buyer.token }))
  return g.group
}

/**
 * Params are matched by position against the goods' combination, so for the jeans colour comes
 * before size. With '蓝色', 'S', index 0 must be '蓝色' and index 1 'S'. Too few params match nothing,
 * because the missing one is undefined, and the throw then names the goods and the values asked
 * for.
 */
async function variantBy(goodsId: number, ...params: string[]): Promise<Variant> {
  const v = (await variants(goodsId)).find((x) => x.combination.every((c, i) => c.param === params[i]))
  if (!v) throw new Error(`goods ${goodsId} has no variant ${params.join('+')}`)
  return v
}

/**
 * Type 1 is the buy area and type 2 the try-on area. A reply that is not an array counts as an
 * empty list, so callers can flatten the groups without a check.
 */
async function cartArea(type: 1 | 2): Promise<CartGroup[]> {
  const r = await stack.api('shop_car_list', { token: buyer.token, type })
  return Array.isArray(r) ? r : []
}

/**
 * Uses the same two type numbers as cartArea: orders from the buy area come under 1, try-on orders
 * under 2.
 */
async function orders(type: 1 | 2): Promise<OrderRow[]> {
  const r = await stack.api('order_list', { token: buyer.token, type })
  return Array.isArray(r) ? r : []
}

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/**
 * Reads the message but leaves the dialog open, so a test has to call answerDialog before it taps
 * anything underneath.
 */
async function alertText(page: Page): Promise<string> {
  const msg = page.locator('.van-dialog:visible .van-dialog__message').first()
  await msg.waitFor({ state: 'visible', timeout: 10_000 })
  return (await msg.textContent())?.trim() ?? ''
}

async function answerDialog(page: Page, yes = true): Promise<void> {
  await page.locator(`.van-dialog:visible .van-dialog__${yes ? 'confirm' : 'cancel'}`).first().tap()
  // Waiting until the dialog is gone keeps it from catching the next tap, and keeps a following
  // alertText from reading the old message.
  await page.locator('.van-dialog:visible').first().waitFor({ state: 'hidden', timeout: 10_000 })
}

/** Home tab → the goods' tile → goods detail with its bar painted. */
async function openGoods(page: Page, name: string): Promise<Locator> {
  // The home screen must be in front already; a test that has a goods open calls back first.
  const home = screen(page, 'views/index')
  await home.waitFor({ state: 'visible', timeout: 20_000 })
  await home.getByText(name, { exact: true }).first().tap()
  const goods = screen(page, 'goods')
  await goods.waitFor({ state: 'visible', timeout: 20_000 })
  // The screen can be visible before its data has arrived, so the name is polled until it matches
  // the tile that was tapped.
  await expect.poll(() => goods.locator('.goods__name').textContent(), { timeout: 20_000 }).toBe(name)
  return goods
}

/** A purchase button, the values of each row by text, then "确定". */
async function purchase(page: Page, goods: Locator, button: string, values: string[], plusTaps = 0): Promise<void> {
  // Returns right after the confirming tap without waiting for an outcome. The caller waits for
  // what it expects: a toast after adding to the cart, the order confirmation screen after buying
  // now.
  await goods.locator('.van-action-bar-button', { hasText: button }).tap()
  const pop = page.locator('.goods-pop:visible')
  await pop.waitFor({ state: 'visible', timeout: 10_000 })
  for (const [i, text] of values.entries()) {
    // Values go to rows by index, so they must follow the order of the rows. The exact match
    // matters for sizes: a loose 'L' would also find 'XL'.
    await pop.locator('.goods-pop__row').nth(i).getByRole('button', { name: text, exact: true }).tap()
  }
  // Each tap adds one to a quantity that starts at 1, so plusTaps = 1 orders two pieces.
  for (let i = 0; i < plusTaps; i++) await pop.getByRole('button', { name: '增加' }).tap()
  await pop.getByRole('button', { name: '确定' }).tap()
}

async function back(page: Page, goods: Locator): Promise<void> {
  await goods.getByRole('button', { name: '返回' }).tap()
  // Waits for the goods screen to leave the page, not just to be hidden, so that a later openGoods
  // cannot pick up the old one.
  await goods.waitFor({ state: 'detached', timeout: 10_000 })
}

async function openCartTab(page: Page): Promise<Locator> {
  await page.getByText('购物车', { exact: true }).last().tap()
  const cart = screen(page, 'views/shop_car')
  await cart.waitFor({ state: 'visible', timeout: 20_000 })
  return cart
}

/** The title of the area tab that the underline is centred under (a few pixels either way). */
async function underlineUnder(cart: Locator): Promise<string | undefined> {
  // boundingBox gives null for an element that is not visible, so the tabs must be on screen when
  // this is called.
  const line = (await cart.locator('.van-tabs__line').boundingBox())!
  const middle = line.x + line.width / 2
  for (const tab of await cart.locator('.van-tab').all()) {
    const box = (await tab.boundingBox())!
    // Compares centres, not edges, so the widths of the line and the tab may differ. With the line
    // centred at 100, a tab centred at 97 matches and one at 94 does not.
    if (Math.abs(middle - (box.x + box.width / 2)) <= 4) return ((await tab.textContent()) ?? '').trim()
  }
  return undefined
}

/** Yuan added in cents, with two decimals. */
function yuan(...amounts: (string | number)[]): string {
  // Each amount is rounded to whole cents before adding, so binary fractions cannot build up:
  // '19.90' and 0.1 become 1990 + 10 = 2000 cents, which gives '20.00'. The result is a string
  // that can be passed in again, as the totals below do.
  const cents = amounts.reduce<number>((sum, a) => sum + Math.round(Number(a) * 100), 0)
  return (cents / 100).toFixed(2)
}

const totalOf = async (cart: Locator) => ((await cart.locator('[data-footer="1"] .cart__sum b').textContent()) ?? '').trim()

describe('cart', () => {
  it('buy area: two variants of one goods and one of another shop, ticks, quantity, total, swipe delete, submit', async () => {
    // The variants come from the API before the app opens, so the ids and prices expected later do
    // not depend on what the screen shows.
    const small = await variantBy(JEANS.id, '蓝色', 'S')
    const medium = await variantBy(JEANS.id, '蓝色', 'M')
    const skirt = await variantBy(SKIRT.id, '红色', 'L')
    // the totals follow the seeded prices of the three variants
    const jeansPair = yuan(small.price, medium.price)
    const twoSmall = yuan(small.price, small.price, medium.price)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })

    let goods = await openGoods(page, JEANS.name)
    await page.waitForTimeout(600)
    await snap(page, 'goods-detail')
    // several variants: nothing chosen yet, so confirm asks for a choice
    await goods.locator('.van-action-bar-button', { hasText: '加入购物车' }).tap()
    await page.locator('.goods-pop:visible').getByRole('button', { name: '确定' }).tap()
    expect(await alertText(page)).toBe('请选择产品规格参数')
    await answerDialog(page)
    // Only a size is chosen here, for the snapshot, and the popover is closed without confirming.
    // Nothing reaches the cart until the purchases below.
    await page.locator('.goods-pop:visible').getByRole('button', { name: 'S', exact: true }).tap()
    await snap(page, 'goods-popover')
    await page.locator('.goods-pop:visible').getByRole('button', { name: '关闭' }).tap()

    await purchase(page, goods, '加入购物车', ['蓝色', 'S'])
    await toast(page, '成功加入购物车~')
    await purchase(page, goods, '加入购物车', ['蓝色', 'M'])
    await toast(page, '成功加入购物车~')
    await back(page, goods)
    goods = await openGoods(page, SKIRT.name)
    await purchase(page, goods, '加入购物车', ['红色', 'L'])
    await toast(page, '成功加入购物车~')
    await back(page, goods)

    const cart = await openCartTab(page)
    const area = cart.locator('.cart__area[data-area="1"]')
    // Three lines, not two: the S and M jeans are different variants and do not merge into one
    // line.
    await expect.poll(() => area.locator('.cart__line').count(), { timeout: 20_000 }).toBe(3)
    // New lines start unticked, and with nothing ticked the footer reads a plain '0' without
    // decimals.
    expect(await totalOf(cart)).toBe('0')
    // the tab was measured while hidden: its underline still sits under "待购区"
    await expect.poll(() => underlineUnder(cart), { timeout: 5_000 }).toBe('待购区')

    // the jeans' shop at once, then the whole area
    const jeansShop = area.locator('.cart__shop', { hasText: '直筒水洗牛仔裤' })
    // Ticking the shop's head ticks both of its lines, so the total is one S plus one M and leaves
    // the skirt out.
    await jeansShop.locator('.cart__shop-head .van-checkbox').tap()
    await expect.poll(() => totalOf(cart)).toBe(jeansPair)
    await cart.locator('[data-footer="1"]').getByText('全选').tap()
    await expect.poll(() => totalOf(cart)).toBe(yuan(jeansPair, skirt.price))
    // every mark of the area is set: two shops, three lines and the footer
    await expect.poll(() => area.locator('.van-checkbox__icon--checked').count()).toBe(5)
    // The footer's mark lies outside the area element, which is why it is counted apart from the
    // five above.
    expect(await cart.locator('[data-footer="1"] .van-checkbox__icon--checked').count()).toBe(1)
    await snap(page, 'cart-buy-area')

    // one more of the small jeans: shown, sent, and counted
    const smallLine = area.locator('.cart__line', { hasText: '尺码:S' })
    await smallLine.getByRole('button', { name: '增加' }).tap()
    await expect.poll(() => smallLine.getByRole('textbox', { name: '数量' }).inputValue()).toBe('2')
    await expect.poll(() => totalOf(cart)).toBe(yuan(twoSmall, skirt.price))
    // The field and the total change on the page first; the poll gives the request time to reach
    // the server. The line is found by its variant id, whatever shop group it is in.
    await expect
      .poll(async () => (await cartArea(1)).flatMap((g) => g.data).find((l) => l.group_id === small.id)?.count, { timeout: 10_000 })
      .toBe(2)

    // swipe the skirt's line left and delete it
    const skirtLine = area.locator('.cart__line', { hasText: SKIRT.name })
    const box = (await skirtLine.boundingBox())!
    // The swipe runs at mid-height from 20 px inside the right edge to 40 px inside the left one:
    // for a line at x = 0 and 360 px wide, from 340 to 40.
    await touchSwipe(page, { x: box.x + box.width - 20, y: box.y + box.height / 2 }, { x: box.x + 40, y: box.y + box.height / 2 })
    await area.getByRole('button', { name: '删除' }).first().waitFor({ state: 'visible', timeout: 5_000 })
    await page.waitForTimeout(400)
    // Looked up inside the skirt's own cell, since the area may hold a delete button for other
    // lines too.
    await area.locator('.van-swipe-cell', { hasText: SKIRT.name }).getByRole('button', { name: '删除' }).tap()
    expect(await alertText(page)).toBe('确认删除该件商品吗？')
    await answerDialog(page)
    await expect.poll(() => area.locator('.cart__line').count(), { timeout: 20_000 }).toBe(2)
    await expect.poll(() => totalOf(cart)).toBe(twoSmall)
    // Both sides are sorted the same way, so the order in which the server lists the lines does
    // not matter.
    expect((await cartArea(1)).flatMap((g) => g.data).map((l) => l.group_id).sort()).toEqual([small.id, medium.id].sort())

    await cart.locator('[data-footer="1"]').getByRole('button', { name: '提交' }).tap()
    await screen(page, 'order_confirm').waitFor({ state: 'visible', timeout: 20_000 })
    const created = await orders(1)
    // Both remaining lines belong to one shop and become a single order. This also relies on the
    // buyer having had no type 1 orders before this test.
    expect(created).toHaveLength(1)
    expect(created[0].price).toBe(twoSmall)
    expect(created[0].goods.map((l) => l.count).sort()).toEqual([1, 2])
    // ordered lines leave the cart
    expect(await cartArea(1)).toEqual([])
    await close()
  })

  it('try-on area: one line from goods detail, a submission beyond the allowance is refused, within it goes', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const goods = await openGoods(page, JEANS.name)
    await purchase(page, goods, '免费试穿', ['蓝色', 'L'])
    await toast(page, '成功加入购物车~')
    await back(page, goods)
    // Exactly one line with count 1 shows that the try-on area was empty before and that the
    // purchase went there, not to the buy area.
    expect((await cartArea(2)).flatMap((g) => g.data).map((l) => l.count)).toEqual([1])

    const cart = await openCartTab(page)
    await cart.getByText('待试区', { exact: true }).tap()
    const footer = cart.locator('[data-footer="2"]')
    await footer.waitFor({ state: 'visible', timeout: 20_000 })
    await expect.poll(() => footer.textContent()).toContain('剩余免费试穿次数:3次')
    await expect.poll(() => underlineUnder(cart)).toBe('待试区')
    const area = cart.locator('.cart__area[data-area="2"]')
    // the tab was refreshed when goods detail closed
    await expect.poll(() => area.locator('.cart__line').count(), { timeout: 20_000 }).toBe(1)

    // three more lines elsewhere: four in all against the demo buyer's three free try-ons
    for (const size of ['S', 'M', 'XL']) {
      // L is already in the cart from the screen, so these three sizes bring it to four different
      // lines. They go in through the API, which the open page does not notice.
      const v = await variantBy(JEANS.id, '蓝色', size)
      const r = await stack.api('add_shop_car', {
        token: buyer.token, shop_id: JEANS.shop, goods_id: JEANS.id, group_id: v.id, count: 1, type: 2,
      })
      expect(r.status, r.message).toBe(1)
    }
    // the shown list keeps what it fetched; the lines added since come with a pull-down
    expect(await area.locator('.cart__line').count()).toBe(1)
    await touchSwipe(page, { x: 180, y: 160 }, { x: 180, y: 460 }, 12)
    await expect.poll(() => area.locator('.cart__line').count(), { timeout: 20_000 }).toBe(4)
    // Ticks all four lines, one more than the allowance of three. The refusal must leave no order
    // behind, not even for the three that would fit.
    await footer.getByText('全选').tap()
    await footer.getByRole('button', { name: '提交' }).tap()
    expect(await alertText(page)).toBe('试穿商品超过试穿次数,一件商品对应一次试穿次数')
    await answerDialog(page)
    expect(await orders(2)).toEqual([])

    // All lines are still ticked after the refusal, so this tap unticks the first and leaves
    // three, exactly the allowance.
    await area.locator('.cart__line').first().locator('.van-checkbox').tap()
    await footer.getByRole('button', { name: '提交' }).tap()
    await screen(page, 'order_confirm').waitFor({ state: 'visible', timeout: 20_000 })
    const created = await orders(2)
    // Try-on lines are not gathered per shop as in the buy area: three lines from one shop give
    // three orders of one piece each.
    expect(created).toHaveLength(3)
    expect(created.every((o) => o.goods.length === 1 && o.goods[0].count === 1)).toBe(true)
    await close()
  })

  it('buy now sends one line and opens order confirmation', async () => {
    const xl = await variantBy(SKIRT.id, '红色', 'XL')
    // The first test has already left an order of this type, so the check below is for one more
    // than before, not for a fixed number.
    const before = (await orders(1)).length
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    const goods = await openGoods(page, SKIRT.name)
    await purchase(page, goods, '立即购买', ['红色', 'XL'], 1)
    await screen(page, 'order_confirm').waitFor({ state: 'visible', timeout: 20_000 })
    const all = await orders(1)
    expect(all).toHaveLength(before + 1)
    // Picks the highest id, so the result does not depend on how the server sorts the list.
    const newest = all.reduce((a, b) => (b.id > a.id ? b : a))
    expect(newest.goods).toHaveLength(1)
    expect(newest.goods[0].count).toBe(2)
    expect(newest.price).toBe((Number(xl.price) * 2).toFixed(2))
    await close()
  })

  it('a goods taken off the shelf shows only "商品已下架"', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer })
    // The tile must be in the feed before the status changes, so that the goods goes off the shelf
    // while the home screen still offers it. 'attached' is enough, as the tile may lie below the
    // visible part.
    await screen(page, 'views/index').getByText(BACKPACK.name, { exact: true }).first().waitFor({ state: 'attached', timeout: 20_000 })
    // the owner's shelf screens come later; take it off the shelf in the database meanwhile
    const db = new Database(join(stack.dataDir, 'pelio.db'))
    try {
      // Writes to the database in the running stack's data directory, so the server finds the new
      // status when the goods is opened next.
      db.prepare('UPDATE goods SET status = 2 WHERE id = ?').run(BACKPACK.id)
    } finally {
      // Closes the connection even if the update throws, so the test does not keep the server's
      // database file open.
      db.close()
    }
    const goods = await openGoods(page, BACKPACK.name)
    await expect.poll(() => goods.locator('.goods__off').textContent(), { timeout: 10_000 }).toBe('商品已下架')
    // This count does not wait, so it comes after the off-shelf text has appeared; earlier it
    // could be 0 just because the page was not drawn yet.
    expect(await goods.locator('.van-action-bar-button').count()).toBe(0)
    await page.waitForTimeout(600)
    await snap(page, 'goods-off-shelf')
    await close()
  })
})
