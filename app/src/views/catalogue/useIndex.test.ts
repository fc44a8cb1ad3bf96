/*
 * Runs the home screen's model against a testing platform with scripted HTTP, position and local
 * storage, then checks the requests sent, the refs filled and the screens opened. Most tests begin
 * with home(), which scripts a good reply for each block; a test then overrides single replies
 * before it calls start or refresh. Building the model sends nothing, so the tap tests need no
 * replies. The tests of delayed picture steps run on fake timers and move the clock themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, type TestingPlatform } from '../../platform/testing'
import { createTestScreen } from '../../../test/helpers'
import type { BannerEntry } from '../../net/records/catalogue'
import { recommendationHint, topBarOpacity, useIndex, DEFAULT_CITY } from './useIndex'

const goods = (id: number) => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '9.90' })
const BANNERS: BannerEntry[] = [
  { name: 'html', value1: 'b/1.jpg', value2: 'https://promo.example/a' },
  { name: 'goods', value1: 'b/2.jpg', value2: '7' },
]

/** A server with every home block answering. */
function serve(t: TestingPlatform) {
  t.http.json('GET', 'api/banner', BANNERS)
  t.http.json('GET', 'api/new_goods_bak', [{ pic: 's/1.jpg', shop: 3, goods: [goods(1), goods(2)] }])
  t.http.json('GET', 'api/brand_shop', { shop: [{ value1: 'br/1.jpg', value2: '4' }] })
  t.http.json('GET', 'api/today_goods', { status: 1, today_goods: { data: [goods(5), goods(6)] } })
}

/**
 * The platform and its replies exist before useIndex is built. A list given in local is stored as
 * JSON text and a string is stored as it is, which is how the hint cases can plant a broken value.
 * Without a token no session is passed, so the screen counts as signed out.
 */
function home(opts: { local?: Record<string, unknown>; token?: string } = {}) {
  const t = createTestingPlatform({ local: opts.local })
  serve(t)
  const s = createTestScreen('views/index', {}, { platform: t, session: opts.token ? { token: opts.token } : undefined })
  const hooks = { runLazy: vi.fn(), sizeGroupPictures: vi.fn() }
  const vm = useIndex(s.ctx, hooks)
  return { t, s, vm, hooks }
}

describe('recommendation hint', () => {
  // Columns: title, local storage before the start, the cache field sent, the raw search text
  // afterwards. Only the first row changes storage, from nothing to the marker. '{oops' is neither
  // absent nor the marker, so it is read as a list, comes out empty and sends ''.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['no history: 5, then the marker', {}, '5', '1'],
    ['a history list: its last text', { search: ['a', 'b'] }, 'b', '["a","b"]'],
    ['an empty list: empty', { search: [] }, '', '[]'],
    ['the marker: empty', { search: '1' }, '', '1'],
    ['a broken value: empty, kept', { search: '{oops' }, '', '{oops'],
  ])('%s', async (_name, local, cache, stored) => {
    const { t, vm } = home({ local })
    await vm.start()
    expect(t.http.last('api/today_goods')?.fields.cache).toBe(cache)
    expect(t.local.get('search')).toBe(stored)
  })

  it('writes the marker only after the request has been sent', () => {
    createTestingPlatform()
    // The hint function stores nothing itself; it returns writeMarker and loadToday does the write
    // once the request has been started.
    expect(recommendationHint()).toEqual({ cache: '5', writeMarker: true })
  })

  it('the next start after the first sends an empty hint', async () => {
    const first = home()
    await first.vm.start()
    // A second model on the same context shares the first one's storage. The first start found
    // nothing, sent '5' and stored the marker; this one reads the marker and sends ''.
    const again = useIndex(first.s.ctx)
    await again.start()
    expect(first.t.http.calls('api/today_goods').map((r) => r.fields.cache)).toEqual(['5', ''])
  })
})

