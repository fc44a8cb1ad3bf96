/*
 * Journeys of a shop owner in the browser, against one stack shared by both. Each signs in as the
 * demo owner and goes through the centre to the shop hub; from there the helpers open an entry, go
 * back and answer confirm dialogs. The first journey takes a goods off the shelf and restores it,
 * so the seeded shop ends as it began. The second dispatches a paid order for good, then looks at
 * the wallet and the coupons.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_OWNER, closeBrowser, openApp, screen, shown, snap, type Stack, startStack } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  await stack?.stop()
})


/** Signed in as the demo owner: 我的 → 我的店铺 → the hub. */
async function openHub(page: Page): Promise<void> {
  await shown(page, 'views/index')
  await page.getByText('我的', { exact: true }).last().tap()
  await shown(page, 'views/center')
  await screen(page, 'views/center').getByText('我的店铺').first().tap()
  await shown(page, 'user_store')
  // The hub is visible before its data has arrived; the shop's name shows that it has loaded.
  await expect.poll(() => screen(page, 'user_store').locator('[data-name]').textContent(), { timeout: 10_000 }).toBe('锦里衣橱')
}

/**
 * The id serves twice, as the mark of the entry in the hub and as the name of the screen it opens.
 */
async function entry(page: Page, id: string): Promise<void> {
  await screen(page, 'user_store').locator(`[data-entry="${id}"]`).tap()
  await shown(page, id)
}

async function back(page: Page, to: string): Promise<void> {
  await page.goBack()
  await shown(page, to)
}

/** Answers the confirm that is showing with its confirm button. */
async function confirm(page: Page): Promise<void> {
  const ok = page.locator('.van-dialog:visible .van-dialog__confirm')
  await ok.waitFor({ timeout: 5_000 })
  await ok.tap()
}

describe('shop owner', () => {
  it('takes a goods off the shelf and puts it back from 产品管理', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const { page, close } = await openApp(stack, { skipGuide: true, session: owner })
    await openHub(page)
    await snap(page, 'owner-hub')
    await entry(page, 'goods_admin')
    const admin = screen(page, 'goods_admin')
    const onShelf = admin.locator('[data-pane]').first().locator('.admin__row')
    await expect.poll(() => onShelf.count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const row = onShelf.first()
    // Kept now because `row` means whichever row is first at the time of use. Once this goods has
    // left the shelf, it would point to another one.
    const goodsId = await row.getAttribute('data-goods-id')
    await row.locator('[data-action="off"]').tap()
    await confirm(page)
    // Now under 下架, where it can be shelved again.
    await admin.locator('.van-tab').filter({ hasText: '下架' }).tap()
    const offRow = admin.locator(`[data-goods-id="${goodsId}"]:visible`)
    await expect.poll(() => offRow.count(), { timeout: 10_000 }).toBe(1)
    await snap(page, 'owner-goods-off')
    const detail = await stack.api('goods_detail', { goods_id: goodsId ?? '', token: '' })
    // The server's own view: 2 is off the shelf, 1 is on it.
    expect(Number(detail.status)).toBe(2)
    await offRow.locator('[data-action="on"]').tap()
    await confirm(page)
    // Polled, since the confirm tap returns before the change has necessarily reached the server.
    await expect.poll(async () => Number((await stack.api('goods_detail', { goods_id: goodsId ?? '', token: '' })).status), { timeout: 10_000 }).toBe(1)
    await close()
  })

  it('dispatches a paid order, sees the wallet and lists its coupons', async () => {
    const owner = await stack.login(DEMO_OWNER)
    const { page, close } = await openApp(stack, { skipGuide: true, session: owner })
    await openHub(page)

    await entry(page, 'store_order_list')
    const list = screen(page, 'store_order_list')
    const paid = list.locator('.solist__card').filter({ has: page.getByRole('button', { name: '我要发货' }) }).first()
    await paid.waitFor({ timeout: 10_000 })
    // Read before dispatching: `paid` is found by its dispatch button, so afterwards it would
    // match a different card or none.
    const sn = await paid.getAttribute('data-order')
    await paid.getByRole('button', { name: '我要发货' }).tap()
    await confirm(page)
    // "操作成功" with the reminder to check the pick-up code, then the list starts over.
    await expect.poll(() => page.locator('.van-dialog:visible').textContent(), { timeout: 10_000 }).toContain('操作成功')
    // The result dialog may still be moving in, and confirm() only waits for its button to be
    // visible, so it is given a moment.
    await page.waitForTimeout(400)
    await confirm(page)
    // The card leaves the paid state (the courier may already have taken it on to the next).
    await expect.poll(() => list.locator(`[data-order="${sn}"]`).getByRole('button', { name: '我要发货' }).count(), { timeout: 10_000 }).toBe(0)
    // The card must still be listed exactly once; otherwise the missing button above could simply
    // mean a missing card.
    await expect.poll(() => list.locator(`[data-order="${sn}"]`).count()).toBe(1)
    await snap(page, 'owner-orders')
    await back(page, 'user_store')

    await entry(page, 'money')
    // An exact amount, so it depends on the demo data and on no earlier step having changed the
    // wallet.
    await expect.poll(() => screen(page, 'money').locator('[data-total]').textContent(), { timeout: 10_000 }).toBe('￥1288.50')
    await snap(page, 'owner-wallet')
    await back(page, 'user_store')

    await entry(page, 'service_list')
    await screen(page, 'service_list').getByText('优惠券').first().tap()
    await shown(page, 'coupon')
    const coupons = screen(page, 'coupon')
    await expect.poll(() => coupons.textContent(), { timeout: 10_000 }).toContain('现金优惠券')
    await close()
  })
})
