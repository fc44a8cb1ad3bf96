/*
 * Drives the app in a browser against one server that is started once and shared by the three
 * groups of tests. Each test opens its own page with openApp, waits until the home screen shows
 * real server data, then acts by touch and checks what is on screen. The first group covers the
 * first-run guide and whether it comes back after a reload, the second the tab bar, the third
 * requests that are made to fail. Tests that are not about the guide pass skipGuide, so they land
 * on the home tab directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, screen, snap, touchSwipe, type Stack, startStack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  // If startStack rejected, stack is still undefined here, and the optional call keeps a second
  // error from hiding the first.
  await stack?.stop()
})

/** The home tab with server data: a loaded banner picture and recommended goods with prices. */
async function expectHomeWithData(page: import('playwright-core').Page): Promise<void> {
  const home = screen(page, 'views/index')
  await expect.poll(() => home.isVisible(), { timeout: 20_000 }).toBe(true)
  // This function runs inside the page and is evaluated again until it returns true, so it can use
  // only the DOM, not variables of the test.
  await page.waitForFunction(
    () => {
      const root = document.querySelector('[data-screen="views/index"]')
      if (!root) return false
      // A broken picture also reports complete, so naturalWidth above 0 is what proves that the
      // bytes arrived and decoded.
      const banner = [...root.querySelectorAll<HTMLImageElement>('.van-swipe img')].some(
        (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
      )
      return banner && (root.textContent ?? '').includes('￥')
    },
    null,
    { timeout: 20_000 },
  )
}

describe('first start', () => {
  it('shows the guide once, then the home tab filled from the server', async () => {
    const { page, close } = await openApp(stack)
    const guide = screen(page, 'guide')
    await expect.poll(() => guide.isVisible(), { timeout: 20_000 }).toBe(true)
    await snap(page, 'foundation-guide')

    // Swipe left through the four slides, then tap the last one.
    for (let i = 0; i < 3; i++) {
      // Each swipe travels 280 pixels to the left at a fixed height; three of them lead from slide
      // 1 to slide 4.
      await touchSwipe(page, { x: 320, y: 330 }, { x: 40, y: 330 })
      // The pause lets one slide come to rest before the next gesture starts.
      await page.waitForTimeout(500)
    }
    await page.locator('[data-screen="guide"] [data-slide="4"]').tap()
    await expect.poll(() => page.locator('[data-screen="guide"]').count(), { timeout: 5_000 }).toBe(0)
    await expectHomeWithData(page)
    await snap(page, 'foundation-home')

    // A second start shows no guide.
    await page.reload()
    // Waiting for loaded data first gives a guide the time to appear; a count taken right after
    // the reload could be 0 too early.
    await expectHomeWithData(page)
    expect(await page.locator('[data-screen="guide"]').count()).toBe(0)
    await close()
  })

  it('going back from the guide closes it without marking it done', async () => {
    const { page, close } = await openApp(stack)
    await expect.poll(() => screen(page, 'guide').isVisible(), { timeout: 20_000 }).toBe(true)
    await page.goBack()
    await expect.poll(() => page.locator('[data-screen="guide"]').count(), { timeout: 5_000 }).toBe(0)
    // Unlike after the tap on the last slide, the reload has to bring the guide back, since
    // leaving with back must not count as finishing it.
    await page.reload()
    await expect.poll(() => screen(page, 'guide').isVisible(), { timeout: 20_000 }).toBe(true)
    await close()
  })
})

describe('tab shell', () => {
  it('switches tabs and keeps each tab as it was left', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await expectHomeWithData(page)
    const scroller = page.locator('[data-screen="views/index"] .scroller').first()
    await scroller.evaluate((el) => el.scrollTo(0, 600))
    // The position is read back because the browser limits scrolling to the content height, so it
    // may be less than 600. The check above 100 makes sure that a tab reset to the top cannot pass
    // later.
    const before = await scroller.evaluate((el) => el.scrollTop)
    expect(before).toBeGreaterThan(100)

    for (const [label, id] of [
      ['分类', 'views/class'],
      ['购物车', 'views/shop_car'],
      ['我的', 'views/center'],
    ] as const) {
      await page.getByRole('tab', { name: label }).tap()
      await expect.poll(() => screen(page, id).isVisible(), { timeout: 10_000 }).toBe(true)
      expect(await screen(page, 'views/index').count()).toBe(0)
    }
    await page.getByRole('tab', { name: '首页' }).tap()
    await expect.poll(() => screen(page, 'views/index').isVisible()).toBe(true)
    // The locator is resolved again on this call, so it measures the scroller that is in the page
    // after the return.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(before)
    await close()
  })
})

describe('failures', () => {
  const networkError = (page: import('playwright-core').Page) =>
    page.locator('.van-toast', { hasText: '网络异常' }).first()

  it('shows "网络异常" when a request fails at start, and the other blocks still fill', async () => {
    const { page, close } = await openApp(stack, {
      skipGuide: true,
      // The route is handed over as beforeLoad because the failing request belongs to the start
      // itself; adding it after openApp returned could be too late.
      beforeLoad: (context) => context.route('**/api/today_goods*', (route) => route.abort('connectionrefused')),
    })
    await networkError(page).waitFor({ state: 'visible', timeout: 15_000 })
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen="views/index"] .van-swipe img[src*="/img/"]').length > 0,
      null,
      { timeout: 15_000 },
    )
    await close()
  })

  it('shows "网络异常" when a refresh fails and keeps what it showed', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await expectHomeWithData(page)
    // Both routes are added only after the home tab has filled, so the first load succeeds and
    // just the refresh fails: one request at connection level, the other with a 500 reply.
    await page.route('**/api/banner', (route) => route.abort('connectionrefused'))
    await page.route('**/api/new_goods_bak', (route) => route.fulfill({ status: 500, body: 'oops' }))
    // Pull to refresh re-requests banner and new goods; a gesture lost under load is pulled again.
    let shown = false
    for (let attempt = 0; attempt < 3 && !shown; attempt++) {
      await touchSwipe(page, { x: 190, y: 200 }, { x: 190, y: 560 }, 16)
      // A timeout becomes false instead of failing the test, which lets the loop pull again, up to
      // three times with 5 seconds of waiting each.
      shown = await networkError(page)
        .waitFor({ state: 'visible', timeout: 5_000 })
        .then(() => true)
        .catch(() => false)
    }
    expect(shown).toBe(true)
    // The banner already shown stays.
    expect(await page.locator('[data-screen="views/index"] .van-swipe img[src*="/img/"]').count()).toBeGreaterThan(0)
    await close()
  })
})