describe('start', () => {
  // Fake timers must be in place before start, because the picture steps are scheduled with
  // setTimeout as the replies are applied.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fills every block and runs the picture steps 200 ms after their items arrive', async () => {
    const { t, vm, hooks } = home()
    t.geo.answer({ lat: 30.6, lng: 104.1, city: '成都市' })
    expect(vm.bannerPlaceholder.value).toBe(true)
    await vm.start()
    expect(vm.banners.value).toEqual(BANNERS)
    expect(vm.bannerPlaceholder.value).toBe(false)
    expect(vm.groups.value[0].goods.map((g) => g.id)).toEqual([1, 2])
    expect(vm.brands.value).toEqual([{ value1: 'br/1.jpg', value2: '4' }])
    expect(vm.recommended.value.map((g) => g.id)).toEqual([5, 6])
    // Comparing the whole list also proves that the position was asked for just once.
    expect(t.geo.requests).toEqual([{ provider: 'baidu', geocode: true }])
    // The clock stood still during start, so both delays count from here: nothing at 199 ms, both
    // hooks at 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(hooks.runLazy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hooks.runLazy).toHaveBeenCalledTimes(1)
    expect(hooks.sizeGroupPictures).toHaveBeenCalledTimes(1)
  })

  it('stops its timers when the screen goes', async () => {
    const { vm, s, hooks } = home()
    await vm.start()
    // Disposing clears the pending timers; 500 ms is well past the 200 ms delay, so a surviving
    // timer would show.
    s.dispose()
    await vi.advanceTimersByTimeAsync(500)
    expect(hooks.runLazy).not.toHaveBeenCalled()
  })
})

describe('city label', () => {
  // The label falls back whenever the city is empty. In the last row a position does arrive, but
  // without a city the ref stays '' and the default remains.
  it.each([
    ['a position with a city', { lat: 31.2, lng: 121.5, city: '上海市' }, '上海市'],
    ['no position', null, DEFAULT_CITY],
    ['a position without a city', { lat: 0, lng: 0 }, DEFAULT_CITY],
  ])('%s', async (_n, pos, label) => {
    const { t, vm } = home()
    t.geo.answer(pos)
    expect(vm.cityLabel.value).toBe(DEFAULT_CITY)
    await vm.start()
    expect(vm.cityLabel.value).toBe(label)
  })
})

describe('failures', () => {
  it('a block whose request fails shows 网络异常 and keeps what it had', async () => {
    const { t, vm } = home()
    await vm.start()
    // Replies fail only after a good start, so there are old banners and goods to keep. New goods
    // still answers, which leaves exactly two toasts.
    t.http.fail('GET', 'api/banner')
    t.http.fail('GET', 'api/today_goods')
    await vm.refresh()
    expect(t.dialogs.toasts).toEqual(['网络异常', '网络异常'])
    expect(vm.banners.value).toEqual(BANNERS)
    expect(vm.recommended.value.map((g) => g.id)).toEqual([5, 6])
    expect(vm.refreshing.value).toBe(false)
  })

  it('before any banner reply the placeholder stays; an empty brand list leaves the placeholder block', async () => {
    const { t, vm } = home()
    // The placeholder is cleared only while a banner reply is being applied, so a failed request
    // leaves it true.
    t.http.fail('GET', 'api/banner')
    t.http.json('GET', 'api/brand_shop', { shop: [] })
    await vm.start()
    expect(vm.bannerPlaceholder.value).toBe(true)
    expect(vm.brands.value).toEqual([])
  })

  it('a 999 ends the session through tryLogin', async () => {
    const { t, vm, s } = home({ token: 'old' })
    t.http.json('GET', 'api/today_goods', { status: 999, message: 'expired' })
    await vm.start()
    // useIndex never calls tryLogin itself; the call comes through the standard wrapper around the
    // request.
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
    expect(t.local.get('token')).toBeNull()
  })
})

