/*
 * Drives the built client through its browsing paths: categories, themed lists and search. The
 * tests share one stack and one browser, but each opens its own context, so storage such as the
 * search history starts empty. Steps follow one pattern: tap, wait for the next screen by its id,
 * then poll its content, because data and pictures arrive after the screen does. Screenshots are
 * saved along the way for a person to look at.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, screen, shown, snap, touchSwipe, type Stack, startStack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  // Optional because the stack is unset when its start failed, and the hook still runs.
  await stack?.stop()
})


/** Scrolls the screen's list to its end and pulls it up past the pull distance. */
async function pullUp(page: Page, id: string): Promise<void> {
  const list = screen(page, id).locator('.pull-up-list').first()
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Gives the list time to handle the scroll, so the drag starts with the list at its end.
  await page.waitForTimeout(100)
  // Drags the finger 260 px upwards in 10 moves of 26 px, inside the 667 px high viewport.
  await touchSwipe(page, { x: 187, y: 560 }, { x: 187, y: 300 }, 10)
}

/** Waits until the lazy loader has put a server picture into the screen and it has loaded. */
async function loadedPicture(page: Page, id: string): Promise<void> {
  // The address check skips placeholders, and the natural width rules out a picture that finished
  // loading with an error, for which complete is also true.
  await page.waitForFunction(
    (sid) =>
      [...document.querySelectorAll<HTMLImageElement>(`[data-screen="${sid}"] img`)].some(
        (i) => i.src.includes('/img/') && i.complete && i.naturalWidth > 0,
      ),
    id,
    { timeout: 10_000 },
  )
  await page.waitForTimeout(400) // the slide-in has ended
}

/**
 * Returns a fresh locator at each call, so a poll reads the footer's current text.
 */
const footer = (page: Page, id: string) => screen(page, id).locator('.pull-up-footer')

describe('categories', () => {
  it('goes from the category tab to a second-level category, its goods and a goods page', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await shown(page, 'views/index')
    await page.getByText('分类', { exact: true }).last().tap()
    await shown(page, 'views/class')
    // The guide is done: no swipe hint.
    expect(await page.locator('[data-hint="swipe"]').count()).toBe(0)
    const slide = screen(page, 'views/class').locator('img.menu-pic').first()
    // The picture loads lazily, so its state is polled; reading it once could still see the
    // placeholder.
    await expect.poll(() => slide.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0 && i.src.includes('/img/')), { timeout: 10_000 }).toBe(true)
    // The slide's alt text is the category name, compared below with the title of the screen it
    // opens.
    const name = await slide.getAttribute('alt')
    await snap(page, 'browse-class-tab')
    await slide.tap()

    await shown(page, 'class_list')
    await expect.poll(() => page.getByText(name ?? '', { exact: true }).first().isVisible()).toBe(true)
    const entry = screen(page, 'class_list').locator('img.entry-pic').first()
    await entry.waitFor()
    await entry.tap()

    await shown(page, 'class_goods_list')
    await expect.poll(() => page.getByText('分类详情', { exact: true }).first().isVisible()).toBe(true)
    // A price sign in the text shows that goods have arrived and not just the empty screen.
    await expect.poll(() => screen(page, 'class_goods_list').textContent(), { timeout: 10_000 }).toContain('￥')
    await loadedPicture(page, 'class_goods_list')
    await snap(page, 'browse-class-goods')
    await screen(page, 'class_goods_list').getByText(/^￥/).first().tap()
    await shown(page, 'goods')
    await close()
  })
})

describe('themed lists', () => {
  it('pages the genuine goods by pulling up, then says there are no more', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await shown(page, 'views/index')
    await page.getByText('正品保障', { exact: true }).first().tap()
    await shown(page, 'quality_goods')
    const prices = screen(page, 'quality_goods').getByText(/^￥/)
    // The first page holds exactly 10 goods, the baseline for noticing that the next page was
    // appended.
    await expect.poll(() => prices.count(), { timeout: 10_000 }).toBe(10)

    await pullUp(page, 'quality_goods')
    // The loading text shows only while the page is being fetched, so it is checked right after
    // the pull and before the new prices.
    await expect.poll(() => footer(page, 'quality_goods').textContent(), { timeout: 5_000 }).toBe('努力加载中...')
    // The next page comes after the pager's wait and is appended.
    await expect.poll(() => prices.count(), { timeout: 10_000 }).toBeGreaterThan(10)
    await pullUp(page, 'quality_goods')
    // The demo data has to run out within the second page, otherwise this pull would load a third
    // one.
    await expect.poll(() => footer(page, 'quality_goods').textContent(), { timeout: 5_000 }).toBe('没有更多宝贝了')
    await snap(page, 'browse-quality')
    await close()
  })

  it('lists the physical stores with their goods counts', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await shown(page, 'views/index')
    await page.getByText('实体门店', { exact: true }).first().tap()
    await shown(page, 'is_entity')
    const rows = screen(page, 'is_entity').locator('.shop-row')
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBeGreaterThan(1)
    // The count is filled into the row's text, for example 12件宝贝, so a row without a number does
    // not pass.
    await expect.poll(() => rows.first().textContent()).toMatch(/\d+件宝贝/)
    expect(await screen(page, 'is_entity').textContent()).toContain('锦里衣橱')
    await loadedPicture(page, 'is_entity')
    await snap(page, 'browse-entity')
    await close()
  })
})

describe('search', () => {
  it('finds goods and shops, keeps the history and searches again from a chip', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true })
    await shown(page, 'views/index')
    await page.getByRole('button', { name: '搜索' }).first().tap()
    await shown(page, 'search')
    const s = screen(page, 'search')
    // The home found no history and left its marker: no history area.
    expect(await s.getByText('搜索历史').count()).toBe(0)

    const field = s.locator('input')
    // The placeholder tells which kind of search is active: goods here, shops after the switch
    // below.
    await expect(field.getAttribute('placeholder')).resolves.toBe('请输入宝贝名称')
    await field.fill('牛仔')
    await field.press('Enter')
    await expect.poll(() => s.locator('[data-results="goods"]').textContent(), { timeout: 10_000 }).toContain('牛仔')
    await loadedPicture(page, 'search')
    await snap(page, 'browse-search-goods')

    await s.locator('[data-type-switch]').tap()
    await expect(field.getAttribute('placeholder')).resolves.toBe('请输入店铺名称')
    await field.fill('锦里')
    await field.press('Enter')
    await expect.poll(() => s.locator('[data-results="shops"]').textContent(), { timeout: 10_000 }).toContain('锦里衣橱')

    await field.fill('没有这样的店')
    await field.press('Enter')
    // An unmatched name must show the empty message, and it still enters the history checked
    // below.
    await expect.poll(() => s.getByText('没有相关店铺...').isVisible(), { timeout: 10_000 }).toBe(true)

    // Opened again: the history, newest first, and a chip searches again.
    await page.goBack()
    await shown(page, 'views/index')
    await page.getByRole('button', { name: '搜索' }).first().tap()
    await shown(page, 'search')
    const chips = screen(page, 'search').locator('[data-chip]')
    // The order is the reverse of the three searches above, with goods and shop searches in one
    // list.
    await expect.poll(() => chips.allTextContents(), { timeout: 10_000 }).toEqual(['没有这样的店', '锦里', '牛仔'])
    // The last search was for shops, yet the chip must bring goods results: the reopened screen
    // starts in goods mode again.
    await chips.filter({ hasText: '牛仔' }).tap()
    await expect.poll(() => screen(page, 'search').locator('[data-results="goods"]').textContent(), { timeout: 10_000 }).toContain('牛仔')
    await close()
  })
})
