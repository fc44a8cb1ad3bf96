/*
 * Walks through a shop's home screen as a signed-in buyer and as a signed-out visitor. Both reach
 * the shop through `openStore`, then work on locators limited to the current screen, waiting for
 * each screen before touching it. The tests share one stack, so the favourite added by the first
 * stays in the database for the rest of the run.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BUYER, closeBrowser, openApp, screen, shown, snap, type Stack, startStack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})


/** Home → "实体门店" → the first physical store's home. */
async function openStore(page: Page, name: string): Promise<void> {
  // The app must be at its home screen when this is called; nothing here navigates there.
  await shown(page, 'views/index')
  await page.getByText('实体门店', { exact: true }).first().tap()
  await shown(page, 'is_entity')
  await screen(page, 'is_entity').locator('.shop-row').filter({ hasText: name }).tap()
  await shown(page, 'store_home')
  // The screen can be shown before its data has arrived, so the name is polled; callers may rely
  // on the right shop being loaded.
  await expect.poll(() => screen(page, 'store_home').locator('[data-shop-name]').textContent(), { timeout: 10_000 }).toBe(name)
}

/**
 * Coordinates reach a page only with the permission granted, so both are set, before the app
 * loads.
 */
const position = (context: BrowserContext) =>
  Promise.all([context.grantPermissions(['geolocation']), context.setGeolocation({ latitude: 30.6586, longitude: 104.0648 })])

describe('shop home', () => {
  it('shows a shop’s goods, coupons and information, keeps it as a favourite and lists it under 我的收藏', async () => {
    const buyer = await stack.login(DEMO_BUYER)
    const { page, close } = await openApp(stack, { skipGuide: true, session: buyer, beforeLoad: position })
    await openStore(page, '锦里衣橱')
    const store = screen(page, 'store_home')
    await expect.poll(() => store.locator('[data-pane="goods"]').getByText(/^￥/).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await snap(page, 'shop-home-goods')

    await store.locator('.van-tab').filter({ hasText: '优惠券' }).tap()
    const coupons = store.locator('[data-pane="coupons"]')
    await expect.poll(() => coupons.textContent(), { timeout: 10_000 }).toContain('现金优惠券')
    // Read once without polling: the wait above has already seen the coupon list filled.
    expect(await coupons.textContent()).toContain('折')
    await snap(page, 'shop-home-coupons')

    await store.locator('.van-tab').filter({ hasText: '店铺信息' }).tap()
    const info = store.locator('[data-pane="info"]')
    await expect.poll(() => info.textContent()).toContain('锦里古街12号')
    expect(await info.textContent()).toContain('营业时间:')

    // The heart: not a favourite yet, then one.
    const heart = store.getByRole('button', { name: '收藏' })
    await heart.tap()
    await expect.poll(() => page.getByText('收藏成功').isVisible(), { timeout: 5_000 }).toBe(true)
    // Tapping changes the button's label from 收藏 to 取消收藏, so it is looked up again by the new one.
    await expect.poll(() => store.getByRole('button', { name: '取消收藏' }).getAttribute('aria-pressed')).toBe('true')

    // The shop map, centred on the shop with its pin.
    await info.locator('[data-open-map]').tap()
    await shown(page, 'store_map')
    await expect.poll(() => screen(page, 'store_map').locator('[data-marker]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(400) // the slide-in has ended
    await snap(page, 'shop-map')
    // Each step back waits for its screen before the next, so the history unwinds in order: map,
    // shop, store list, home.
    await page.goBack()
    await shown(page, 'store_home')

    // The favourites list has it, next to the seed's favourite shop.
    await page.goBack()
    await shown(page, 'is_entity')
    await page.goBack()
    await shown(page, 'views/index')
    // The exact match keeps longer texts such as 我的收藏 from being tapped instead.
    await page.getByText('我的', { exact: true }).last().tap()
    await shown(page, 'views/center')
    await screen(page, 'views/center').getByText('我的收藏').first().tap()
    await shown(page, 'like_list')
    const likes = screen(page, 'like_list')
    // This test favours only a shop, so the goods found here must already belong to the demo
    // buyer.
    await expect.poll(() => likes.locator('[data-pane="goods"] [data-goods-id]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await likes.locator('.van-tab').filter({ hasText: '店铺' }).tap()
    await expect.poll(() => likes.locator('[data-pane="shops"]').textContent(), { timeout: 10_000 }).toContain('锦里衣橱')
    await snap(page, 'shop-favourites')
    await likes.locator('[data-pane="shops"] [data-shop-id]').filter({ hasText: '锦里衣橱' }).tap()
    await shown(page, 'store_home')
    // The shop opened afresh from the list must show the favourite as kept, not just the button
    // tapped earlier.
    await expect.poll(() => screen(page, 'store_home').getByRole('button', { name: '取消收藏' }).isVisible(), { timeout: 10_000 }).toBe(true)
    await close()
  })

  it('sends a signed-out visitor who taps the heart to the login screen', async () => {
    // No session is passed, so the app starts signed out.
    const { page, close } = await openApp(stack, { skipGuide: true })
    await openStore(page, '锦里衣橱')
    await screen(page, 'store_home').getByRole('button', { name: '收藏' }).tap()
    await shown(page, 'login')
    await close()
  })
})