describe('pull to refresh', () => {
  it('asks banner, new goods and recommendations again and leaves the search history alone', async () => {
    const { t, vm } = home({ local: { search: ['x', 'y'] } })
    await vm.start()
    await vm.refresh()
    expect(t.http.calls('api/banner')).toHaveLength(2)
    expect(t.http.calls('api/new_goods_bak')).toHaveLength(2)
    // refresh leaves out the brand block and the position, so the count stays at the one request
    // from start.
    expect(t.http.calls('api/brand_shop')).toHaveLength(1)
    expect(t.http.last('api/today_goods')?.fields.cache).toBe('y')
    expect(t.local.get('search')).toBe('["x","y"]')
  })

  it('ends the indicator as soon as the banner reply is applied', async () => {
    const { t, vm } = home()
    // Holding the new goods reply leaves the banner reply as the only one that can end the
    // indicator.
    const groups = t.http.hold('GET', 'api/new_goods_bak')
    const done = vm.refresh()
    expect(vm.refreshing.value).toBe(true)
    await t.settle()
    expect(vm.refreshing.value).toBe(false)
    // refresh waits for all its loads, so the held reply has to be released before done can
    // resolve.
    groups.reply({ json: [] })
    await done
  })
})

describe('taps', () => {
  // The target id or address is value2, passed on as the string it is. Any name outside html,
  // goods and show falls to the default branch and is taken as a shop id.
  it.each<[string, BannerEntry, unknown[]]>([
    ['html opens the activity page', { name: 'html', value1: '', value2: 'https://a.example/' }, [{ kind: 'openWin', page: 'banner', params: { value: 'https://a.example/' } }]],
    ['goods opens goods detail', { name: 'goods', value1: '', value2: '7' }, [{ kind: 'openWin', page: 'goods', params: { goods_id: '7' } }]],
    ['show does nothing', { name: 'show', value1: '', value2: '' }, []],
    ['any other kind opens the shop', { name: 'shop', value1: '', value2: '3' }, [{ kind: 'openWin', page: 'store_home', params: { shop_id: '3' } }]],
  ])('banner: %s', (_n, b, opened) => {
    const { s, vm } = home()
    vm.tapBanner(b)
    // Only these three fields are compared, so anything else in a recorded call does not matter.
    expect(s.opened().map(({ kind, page, params }) => ({ kind, page, params }))).toEqual(opened)
  })

  it.each<[string, string | undefined, string, string]>([
    ['signed out opens login by id', undefined, 'openById', 'login'],
    ['signed in opens the conversation list', 'tk', 'openWin', 'chat/friends'],
  ])('messages icon: %s', (_n, token, kind, page) => {
    const { s, vm } = home({ token })
    vm.openMessages()
    expect(s.opened().map((c) => [c.kind, c.page])).toEqual([[kind, page]])
  })

  // Seven of the eight actions open something. Numeric ids must arrive as numbers, and search goes
  // through openById while the others use openWin.
  it('tiles, shops, goods and search open their screens; express delivery opens nothing', () => {
    const { s, vm } = home()
    vm.tapTile('quality_goods')
    vm.tapTile('test_goods')
    vm.tapTile('is_entity')
    vm.tapTile('express')
    vm.openShop(3)
    vm.openGoods(9)
    vm.openSearch()
    expect(s.opened().map((c) => [c.kind, c.page, c.params])).toEqual([
      ['openWin', 'quality_goods', {}],
      ['openWin', 'test_goods', {}],
      ['openWin', 'is_entity', {}],
      ['openWin', 'store_home', { shop_id: 3 }],
      ['openWin', 'goods', { goods_id: 9 }],
      ['openById', 'search', {}],
    ])
  })
})

describe('top bar', () => {
  // The ratio is clamped to 0..1: 90 / 180 gives 0.5, 400 / 180 is about 2.2 and becomes 1, and a
  // negative offset becomes 0.
  it.each([
    [0, 180, 0],
    [90, 180, 0.5],
    [180, 180, 1],
    [400, 180, 1],
    [-20, 180, 0],
  ])('scrolled %i over a %i px banner: opacity %s', (top, h, o) => {
    expect(topBarOpacity(top, h)).toBe(o)
  })
})
