/*
 * Runs the shop home, shop map, position picker and favourites as composables on a test screen
 * context, and mounts real components for the owner's shop data and the closing shop home test. A
 * test scripts replies, positions and local storage first, lets the work finish with t.settle() or
 * the faked clock, then reads the view model's refs and the platform's record of requests,
 * dialogs, maps and navigation. Creating the shop home or favourites composable already sends its
 * requests, whereas the two map composables wait for start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, mountScreen, type TestingPlatform } from '../../../test/helpers'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import type { ShopRecord } from '../../net/records/user'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import { useStoreHome } from './useStoreHome'
import { usePositionPicker, useStoreMap } from './useStoreMap'
import { useLikeList } from './useLikeList'
import StoreInf from './store_inf.vue'

/**
 * Carries the awkward values the screen must cope with: a null city and coordinates as text. The
 * patch is spread last and is shallow, so a patched `avatar` replaces the whole object.
 */
const shopDetail = (patch: Record<string, unknown> = {}) => ({
  id: 4,
  name: '春熙小铺',
  avatar: { file_path: 'shop/4.jpg' },
  user_id: 31,
  is_collection: 0,
  phone: '028-1234',
  business_time: '09:00-21:00',
  province: { province: '四川省' },
  city: null,
  area: { area: '锦江区' },
  address: '春熙路1号',
  introduce: '好店',
  longitude: '104.06576',
  latitude: '30.658033',
  goods_num: 3,
  ...patch,
})
const goods = (id: number) => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '9.9' })
/**
 * last_page decides whether a pull has anything to ask for: with 3, pages 2 and 3 are still open
 * after the first.
 */
const goodsPage = (ids: number[], last_page = 1) => ({ data: ids.map(goods), last_page })
const coupon = (id: number) => ({ id, type: '1', coupon_value: 20, shop_name: '春熙小铺', start_at: '2026-01-01', delete_at: '2026-02-01' })

/**
 * A field left out keeps openHome's default reply. The replies are typed unknown, so a test can
 * script one of any shape.
 */
interface HomeScript {
  detail?: unknown
  goods?: unknown
  coupons?: unknown
  token?: string
  /** An operation that fails in transport. */
  fail?: string
}

/**
 * Returns while the requests are still on their way; a test has to await t.settle() before it
 * reads lists or notes. runLazy is a mock, so its runs can be counted.
 */
function openHome(script: HomeScript = {}, t: TestingPlatform = createTestingPlatform()) {
  // The failing operation is looked at first, so a reply scripted for the same operation is
  // ignored; the other two answer as usual.
  const answer = (method: 'GET' | 'POST', op: string, value: unknown) =>
    script.fail === op ? t.http.fail(method, `api/${op}`) : t.http.json(method, `api/${op}`, value)
  answer('GET', 'shop_detail', script.detail ?? shopDetail())
  answer('GET', 'shop_goods', script.goods ?? goodsPage([1, 2], 2))
  answer('POST', 'shop_coupon_list', script.coupons ?? { status: 1, data: [coupon(1)] })
  // `??` and not `||`: an empty token stays as it is, which lets a test open the screen signed
  // out.
  const screen = createTestScreen('store_home', { shop_id: 4 }, { platform: t, session: { token: script.token ?? 'tk', userId: '5' } })
  const runLazy = vi.fn()
  const vm = useStoreHome(screen.ctx, { runLazy })
  return { t, screen, vm, runLazy }
}

const tryLogins = (screen: { calls: { kind: string }[] }) => screen.calls.filter((c) => c.kind === 'tryLogin').length

