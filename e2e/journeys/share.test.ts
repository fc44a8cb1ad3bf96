/*
 * Runs shared links from end to end in a browser, against one server stack started for the whole
 * group of tests. The goods test goes from the app to the link, then to the landing page and back
 * into the app; the coupon test starts at the landing page. The last test needs no page and asks
 * the server for the picture directly.
 */
import type { BrowserContext } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OWNER, closeBrowser, openApp, replied, screen, shown, snap, type Stack, startStack } from '../harness'

// Ids of the demo city (server/src/seed/fixtures.ts).
const GOODS_MULTI = 11
const SHOP_DEMO = 1

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  // The browser closes before the server its pages talk to. `stack` is still undefined when
  // `startStack` failed, hence the `?.`.
  await closeBrowser()
  await stack?.stop()
})

/** A browser with neither a share sheet nor a clipboard. */
const noShareNoClipboard = (context: BrowserContext) =>
  context.addInitScript(() => {
    // An init script runs on every navigation before the page's own scripts, so the app never sees
    // either feature, even after a reload.
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true })
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined, configurable: true })
  })

describe('share links', () => {
  it('a goods shared without a share sheet or clipboard shows its link; the link lands on a page that opens the app at the goods', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true, path: `?goods_id=${GOODS_MULTI}`, beforeLoad: noShareNoClipboard })
    await shown(page, 'goods')
    const name = (await screen(page, 'goods').locator('.goods__name').textContent())?.trim() ?? ''
    // An empty name would let the later comparisons pass on two blank headings.
    expect(name).not.toBe('')
    await screen(page, 'goods').getByRole('button', { name: '分享' }).tap()
    const dialog = page.locator('.van-dialog:visible').filter({ hasText: '长按链接复制后分享' })
    await dialog.waitFor({ state: 'visible', timeout: 10_000 })
    const link = (await dialog.locator('.van-dialog__message').textContent())?.trim() ?? ''
    // `stack.url` ends with a slash; for goods 11 the link ends in
    // `share/wsc/pelio/goods.html?id=11`.
    expect(link).toBe(`${stack.url}share/wsc/pelio/goods.html?id=${GOODS_MULTI}`)
    await snap(page, 'share-goods-link-dialog')

    await page.goto(link)
    await expect.poll(() => page.locator('h1').textContent()).toBe(name)
    expect(await page.locator('p.price').textContent()).toMatch(/^￥\d+\.\d{2}/)
    // `complete` is also true for an image that failed to load; only a natural width above 0
    // proves it was decoded.
    expect(await page.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await snap(page, 'share-goods-landing')
    await page.getByText('打开Pelio查看商品').tap()
    await shown(page, 'goods')
    await expect.poll(() => screen(page, 'goods').locator('.goods__name').textContent()).toBe(name)
    // taken once: a reload starts at home
    expect(new URL(page.url()).search).toBe('')
    await close()
  })

  it('a shared coupon lands on a page with its terms that opens the app at the shop', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const coupons = replied(await stack.api('shop_coupon_list', { shop_id: SHOP_DEMO, token: owner.token }))
    const coupon = coupons.data[0]
    const { page, close } = await openApp(stack, { skipGuide: true, path: `share/wsc/pelio/coupon.html?id=${coupon.id}` })
    // Type '2' is a discount: a value of 8 reads `8折优惠券`, while other types read `￥8优惠券`.
    await expect.poll(() => page.locator('p.price').textContent()).toBe(coupon.type === '2' ? `${coupon.coupon_value}折优惠券` : `￥${coupon.coupon_value}优惠券`)
    // Read before the tap, which leaves this page; the app must then show the same shop.
    const shopName = (await page.locator('h1').textContent()) ?? ''
    await snap(page, 'share-coupon-landing')
    await page.getByText('打开Pelio进店看看').tap()
    await shown(page, 'store_home')
    await expect.poll(() => screen(page, 'store_home').locator('[data-shop-name]').textContent(), { timeout: 10_000 }).toBe(shopName)
    await close()
  })

  it('the share picture is served where the share settings point', async () => {
    const res = await fetch(`${stack.url}img/logo_pelio.png`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
  })
})
