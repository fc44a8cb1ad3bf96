// Maps on the server's own tiles: a buyer opens a shop's map, an owner marks the shop's position
// by dragging the pin and applies with it, and a phone without location permission still gets both.
import sharp from 'sharp'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, replied, screen, shown, snap, type Stack, startStack, touchSwipe } from '../harness'

let stack: Stack

beforeAll(async () => {
  stack = await startStack()
})

afterAll(async () => {
  await closeBrowser()
  // Stays quiet when startStack failed and left stack undefined, so the first error remains the
  // one reported.
  await stack?.stop()
})

/** Verified real name, no shop yet (server/src/seed/shop_owner.ts). */
const VERIFIED_NO_SHOP = '13800000032'
/**
 * The position the browser reports when permission is given. The picker's pin starts here, so the
 * drag tests measure their results from it.
 */
const HERE = { latitude: 30.6465, longitude: 104.0545 }

/**
 * Both calls are needed: the permission lets the page ask, and the set position is what it gets.
 * Tests pass this as beforeLoad, so it is in place when the app first asks.
 */
const located = (context: BrowserContext) => Promise.all([context.grantPermissions(['geolocation']), context.setGeolocation(HERE)])
/** No permission: the browser refuses every position request. */
const refused = (context: BrowserContext) => context.clearPermissions()

/** Tiles of our own server that have loaded into the map. */
function loadedTiles(map: Locator): Promise<number> {
  // complete is also true for an image that failed, so the natural width of 256 is what proves a
  // tile arrived. The address pattern, tiles/hex/zoom/x/y.png, leaves out images from any other
  // path.
  return map.locator('img.leaflet-tile').evaluateAll((imgs) =>
    imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 256 && /\/tiles\/[0-9a-f]+\/\d+\/\d+\/\d+\.png$/.test((i as HTMLImageElement).src)).length,
  )
}

/**
 * Goes from the home screen through the list of physical shops to the shop's info tab and opens
 * its map. The returned locator is the map screen, on which the tests look for tiles and pins.
 */
async function openShopMap(page: Page, shop: string): Promise<Locator> {
  await shown(page, 'views/index')
  await page.getByText('实体门店', { exact: true }).first().tap()
  await shown(page, 'is_entity')
  await screen(page, 'is_entity').locator('.shop-row').filter({ hasText: shop }).tap()
  await shown(page, 'store_home')
  const store = screen(page, 'store_home')
  // Waits for the name, so that the map is opened for the shop that was tapped and not before its
  // data has arrived.
  await expect.poll(() => store.locator('[data-shop-name]').textContent(), { timeout: 10_000 }).toBe(shop)
  await store.locator('.van-tab').filter({ hasText: '店铺信息' }).tap()
  await store.locator('[data-pane="info"] [data-open-map]').tap()
  await shown(page, 'store_map')
  return screen(page, 'store_map')
}

/**
 * Gives null for a key that was never set. Number(null) is 0, which falls outside the coordinate
 * ranges checked below, so a pin that was not saved fails the test.
 */
const storage = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

/** A picture from the gallery. */
const photo = (colour: string) => sharp({ create: { width: 800, height: 600, channels: 3, background: colour } }).jpeg().toBuffer()

async function fromGallery(page: Page, control: Locator, colour: string): Promise<void> {
  await control.tap()
  // The wait is set up before the tap that opens the chooser; started afterwards, it could miss
  // the event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: '从手机相册选择' }).tap()
  await (await chooser).setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await photo(colour) })
}

/** Centre → "店铺申请" → the shop agreement → the application form. */
async function openApplication(page: Page): Promise<Locator> {
  await shown(page, 'views/index')
  // the centre's entries act on the user record, which it asks for when it opens: tap once it came
  const userRecord = page.waitForResponse((r) => r.url().endsWith('/api/get_user'), { timeout: 20_000 })
  // The response wait above is already running at this point, so even a very fast reply is caught.
  await page.getByText('我的', { exact: true }).last().tap()
  await shown(page, 'views/center')
  await userRecord
  await screen(page, 'views/center').getByText('店铺申请').first().tap()
  await shown(page, 'agreement_SQDPXY')
  await screen(page, 'agreement_SQDPXY').getByText('同意协议').tap()
  await shown(page, 'apply_store')
  return screen(page, 'apply_store')
}