beforeEach(() => {
  // The lazy loader's 200 ms and the pager's PAGE_WAIT_MS are stepped by hand in these tests
  // instead of being waited for.
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('shop home: start', () => {
  it('asks for the shop, its goods and coupons side by side, the indicator only around the shop', async () => {
    const t = createTestingPlatform()
    // Held requests stay unanswered until the test replies, so it controls the order of arrival:
    // held[0] is the shop, held[1] its goods.
    const held = ['shop_detail', 'shop_goods'].map((op) => t.http.hold('GET', `api/${op}`))
    const heldCoupons = t.http.hold('POST', 'api/shop_coupon_list')
    const screen = createTestScreen('store_home', { shop_id: 4 }, { platform: t, session: { token: 'tk' } })
    const runLazy = vi.fn()
    const vm = useStoreHome(screen.ctx, { runLazy })
    await t.settle()
    // Three requests open with none answered means that they don't wait for one another.
    expect(t.http.pending).toBe(3)
    expect(t.dialogs.waiting).toBe('')
    held[0].reply({ json: shopDetail({ is_collection: 1 }) })
    await t.settle()
    // The indicator closes with the shop's reply, although goods and coupons are still held at
    // this point.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    // is_collection 1 sets the heart, and the picture path shop/4.jpg is completed with the
    // platform's origin and img/.
    expect([vm.shop.value?.name, vm.favourite.value, vm.avatar.value]).toEqual(['春熙小铺', true, t.origin + 'img/shop/4.jpg'])
    // null city prints as nothing, the street address follows
    expect(vm.regionText.value).toBe('四川省锦江区春熙路1号')
    held[1].reply({ json: goodsPage([1, 2], 3) })
    heldCoupons.reply({ json: { status: 1, data: [coupon(1), coupon(2)] } })
    await t.settle()
    expect(vm.goods.value.map((g) => g.id)).toEqual([1, 2])
    expect(vm.coupons.value.map((c) => c.id)).toEqual([1, 2])
    // Filled lists alone do not run the lazy loader. It comes 200 ms later, and once, not once for
    // each list.
    expect(runLazy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(200)
    expect(runLazy).toHaveBeenCalledTimes(1)
    // Of the three requests shop_detail alone carries the token. The first goods request has no
    // page field; page numbers appear from the first pull on.
    expect(t.http.last('api/shop_detail')?.fields).toEqual({ shop_id: '4', token: 'tk' })
    expect(t.http.last('api/shop_goods')?.fields).toEqual({ shop_id: '4' })
    expect(t.http.last('api/shop_coupon_list')?.fields).toEqual({ shop_id: '4' })
    expect(t.dialogs.toasts).toEqual([])
  })

  it('asks with an empty token when signed out', async () => {
    const { t } = openHome({ token: '' })
    await t.settle()
    expect(t.http.last('api/shop_detail')?.fields).toEqual({ shop_id: '4', token: '' })
  })

  it('a shop without a picture path shows the logo', async () => {
    const { t, vm } = openHome({ detail: shopDetail({ avatar: { file_path: null } }) })
    await t.settle()
    // The view model gives null and leaves the choice of the logo to the template; the last test
    // of the file looks at the picture itself.
    expect(vm.avatar.value).toBeNull()
  })

  it.each(['shop_detail', 'shop_goods', 'shop_coupon_list'])('a failed %s says "网络异常" and the others still fill', async (op) => {
    const { t, vm } = openHome({ fail: op })
    await t.settle()
    // A single failure gives a single toast, whichever of the three requests it was.
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    // Holds for shop_detail too, so the indicator is also taken down when the request it surrounds
    // fails.
    expect(t.dialogs.waiting).toBeNull()
    expect(vm.shop.value !== null).toBe(op !== 'shop_detail')
    expect(vm.goods.value.length > 0).toBe(op !== 'shop_goods')
    expect(vm.coupons.value.length > 0).toBe(op !== 'shop_coupon_list')
    // a list that never came is not "empty"
    expect([vm.noGoods.value, vm.noCoupons.value]).toEqual([false, false])
  })

  it('shows the notes for a shop with no goods and no coupons', async () => {
    const { t, vm } = openHome({ goods: goodsPage([], 1), coupons: { status: 1, data: [] } })
    // Both lists are empty here as well, but nothing has been answered yet. The notes need a reply
    // with an empty list, not merely an empty array, or they would flash up at the start of each
    // visit.
    expect([vm.noGoods.value, vm.noCoupons.value]).toEqual([false, false])
    await t.settle()
    expect([vm.noGoods.value, vm.noCoupons.value]).toEqual([true, true])
  })

  it('reload starts the screen over', async () => {
    const { t, screen } = openHome()
    await t.settle()
    await screen.deliver('reload')
    // The message leads to one remount of the screen, so its state is built anew and not patched
    // in place.
    expect(screen.remounts).toBe(1)
  })
})

describe('shop home: goods pages', () => {
  it('appends a further page; a failed one shows nothing and leaves the list', async () => {
    const { t, vm } = openHome({ goods: goodsPage([1, 2], 3) })
    await t.settle()
    // Registered after the first page has settled, so it is page 2 that gets this reply.
    t.http.once('GET', 'api/shop_goods', { json: goodsPage([3], 3) })
    vm.pull()
    // The status changes with the pull itself; the new goods are looked for after PAGE_WAIT_MS has
    // passed.
    expect(vm.pagerStatus.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    expect(t.http.last('api/shop_goods')?.fields).toEqual({ shop_id: '4', page: '2' })
    expect(vm.goods.value.map((g) => g.id)).toEqual([1, 2, 3])
    // This is the reply to page 3, the last one.
    t.http.once('GET', 'api/shop_goods', { fail: 'down' })
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    expect(vm.goods.value.map((g) => g.id)).toEqual([1, 2, 3])
    expect(t.dialogs.toasts).toEqual([])
    // The failed page 3 was the last and is not asked for again: with last_page 3 the next pull
    // goes straight to done. The goods of page 3 stay missing until the screen starts over.
    vm.pull()
    expect(vm.pagerStatus.value).toBe('done')
  })

  it('opens goods detail and the shop map with the shop position, whose code loads with the information tab', async () => {
    const { t, vm, screen } = openHome()
    await t.settle()
    // Tab 1 holds the coupons and tab 2 the shop's information, from which the map is opened. The
    // map code is warmed on tab 2 and not before.
    vm.chooseTab(1)
    expect(t.maps.warmed).toBe(0)
    vm.chooseTab(2)
    expect(t.maps.warmed).toBe(1)
    vm.openGoods(2)
    vm.openMap()
    // The coordinates are handed on as the text the shop reply had, without a detour through
    // numbers.
    expect(screen.opened().map((c) => [c.page, c.params])).toEqual([
      ['goods', { goods_id: 2 }],
      ['store_map', { longitude: '104.06576', latitude: '30.658033', name: '春熙小铺' }],
    ])
  })

  it('showing the goods tab again runs the lazy loader 200 ms later', async () => {
    const { t, vm, runLazy } = openHome()
    await t.settle()
    await vi.advanceTimersByTimeAsync(200)
    // The start has had its own run by now. Clearing the count leaves the runs that the tab
    // changes below cause.
    runLazy.mockClear()
    vm.chooseTab(1)
    // A full 200 ms passes on the coupon tab as well, so the missing run is due to the tab and not
    // to the time.
    await vi.advanceTimersByTimeAsync(200)
    expect(runLazy).not.toHaveBeenCalled()
    vm.chooseTab(0)
    await vi.advanceTimersByTimeAsync(200)
    expect(runLazy).toHaveBeenCalledTimes(1)
  })
})

describe('shop home: heart and chat', () => {
  it('toggles the favourite both ways', async () => {
    const { t, vm } = openHome()
    await t.settle()
    t.http.json('POST', 'api/collection_ins', { status: 1 })
    t.http.json('POST', 'api/collection_del', { status: 1 })
    await vm.toggleFavourite()
    // Adding and removing send the same target, type '1' with the shop's id; the operation alone
    // tells them apart.
    expect(t.http.last('api/collection_ins')?.fields).toEqual({ token: 'tk', type: '1', shop_id: '4' })
    expect([vm.favourite.value, t.dialogs.lastToast]).toEqual([true, '收藏成功'])
    await vm.toggleFavourite()
    expect(t.http.last('api/collection_del')?.fields).toEqual({ token: 'tk', type: '1', shop_id: '4' })
    expect([vm.favourite.value, t.dialogs.lastToast]).toEqual([false, '取消成功'])
  })

  // Neither case counts as a reply for favouriteToggle, so it returns before it flips the heart.
  // They differ in what the user hears: a refusal stays silent here, a lost reply gives the
  // network toast.
  it.each([
    ['a refusal', { json: { status: 0, message: '已收藏' } }, []],
    ['a lost reply', { fail: 'down' }, ['网络异常']],
  ])('%s leaves the heart as it was', async (_name, reply, toasts) => {
    const { t, vm } = openHome()
    await t.settle()
    t.http.on('POST', 'api/collection_ins', reply)
    await vm.toggleFavourite()
    expect(vm.favourite.value).toBe(false)
    expect(t.dialogs.toasts).toEqual(toasts)
  })

  it.each(['toggleFavourite', 'chat'] as const)('signed out, %s opens login without a request or a session-ended notice', async (action) => {
    const { t, vm, screen } = openHome({ token: '' })
    // A stored search history serves as a probe: it must still be there after the action, so going
    // to login clears no such local data.
    t.local.set('search', '["裙子"]')
    await t.settle()
    await vm[action]()
    // Having no token is not the same as a session that ran out: the login page opens directly,
    // without tryLogin and without the notice.
    expect(tryLogins(screen)).toBe(0)
    expect(t.dialogs.toasts).not.toContain(SESSION_EXPIRED_TEXT)
    expect(t.local.get('search')).toBe('["裙子"]')
    expect(screen.opened().at(-1)).toMatchObject({ kind: 'openById', page: 'login' })
    expect(t.http.last('api/collection_ins')).toBeUndefined()
    expect(t.http.last(/send2shop/)).toBeUndefined()
  })

  // The code that counts arrives as text, '200', and opens the list. With 500 the reply is there
  // but nothing opens and nothing is said.
  it.each([
    ['code "200" opens the conversation list', { json: { code: '200', msg: 'ok', data: null } }, ['chat/friends'], []],
    ['another code opens nothing', { json: { code: 500, msg: 'no', data: null } }, [], []],
    ['a lost reply says so', { fail: 'down' }, [], ['网络异常']],
  ])('chat: %s', async (_name, reply, pages, toasts) => {
    const { t, vm, screen } = openHome()
    await t.settle()
    // The chat request carries its arguments in the path, so its route is matched by a pattern.
    t.http.on('GET', /^PelioApi\/chat\/send2shop\//, reply)
    await vm.chat()
    // The last four parts are user id, timestamp, token and the owner. The owner is the shop's
    // user_id 31, not the shop id 4.
    expect(t.http.last(/send2shop/)!.path.split('/').slice(-4)).toEqual(['5', screen.ctx.timestamp, 'tk', '31'])
    expect(screen.opened().map((c) => c.page)).toEqual(pages)
    expect(t.dialogs.toasts).toEqual(toasts)
    // The shop's own request has logged a show and close before, hence the last two entries. The
    // pair is there in all three cases, a lost reply included.
    expect(t.dialogs.waitingLog.slice(-2)).toEqual(['show:', 'close'])
  })
})

/**
 * The tile address is a path on the server with placeholders for zoom and tile position; the view
 * model is expected to put the origin in front.
 */
const TILES_REPLY = { status: 1, tiles: '/tiles/abc/{z}/{x}/{y}.png', attribution: '演示地图', min_zoom: 11, max_zoom: 18 }
// the testing maps draw nowhere: any element will do
const el = () => ({}) as HTMLElement

describe('shop map', () => {
  // Leaves start() to the test, which can then look at the map while start() is still running. The
  // coordinates are text, as the shop home passes them.
  function openShopMap(t: TestingPlatform, params: Record<string, string> = { longitude: '104.06576', latitude: '30.658033', name: '春熙小铺' }) {
    t.http.on('GET', /^api\/map_tiles/, { json: TILES_REPLY })
    const screen = createTestScreen('store_map', params, { platform: t })
    return { screen, vm: useStoreMap(screen.ctx) }
  }

  it('is centred on the shop at zoom 16 with its fixed pin and bubble, on the server\'s tiles, and shows the phone as a dot', async () => {
    const t = createTestingPlatform()
    // Slightly off the shop's position, so that the centre and the phone's dot cannot be mistaken
    // for each other below.
    t.geo.answer({ lat: 30.66, lng: 104.07 })
    const { screen, vm } = openShopMap(t)
    await vm.start(el())
    expect(t.geo.requests).toEqual([{ provider: 'baidu', geocode: false }])
    const view = t.maps.last!
    expect(view.center).toEqual({ lat: 30.658033, lng: 104.06576, zoom: 16 })
    // The reply's path starts with a slash and the origin ends with one; the joined address has a
    // single slash between them.
    expect(await view.options.tiles).toEqual({ url: t.origin + 'tiles/abc/{z}/{x}/{y}.png', attribution: '演示地图', minZoom: 11, maxZoom: 18 })
    expect(view.markers).toHaveLength(1)
    expect(view.markers[0]).toMatchObject({ lat: 30.658033, lng: 104.06576, draggable: false, bubble: '春熙小铺' })
    expect(view.markers[0].icon).toBeTruthy()
    // The shop's pin is fixed: dragging it to 0, 0 must leave it where the shop is.
    view.drag(0, { lat: 0, lng: 0 })
    expect(view.markers[0]).toMatchObject({ lat: 30.658033, lng: 104.06576 })
    expect(view.ownPosition).toEqual({ lat: 30.66, lng: 104.07 })
    expect(vm.drawn.value).toBe(true)
    expect(vm.notice.value).toBe('')
    screen.dispose()
    // The map lives as long as its screen, so disposing of the screen has to destroy it.
    expect(view.destroyed).toBe(true)
  })

  it('without location permission shows the shop and its pin with a Chinese notice, never the English alert', async () => {
    const t = createTestingPlatform()
    // A refused position costs just the phone's dot. Map, pin and drawn flag are as usual, and the
    // reason goes into the notice and not into a dialog.
    t.geo.failure = 'User denied Geolocation'
    const { vm } = openShopMap(t)
    await vm.start(el())
    expect(t.dialogs.alerts).toEqual([])
    expect(t.maps.last!.markers).toHaveLength(1)
    expect(t.maps.last!.ownPosition).toBeNull()
    expect(vm.drawn.value).toBe(true)
    expect(vm.notice.value).toBe('无法获取您的位置,地图仅显示店铺位置')
  })

  it('draws the shop while the permission question is still open', async () => {
    const t = createTestingPlatform()
    t.geo.hold().answer({ lat: 30.66, lng: 104.07 })
    const { vm } = openShopMap(t)
    // Not awaited yet: the position is held, and start() may not finish before the release further
    // down.
    const started = vm.start(el())
    await t.settle()
    expect(vm.drawn.value).toBe(true)
    expect(t.maps.last!.ownPosition).toBeNull()
    t.geo.release()
    await started
    expect(t.maps.last!.ownPosition).toEqual({ lat: 30.66, lng: 104.07 })
  })

  it('"my position" moves the map to the phone, or tells that it is unavailable', async () => {
    const t = createTestingPlatform()
    // One answer for each request in turn: none at the start, a position for the first locate,
    // none for the second.
    t.geo.answer(null, { lat: 30.67, lng: 104.08 }, null)
    const { vm } = openShopMap(t)
    await vm.start(el())
    const view = t.maps.last!
    expect(view.locate()).toBe(true)
    await t.settle()
    expect(view.center).toMatchObject({ lat: 30.67, lng: 104.08 })
    expect(view.ownPosition).toEqual({ lat: 30.67, lng: 104.08 })
    expect(vm.notice.value).toBe('')
    view.locate()
    await t.settle()
    expect(vm.notice.value).toBe('无法获取您的位置')
  })

  // A failed request and a reply without a tile address end alike: the tiles come to null and the
  // map is drawn without them, pin included.
  it.each([
    ['tiles the server cannot name', () => ({ fail: 'offline' })],
    ['no tile service configured', () => ({ json: { ...TILES_REPLY, tiles: '' } })],
  ])('with %s draws the plain map with the pin', async (_name, reply) => {
    const t = createTestingPlatform()
    t.http.on('GET', /^api\/map_tiles/, reply())
    const screen = createTestScreen('store_map', { longitude: '104.06576', latitude: '30.658033' }, { platform: t })
    const vm = useStoreMap(screen.ctx)
    await vm.start(el())
    expect(await t.maps.last!.options.tiles).toBeNull()
    expect(t.maps.last!.markers).toHaveLength(1)
    expect(vm.drawn.value).toBe(true)
  })

  it('a shop without a position says so instead of loading for ever', async () => {
    const t = createTestingPlatform()
    const { vm } = openShopMap(t, { longitude: '', latitude: '' })
    await vm.start(el())
    // No map view is created at all, so the notice is what the user gets in place of a map.
    expect(t.maps.views).toHaveLength(0)
    expect(vm.notice.value).toBe('该店铺暂未标注位置')
  })
})

describe('position picker', () => {
  // Starts the picker as well and waits for it, unlike openShopMap. A null fix means that the
  // phone's position is not found; `view` is missing when the map itself failed to load.
  async function openPicker(t = createTestingPlatform(), fix: { lat: number; lng: number } | null = { lat: 30.6, lng: 104.0 }) {
    t.geo.answer(fix)
    t.http.on('GET', /^api\/map_tiles/, { json: TILES_REPLY })
    const screen = createTestScreen('map', {}, { platform: t })
    const vm = usePositionPicker(screen.ctx)
    await vm.start(el())
    return { t, screen, vm, view: t.maps.last }
  }

  /** The application shows the hidden picker again. */
  async function showAgain(t: TestingPlatform, screen: ReturnType<typeof createTestScreen>) {
    // Speaks from a second screen on the same platform. Showing the window makes the picker
    // visible, and the event afterwards tells it that it is shown.
    const apply = createTestScreen('apply_store', {}, { platform: t })
    apply.ctx.nav.show('map')
    apply.ctx.nav.sendEvent('map', 'show')
    void screen
    await t.settle()
  }

  it('starts on the phone position at zoom 18 with a draggable labelled marker on tiles', async () => {
    const { view, vm } = await openPicker()
    // Closer than the shop map's 16, and equal to the highest zoom that the tile setting allows.
    expect(view!.center).toEqual({ lat: 30.6, lng: 104.0, zoom: 18 })
    expect(view!.markers).toEqual([expect.objectContaining({ lat: 30.6, lng: 104.0, title: '当前位置', bubble: '您所在的位置', draggable: true })])
    expect(await view!.options.tiles).toMatchObject({ maxZoom: 18 })
    expect(vm.drawn.value).toBe(true)
  })

  it('stores the dragged position before the shop application hears "map"', async () => {
    const { t, screen, vm, view } = await openPicker()
    const apply = createTestScreen('apply_store', {}, { platform: t })
    const heard: [string, string][] = []
    // Reads the storage at the moment the event arrives. If upload() sent the event before
    // writing, the list would hold blanks in place of 30.65 and 104.07.
    apply.ctx.on('map', () => heard.push([t.local.get('lat') ?? '', t.local.get('lng') ?? '']))
    view!.drag(0, { lat: 30.65, lng: 104.07 })
    vm.upload()
    // The picker hides at once and is not closed, as the last check confirms, so the same map and
    // pin can be shown again.
    expect(t.host.find('map')?.visible).toBe(false)
    expect(t.dialogs.lastToast).toBe('保存成功')
    await t.settle()
    expect(heard).toEqual([['30.65', '104.07']])
    expect(screen.closed).toBe(false)
  })

  it('a tap on the map puts the pin there', async () => {
    const { t, vm, view } = await openPicker()
    view!.tap({ lat: 30.61, lng: 104.01 })
    expect(view!.markers[0]).toMatchObject({ lat: 30.61, lng: 104.01 })
    // The upload takes the position that the tap set; a tap counts like a drag.
    vm.upload()
    expect([t.local.get('lat'), t.local.get('lng')]).toEqual(['30.61', '104.01'])
  })

  it('back only hides it, and the marker stays where it was left', async () => {
    const { t, screen, vm, view } = await openPicker()
    view!.drag(0, { lat: 30.7, lng: 104.1 })
    screen.back()
    expect(screen.closed).toBe(false)
    expect(t.host.find('map')?.visible).toBe(false)
    await showAgain(t, screen)
    expect(vm.marker.value).toEqual({ lat: 30.7, lng: 104.1 })
    expect(view!.markers[0]).toMatchObject({ lat: 30.7, lng: 104.1 })
    expect(view!.destroyed).toBe(false)
    // Still the single request from the start: a position was found then, so showing the picker
    // again asks for none and cannot move the pin.
    expect(t.geo.requests).toHaveLength(1)
  })

  it('without a position draws the map at the default with a Chinese notice, and its upload saves the pin', async () => {
    const t = createTestingPlatform()
    t.geo.failure = 'User denied Geolocation'
    const { vm, view } = await openPicker(t, null)
    expect(t.dialogs.alerts).toEqual([])
    expect(vm.notice.value).toBe('无法获取您的位置,请拖动标记到店铺所在位置')
    // With no fix and nothing saved, the built-in default is the centre. The bubble then asks for
    // the pin to be dragged, since it does not mark the phone.
    expect(view!.center).toEqual({ lat: 30.658033, lng: 104.06576, zoom: 18 })
    expect(view!.markers[0].bubble).toBe('拖动标记到店铺位置')
    view!.drag(0, { lat: 30.66, lng: 104.06 })
    vm.upload()
    expect([t.local.get('lat'), t.local.get('lng')]).toEqual(['30.66', '104.06'])
    expect(t.dialogs.lastToast).toBe('保存成功')
  })

  it('without a position starts at the last saved one', async () => {
    const t = createTestingPlatform()
    // These are the keys that upload() writes. A saved position goes before the built-in default,
    // but is used here because the phone gives none.
    t.local.set('lat', '30.64')
    t.local.set('lng', '104.05')
    const { view } = await openPicker(t, null)
    expect(view!.center).toMatchObject({ lat: 30.64, lng: 104.05 })
  })

  it('once failed, finds the phone when shown again, unless the owner already placed the pin', async () => {
    const first = await openPicker(createTestingPlatform(), null)
    // Scripted after the failed start, so this answer goes to the second attempt, the one made on
    // showing. Pin, bubble and notice then change together.
    first.t.geo.answer({ lat: 30.62, lng: 104.02 })
    await showAgain(first.t, first.screen)
    expect(first.view!.markers[0]).toMatchObject({ lat: 30.62, lng: 104.02, bubble: '您所在的位置' })
    expect(first.vm.marker.value).toEqual({ lat: 30.62, lng: 104.02 })
    expect(first.vm.notice.value).toBe('')

    const second = await openPicker(createTestingPlatform(), null)
    // The drag marks the pin as placed by the owner. The position found afterwards, 30.62 and
    // 104.02, must not pull it away from 30.7 and 104.1.
    second.view!.drag(0, { lat: 30.7, lng: 104.1 })
    second.t.geo.answer({ lat: 30.62, lng: 104.02 })
    await showAgain(second.t, second.screen)
    expect(second.vm.marker.value).toEqual({ lat: 30.7, lng: 104.1 })
    expect(second.view!.markers[0]).toMatchObject({ lat: 30.7, lng: 104.1 })
  })

  it('a map that could not load is tried again when shown again; until then the upload says so and saves nothing', async () => {
    const t = createTestingPlatform()
    // Affects one load: the second attempt below succeeds without this being reset.
    t.maps.failure = new Error('chunk failed')
    const { screen, vm } = await openPicker(t)
    expect(t.maps.views).toHaveLength(0)
    expect(vm.notice.value).toBe('地图加载失败,请稍后再试')
    t.geo.answer({ lat: 30.6, lng: 104.0 })
    // Without a map there is no pin to confirm, so the upload writes neither key and sends no
    // event to the shop application.
    vm.upload()
    expect(t.dialogs.lastToast).toBe('地图尚未载入,请稍后再试')
    expect([t.local.get('lat'), t.local.get('lng')]).toEqual([null, null])
    expect(screen.events()).toEqual([])
    t.geo.answer({ lat: 30.6, lng: 104.0 })
    await showAgain(t, screen)
    expect(t.maps.views).toHaveLength(1)
    expect(vm.drawn.value).toBe(true)
    vm.upload()
    // Positions are numbers until they are stored, so 104.0 ends up as '104'.
    expect([t.local.get('lat'), t.local.get('lng')]).toEqual(['30.6', '104'])
  })

  it('while the permission question stays open, starts at the default after a while and follows the answer unless the pin was placed', async () => {
    vi.useFakeTimers()
    try {
      // Both rounds run the same steps and differ in the drag, which decides whether the late
      // answer may still move the pin.
      for (const placed of [false, true]) {
        const t = createTestingPlatform()
        t.geo.hold().answer({ lat: 30.62, lng: 104.02 })
        t.http.on('GET', /^api\/map_tiles/, { json: TILES_REPLY })
        const screen = createTestScreen('map', {}, { platform: t })
        const vm = usePositionPicker(screen.ctx)
        const started = vm.start(el())
        // The limit is 5000 ms: at 4999 the picker still waits for the phone, and one more
        // millisecond makes it start at the default.
        await vi.advanceTimersByTimeAsync(4999)
        expect(vm.drawn.value).toBe(false)
        await vi.advanceTimersByTimeAsync(1)
        await started
        const view = t.maps.last!
        expect(view.center).toMatchObject({ lat: 30.658033, lng: 104.06576 })
        if (placed) view.drag(0, { lat: 30.7, lng: 104.1 })
        t.geo.release()
        // Moves no time, but lets the promises behind the released answer run.
        await vi.advanceTimersByTimeAsync(0)
        // The dot shows the phone in both rounds, while the pin follows only where the owner has
        // not placed it.
        expect(view.ownPosition).toEqual({ lat: 30.62, lng: 104.02 })
        expect(vm.marker.value).toEqual(placed ? { lat: 30.7, lng: 104.1 } : { lat: 30.62, lng: 104.02 })
        // Ends this round's picker, so that it does not live on beside the next one.
        screen.dispose()
      }
    } finally {
      vi.useRealTimers()
    }
  })

  it('"my position" puts the pin on the phone', async () => {
    const { t, vm, view } = await openPicker()
    view!.drag(0, { lat: 30.7, lng: 104.1 })
    t.geo.answer({ lat: 30.61, lng: 104.01 })
    // Asked for explicitly, so it moves even a pin that was dragged; a late answer or a showing
    // leaves such a pin alone.
    view!.locate()
    await t.settle()
    expect(vm.marker.value).toEqual({ lat: 30.61, lng: 104.01 })
    expect(view!.ownPosition).toEqual({ lat: 30.61, lng: 104.01 })
  })
})

describe("owner's shop data", () => {
  // The area is null here, where the shop home's fixture lacks the city, so another part of the
  // region text is missing.
  const stored = (patch: Partial<ShopRecord> = {}): ShopRecord => ({
    id: 4,
    name: '春熙小铺',
    phone: '028-1234',
    business_time: '09:00-21:00',
    introduce: '好店',
    address: '春熙路1号',
    province: { province: '四川省', id: '510000' },
    city: { city: '成都市', id: '510100' },
    area: null,
    avatar: null,
    license_face: null,
    status: 1,
    user_id: 40,
    reason: '',
    longitude: '104.08',
    latitude: '30.65',
    lon: '104.08',
    lat: '30.65',
    money: '0.00',
    ...patch,
  })

  it('shows the stored shop, opens the editor, and reads the store again on reload', async () => {
    const t = createTestingPlatform()
    // The screen takes its data from this entry and not from a request, so it must be stored
    // before the mount.
    t.local.set('shopInf', JSON.stringify(stored()))
    const m = await mountScreen(StoreInf, {}, { platform: t, id: 'store_inf', session: { token: 'tk' } })
    // Queried anew at each call; a list taken once would still hold the old name after the reload.
    const rows = () => m.wrapper.findAll('.sinf__row').map((r) => r.text())
    // The null area adds nothing to the region, which ends with the city, and the street address
    // has a row of its own.
    expect(rows()).toEqual(['店铺名:春熙小铺', '联系方式:028-1234', '营业时间:09:00-21:00', '店铺地址:四川省成都市', '详细地址:春熙路1号', '介绍:好店'])
    await m.wrapper.find('[data-edit]').trigger('click')
    expect(m.opened().at(-1)).toMatchObject({ kind: 'openWin', page: 'set_store_inf' })
    t.local.set('shopInf', JSON.stringify(stored({ name: '新名字' })))
    await m.deliver('reload')
    expect(rows()[0]).toBe('店铺名:新名字')
  })

  it('without a stored shop shows no rows', async () => {
    const m = await mountScreen(StoreInf, {}, { id: 'store_inf' })
    // A missing entry is no error: the screen itself is drawn, just without rows.
    expect(m.wrapper.findAll('.sinf__row')).toHaveLength(0)
    expect(m.wrapper.find('[data-screen="store_inf"]').exists()).toBe(true)
  })
})

describe('favourites', () => {
  // Here the goods sit one level down and `cover` is a plain path, unlike shop_goods, where it is
  // an object with file_path.
  const favGoods = (id: number) => ({ goods_id: id, goods: { name: `g${id}`, cover: `c/${id}.jpg`, min_price: '19.9' } })
  const favShop = (id: number) => ({ shop_id: id, shop: { name: `s${id}`, avatar: `a/${id}.jpg`, about: '小店' } })

  function openLikes(shops: unknown, goodsList: unknown, t = createTestingPlatform()) {
    // One route serves both requests and tells them apart by type: '1' gets the shops, otherwise
    // the goods. 'fail' in place of a list breaks that kind alone.
    t.http.on('POST', 'api/collection_list', (req) => {
      const list = req.fields.type === '1' ? shops : goodsList
      return list === 'fail' ? { fail: 'down' } : { json: { status: 1, data: list } }
    })
    const screen = createTestScreen('like_list', {}, { platform: t, session: { token: 'tk' } })
    const vm = useLikeList(screen.ctx)
    return { t, screen, vm }
  }

  it.each([
    ['shops but no goods', [favShop(3)], [], { noGoods: true, noShops: false }],
    ['goods but no shops', [], [favGoods(7)], { noGoods: false, noShops: true }],
    ['neither', [], [], { noGoods: true, noShops: true }],
    ['both', [favShop(3)], [favGoods(7)], { noGoods: false, noShops: false }],
  ])('%s', async (_name, shops, goodsList, notes) => {
    const { t, vm } = openLikes(shops, goodsList)
    // Read before anything has settled, so the spinner is on from the moment the composable
    // exists.
    expect(vm.spinning.value).toBe(true)
    await t.settle()
    expect({ noGoods: vm.noGoods.value, noShops: vm.noShops.value }).toEqual(notes)
    expect(vm.shops.value).toHaveLength(shops.length)
    expect(vm.goods.value).toHaveLength(goodsList.length)
    expect(vm.spinning.value).toBe(false)
  })

  it('asks for both kinds at once and turns entries into rows', async () => {
    const { t, vm } = openLikes([favShop(3)], [favGoods(7)])
    await t.settle()
    expect(t.http.requests.filter((r) => r.path === 'api/collection_list').map((r) => r.fields)).toEqual([
      { token: 'tk', type: '1' },
      { token: 'tk', type: '2' },
    ])
    // An entry is flattened into a row: the path gets the origin and img/ in front, and '19.9'
    // becomes ￥19.90.
    expect(vm.goods.value).toEqual([{ goodsId: 7, name: 'g7', cover: t.origin + 'img/c/7.jpg', price: '￥19.90' }])
    expect(vm.shops.value).toEqual([{ shopId: 3, name: 's3', avatar: t.origin + 'img/a/3.jpg', about: '小店' }])
  })

  it('a row opens its goods or shop', async () => {
    const { t, vm, screen } = openLikes([favShop(3)], [favGoods(7)])
    await t.settle()
    // The finished rows are enough to open a screen; they carry the ids over from the entries.
    vm.openGoods(vm.goods.value[0])
    vm.openShop(vm.shops.value[0])
    expect(screen.opened().map((c) => [c.page, c.params])).toEqual([
      ['goods', { goods_id: 7 }],
      ['store_home', { shop_id: 3 }],
    ])
  })

  it('a failed list says "网络异常" and shows no empty note', async () => {
    const { t, vm } = openLikes('fail', [favGoods(7)])
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    // A failed list is not an empty one, so the note stays away, while the goods still fill and
    // the spinner still stops.
    expect(vm.noShops.value).toBe(false)
    expect(vm.goods.value).toHaveLength(1)
    expect(vm.spinning.value).toBe(false)
  })
})

describe('shop home screen', () => {
  it('binds the header, the notes and the information rows', async () => {
    // Undoes the faked clock from beforeEach, so the imports and the mount below run on real time.
    vi.useRealTimers()
    const t = createTestingPlatform()
    // The whole avatar is null here, not just its path as in the earlier test, and the logo has to
    // appear all the same.
    t.http.json('GET', 'api/shop_detail', shopDetail({ avatar: null, is_collection: 1 }))
    t.http.json('GET', 'api/shop_goods', goodsPage([], 1))
    t.http.json('POST', 'api/shop_coupon_list', { status: 1, data: [] })
    const { default: StoreHome } = await import('./store_home.vue')
    const { default: logo } = await import('../../assets/logo_pelio.svg')
    const m = await mountScreen(StoreHome, { shop_id: 4 }, { platform: t, id: 'store_home', session: { token: 'tk' } })
    const w = m.wrapper
    expect(w.find('[data-avatar]').attributes('src')).toBe(logo)
    expect(w.find('[data-shop-name]').text()).toBe('春熙小铺')
    expect(w.find('[aria-label="取消收藏"]').attributes('aria-pressed')).toBe('true')
    // This order gives chooseTab its numbers: 0 for goods, 1 for coupons, 2 for information.
    expect(w.findAll('.van-tab').map((x) => x.text())).toEqual(['所有商品', '优惠券', '店铺信息'])
    expect(w.find('[data-note="goods"]').text()).toBe('卖家暂未上架商品')
    expect(w.find('[data-note="coupons"]').text()).toBe('老板正在发布...')
    const rows = w.findAll('[data-pane="info"] .store__row').map((r) => r.text())
    // The null city leaves no gap between province and area, and the detailed address offers the
    // map in place of a text.
    expect(rows).toEqual(['店铺名:春熙小铺', '联系方式:028-1234', '营业时间:09:00-21:00', '详细地址:查看地图', '店铺地址:四川省锦江区春熙路1号', '店铺介绍:好店'])
    await w.find('[data-open-map]').trigger('click')
    expect(m.opened().at(-1)).toMatchObject({ page: 'store_map' })
    m.dispose()
  })
})