describe('maps', () => {
  it('a buyer sees the shop’s pin and bubble on tiles, and the own position', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true, beforeLoad: located })
    const map = await openShopMap(page, '锦里衣橱')
    // More than three means at least four tiles have really loaded, not merely been requested.
    await expect.poll(() => loadedTiles(map), { timeout: 15_000 }).toBeGreaterThan(3)
    await expect.poll(() => map.locator('[data-marker="0"]').count()).toBe(1)
    expect(await map.locator('.pelio-map__tip').textContent()).toBe('锦里衣橱')
    await expect.poll(() => map.locator('[data-own-position]').count(), { timeout: 10_000 }).toBe(1)
    expect(await map.locator('.leaflet-control-attribution').textContent()).toContain('Pelio')
    // the pin stands on the shop's point, in the middle of the map
    // (both boxes read in one step: the screen may still be sliding in)
    const offset = () =>
      map.evaluate((el) => {
        const area = el.getBoundingClientRect()
        const pin = el.querySelector('[data-marker="0"]')!.getBoundingClientRect()
        // The pin points with the middle of its lower edge, so that spot is compared with the
        // centre of the map. A pin 24 px wide at x 88 on a map 200 px wide at x 0 gives 88 + 12 -
        // 100 = 0. The larger of the two distances is returned, so one limit covers both
        // directions.
        return Math.max(Math.abs(pin.x + pin.width / 2 - (area.x + area.width / 2)), Math.abs(pin.y + pin.height - (area.y + area.height / 2)))
      })
    await expect.poll(offset, { timeout: 5_000 }).toBeLessThan(2)
    // button zoom
    await map.getByRole('button', { name: '放大' }).tap()
    // The zoom level is part of a tile's path, so tiles under 17 show that the button changed the
    // level and fetched new pictures.
    await expect.poll(() => map.locator('img.leaflet-tile[src*="/17/"]').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await snap(page, 'maps-shop-map')
    await close()
  })

  it('without location permission a buyer still gets the shop’s map with a Chinese notice', async () => {
    const { page, close } = await openApp(stack, { skipGuide: true, beforeLoad: refused })
    const alerts: string[] = []
    // Collects native browser dialogs. With a listener attached, Playwright leaves closing them to
    // the listener, and the page would hang on one that is not dismissed.
    page.on('dialog', (d) => {
      alerts.push(d.message())
      void d.dismiss()
    })
    const map = await openShopMap(page, '宽窄鞋履')
    await expect.poll(() => map.locator('[data-notice]').textContent(), { timeout: 15_000 }).toBe('无法获取您的位置,地图仅显示店铺位置')
    await expect.poll(() => loadedTiles(map), { timeout: 15_000 }).toBeGreaterThan(3)
    expect(await map.locator('[data-marker="0"]').count()).toBe(1)
    // The refusal is told by the notice on the map alone: neither an in-app dialog nor, checked
    // next, a native one may appear.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    expect(alerts).toEqual([])
    await snap(page, 'maps-shop-map-no-position')
    await close()
  })

  it('without location permission the picker starts at the default point, tells why, and saves the pin', async () => {
    const owner = await stack.login(VERIFIED_NO_SHOP)
    const { page, close } = await openApp(stack, { skipGuide: true, session: owner, beforeLoad: refused })
    const form = await openApplication(page)
    await form.locator('[data-map]').tap()
    await shown(page, 'map')
    const picker = screen(page, 'map')
    await expect.poll(() => picker.locator('[data-notice]').textContent(), { timeout: 15_000 }).toBe('无法获取您的位置,请拖动标记到店铺所在位置')
    await expect.poll(() => loadedTiles(picker), { timeout: 15_000 }).toBeGreaterThan(3)
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    await page.waitForTimeout(400)
    await snap(page, 'maps-picker-no-position')
    // a tap on the map puts the pin there
    const area = (await picker.locator('[data-map]').boundingBox())!
    // Moves the pin by a known distance from the map's centre, where the default point lies: 50 px
    // left and 40 px up.
    await page.touchscreen.tap(area.x + area.width / 2 - 50, area.y + area.height / 2 - 40)
    await picker.locator('[data-upload]').tap()
    await shown(page, 'apply_store')
    const lat = Number(await storage(page, 'lat'))
    const lng = Number(await storage(page, 'lng'))
    // 50 px west and 40 px north of 天府广场 at zoom 18
    expect(104.06576 - lng).toBeGreaterThan(0.0002)
    // At zoom 18 the world is 256 × 2^18 = 67108864 px wide, about 0.00000536° of longitude per
    // pixel. 50 px are therefore about 0.00027°, inside the range of 0.0002 to 0.0004.
    expect(104.06576 - lng).toBeLessThan(0.0004)
    // A pixel covers less latitude away from the equator, here by the cosine of 30.66°, about
    // 0.86. 40 px come to about 0.00018°, and up on the screen means a larger latitude.
    expect(lat - 30.658033).toBeGreaterThan(0.0001)
    expect(lat - 30.658033).toBeLessThan(0.0003)
    await close()
  })

  it('with tiles that fail the picker shows its grey background, and the pin still saves', async () => {
    const owner = await stack.login(VERIFIED_NO_SHOP)
    const { page, close } = await openApp(stack, {
      skipGuide: true,
      session: owner,
      // Aborts tile requests from the first load on, while the position still works, so the pin
      // starts at HERE.
      beforeLoad: (context) => Promise.all([located(context), context.route('**/tiles/**', (r) => r.abort())]),
    })
    const form = await openApplication(page)
    await form.locator('[data-map]').tap()
    await shown(page, 'map')
    const picker = screen(page, 'map')
    // Makes sure tile elements exist first: every on an empty list is true, and the visibility
    // check below would pass without a single tile.
    await expect.poll(() => picker.locator('img.leaflet-tile').count(), { timeout: 15_000 }).toBeGreaterThan(0)
    // every failed tile is hidden: no broken pictures over the background
    await expect
      .poll(() => picker.locator('img.leaflet-tile').evaluateAll((imgs) => imgs.every((i) => getComputedStyle(i).visibility === 'hidden')), { timeout: 15_000 })
      .toBe(true)
    expect(await picker.locator('.leaflet-container').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(220, 220, 220)')
    await page.waitForTimeout(400)
    await snap(page, 'maps-picker-no-tiles')
    const box = (await picker.locator('[data-marker="0"]').boundingBox())!
    // The swipe has to start on the pin itself; started beside it, the touch would not take hold
    // of the pin.
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await touchSwipe(page, from, { x: from.x - 70, y: from.y - 50 }, 12)
    await picker.locator('[data-upload]').tap()
    await shown(page, 'apply_store')
    // 70 px left are about 0.00038° less longitude and 50 px up about 0.00023° more latitude, both
    // well past the limits.
    expect(Number(await storage(page, 'lng'))).toBeLessThan(HERE.longitude - 0.0002)
    expect(Number(await storage(page, 'lat'))).toBeGreaterThan(HERE.latitude + 0.0001)
    await close()
  })

  // Ends with a submitted application, after which this owner has a shop. The tests above need the
  // same owner without one, so this has to stay the last of them.
  it('an owner drags the pin over real tiles and the application sends that position', async () => {
    const owner = await stack.login(VERIFIED_NO_SHOP)
    const { page, close } = await openApp(stack, { skipGuide: true, session: owner, beforeLoad: located })
    const form = await openApplication(page)

    await form.locator('[data-map]').tap()
    await shown(page, 'map')
    const picker = screen(page, 'map')
    await expect.poll(() => loadedTiles(picker), { timeout: 15_000 }).toBeGreaterThan(3)
    const pin = picker.locator('[data-marker="0"]')
    await page.waitForTimeout(400) // the slide-in has ended
    const box = (await pin.boundingBox())!
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await touchSwipe(page, from, { x: from.x + 60, y: from.y + 90 }, 12)
    await snap(page, 'maps-picker-dragged')
    await picker.locator('[data-upload]').tap()
    await expect.poll(() => page.getByText('保存成功').isVisible(), { timeout: 5_000 }).toBe(true)
    await shown(page, 'apply_store')
    const lat = Number(await storage(page, 'lat'))
    const lng = Number(await storage(page, 'lng'))
    // 60 px east and 90 px south at zoom 18: about 36 m and 54 m
    expect(lng - HERE.longitude).toBeGreaterThan(0.0002)
    // 60 px are about 0.00032° of longitude, and the 90 px downwards about 0.00042° of latitude,
    // each near the middle of its range.
    expect(lng - HERE.longitude).toBeLessThan(0.0006)
    expect(HERE.latitude - lat).toBeGreaterThan(0.0003)
    expect(HERE.latitude - lat).toBeLessThan(0.0007)

    // shown again, the picker keeps the pin where it was left
    await form.locator('[data-map]').tap()
    await shown(page, 'map')
    await page.waitForTimeout(400)
    // The locator is resolved again on each use, so this measures the pin now on screen, while box
    // still holds its place before the drag.
    const again = (await pin.boundingBox())!
    // The pin has to stand 60 px right and 90 px below its first place, which also shows that the
    // map was not centred anew on the saved point.
    expect(Math.abs(again.x - (box.x + 60))).toBeLessThan(3)
    expect(Math.abs(again.y - (box.y + 90))).toBeLessThan(3)
    // Saves a second time without moving the pin. The request is later compared with the lat and
    // lng read after the first save, so this must not change them.
    await picker.locator('[data-upload]').tap()
    await shown(page, 'apply_store')

    // the rest of the form, then the application
    await fromGallery(page, form.getByRole('button', { name: '上传店铺头像' }), '#c2185b')
    const overlay = page.locator('[data-crop-overlay].crop-overlay--shown')
    await overlay.locator('.cropper-container').waitFor()
    await overlay.getByRole('button', { name: '确定' }).tap()
    await overlay.waitFor({ state: 'detached' })
    await form.getByPlaceholder('8字以内').fill('地图小铺')
    await form.getByPlaceholder('店铺座机或手机号码').fill('028-86661234')
    await form.locator('[data-time="start"]').tap()
    await page.locator('.van-picker:visible .van-picker__confirm').tap()
    await form.locator('[data-time="end"]').tap()
    // Moves the closing hour to 18, while the opening time was confirmed just as its picker
    // offered it.
    await page.locator('.van-picker:visible .van-picker-column').first().getByText('18', { exact: true }).tap()
    // Gives the column time to come to rest on the tapped hour before it is confirmed.
    await page.waitForTimeout(400)
    await page.locator('.van-picker:visible .van-picker__confirm').tap()
    await form.locator('[data-region]').tap()
    await page.waitForTimeout(400)
    await page.locator('.van-picker:visible .van-picker__confirm').tap()
    await form.getByPlaceholder('详细街道、楼牌号').fill('锦里古街20号')
    await form.locator('[data-type]').tap()
    await page.locator('.van-picker:visible .van-picker__confirm').tap()
    // Unlike the shop's avatar, the licence picture has no cropping step to confirm.
    await fromGallery(page, form.getByRole('button', { name: '上传营业执照' }), '#283593')
    await form.getByPlaceholder('请详细介绍你的店铺(100字以内)').fill('标注在地图上的小店。')
    // Waiting starts before the tap, so the request cannot slip by unseen.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/apply_store') && r.method() === 'POST')
    await form.getByRole('button', { name: '提交申请' }).tap()
    const fields = new URLSearchParams((await sent).postData() ?? '')
    // The request calls the longitude lon, while the browser's storage calls it lng; both sides
    // are compared as text.
    expect([fields.get('lat'), fields.get('lon')]).toEqual([String(lat), String(lng)])
    await expect.poll(() => page.getByText('申请成功,请等待后台审核').isVisible(), { timeout: 15_000 }).toBe(true)
    const user = replied(await stack.api('get_user', { token: owner.token }, { method: 'POST' }))
    // Reads the user back from the server, so the position is proven stored and not merely sent.
    // Without a shop both values would be undefined and the comparison would fail.
    expect([user.shop?.latitude, user.shop?.longitude]).toEqual([String(lat), String(lng)])
    await close()
  })
})
