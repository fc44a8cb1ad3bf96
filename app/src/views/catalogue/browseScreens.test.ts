/*
 * Mounts the browsing pages and their shared pull-up list, then checks what is drawn and what a
 * tap or a drag causes. The list is tested alone first, through its props and its `pull` event.
 * The page cases register faked replies before mounting, wait for pending promises to settle, and
 * then read the DOM and the recorded navigation. The registry cases check titles and bars and that
 * each page's module loads.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createTestingPlatform, mountScreen, type TestingPlatform } from '../../../test/helpers'
import { findPage } from '../../shell/registry'
import PullUpList from '../../ui/PullUpList.vue'
import type { PagerStatus } from '../../ui/usePullUpPager'

/**
 * The builders derive names and picture paths from the id, so an assertion such as 'img/c/1.jpg'
 * points back to item 1.
 */
const goods = (id: number) => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '9.90', shop_name: '小店' })
const shop = (id: number) => ({ id, name: `s${id}`, avatar: { file_path: `a/${id}.jpg` }, address: '一号路', introduce: '好店', goods_num: 3 })

/**
 * One finger goes down at `from`, moves once to `to` and lifts. A smaller `to` is an upward pull,
 * because `clientY` grows downwards.
 */
async function drag(w: ReturnType<typeof mount>, from: number, to: number) {
  const el = w.find('.pull-up-list')
  await el.trigger('touchstart', { touches: [{ clientY: from }] })
  await el.trigger('touchmove', { touches: [{ clientY: to }] })
  await el.trigger('touchend', { touches: [] })
}

describe('pull-up list', () => {
  // The distance is `from` minus `to`: 500 - 450 = 50 meets a limit of 50, while 500 - 460 = 40
  // does not. 500 - 480 = 20 meets a limit of 20, so the limit itself counts. 500 to 600 gives
  // -100 and asks for nothing.
  it.each([
    ['past the distance', 50, 500, 450, 1],
    ['short of the distance', 50, 500, 460, 0],
    ['downwards', 20, 500, 600, 0],
    ['by exactly a small distance', 20, 500, 480, 1],
  ])('a pull %s asks for a page %i time(s)', async (_n, distance, from, to, pulls) => {
    const w = mount(PullUpList, { props: { status: 'idle', distance } })
    // The list emits at most once for a whole gesture.
    await drag(w, from, to)
    expect(w.emitted('pull') ?? []).toHaveLength(pulls)
  })

  it.each<[PagerStatus, string]>([
    ['idle', '空闲'],
    ['loading', '加载'],
    ['done', '没了'],
  ])('shows the text of %s', (status, text) => {
    const w = mount(PullUpList, { props: { status, idleText: '空闲', pullingText: '拉动', loadingText: '加载', noMoreText: '没了' } })
    expect(w.find('.pull-up-footer').text()).toBe(text)
  })

  // An empty text has to stay empty instead of falling back to a default.
  it('shows the pulling text while the finger pulls, and nothing when a screen sets empty texts', async () => {
    const w = mount(PullUpList, { props: { status: 'idle', idleText: '', pullingText: '拉动' } })
    expect(w.find('.pull-up-footer').text()).toBe('')
    const el = w.find('.pull-up-list')
    await el.trigger('touchstart', { touches: [{ clientY: 300 }] })
    // The finger is still down, since no `touchend` follows, so the footer is read in the middle
    // of the pull.
    await el.trigger('touchmove', { touches: [{ clientY: 280 }] })
    expect(w.find('.pull-up-footer').text()).toBe('拉动')
  })

  // The pull covers 200 pixels, so the status is what holds the event back. This keeps a second
  // page from being requested during a load or after the end.
  it.each<PagerStatus>(['loading', 'done'])('a pull while %s asks for nothing', async (status) => {
    const w = mount(PullUpList, { props: { status } })
    await drag(w, 500, 300)
    expect(w.emitted('pull')).toBeUndefined()
  })
})

describe('browse pages in the registry', () => {
  // An undefined title means the registry sets none; an undefined bar means the page asks for no
  // special one. Only `search` turns the bar off.
  it.each([
    // class_list takes the opener's title
    ['class_list', undefined, undefined],
    ['class_goods_list', '分类详情', undefined],
    ['quality_goods', '正品保障', undefined],
    ['test_goods', '到家体验', undefined],
    ['is_entity', '实体门店', undefined],
    ['search', '搜索', 'none'],
  ])('%s is titled %s', async (page, title, bar) => {
    const entry = findPage(page)
    expect(entry?.title).toBe(title)
    expect(entry?.bar).toBe(bar)
    // Running the loader catches a registry entry whose module can't be imported or has no default
    // export.
    expect((await entry!.load()).default).toBeTruthy()
  })
})

describe('categories tab screen', () => {
  it('draws one slide per category; a tap opens its list with the name as title', async () => {
    const t = createTestingPlatform({ settings: { launchFlag: 'true' } })
    // Registered before mounting, because the screen requests its categories as it opens.
    t.http.json('GET', 'api/first_menu', [
      { id: 1, name: '女装', icon: 'm/1.jpg' },
      { id: 2, name: '男装', icon: 'm/2.jpg' },
    ])
    const m = await mountScreen('views/class', {}, { platform: t, id: 'views/class' })
    // Lets the reply arrive and the slides render before they are counted.
    await flushPromises()
    const pics = m.wrapper.findAll('.menu-pic')
    // The server sends paths such as 'm/1.jpg'; the screen puts the origin and 'img/' in front.
    expect(pics.map((p) => p.attributes('src'))).toEqual([t.origin + 'img/m/1.jpg', t.origin + 'img/m/2.jpg'])
    expect(m.wrapper.find('.van-swipe__indicators').exists()).toBe(false)
    expect(m.wrapper.find('[data-hint="swipe"]').exists()).toBe(false)
    // The second slide is tapped, so a handler that took the first category regardless would fail
    // on both id and title.
    await pics[1].trigger('click')
    expect(m.opened()[0]).toMatchObject({ page: 'class_list', params: { class_id: 2 }, title: '男装' })
  })
})

describe('goods and shop list screens', () => {
  // Mounts a page with one reply for any GET under 'api/', so these cases check the drawing and
  // not which endpoint was called. The default platform is created anew on each call.
  async function list(page: string, reply: unknown, params: Record<string, unknown> = {}, t: TestingPlatform = createTestingPlatform()) {
    t.http.json('GET', /^api\//, reply)
    const m = await mountScreen(page, params, { platform: t })
    await flushPromises()
    return { t, m }
  }

  it('an empty category shows "没有对应商品" in place of the list', async () => {
    const { m } = await list('class_goods_list', { data: [], last_page: 1 }, { class_id: 3 })
    expect(m.wrapper.find('[data-empty]').text()).toBe('没有对应商品')
    // The list has to be absent and not merely empty, or its footer would show below the note.
    expect(m.wrapper.find('.pull-up-list').exists()).toBe(false)
  })

  // `last_page` is 2 and one page is loaded, so more remains and the footer shows the idle text.
  // `test_goods` sets that text empty.
  it.each([
    ['class_goods_list', '上拉显示更多'],
    ['quality_goods', '上拉加载更多'],
    ['test_goods', ''],
  ])('%s shows goods cards two per row with its idle pager text "%s"', async (page, idle) => {
    const { m, t } = await list(page, { data: [goods(1), goods(2)], last_page: 2 }, { class_id: 3 })
    const cards = m.wrapper.findAll('.goods-card')
    expect(cards).toHaveLength(2)
    // The address is expected in `data-lazy-src`, since the picture loads lazily.
    expect(cards[0].find('img').attributes('data-lazy-src')).toBe(t.origin + 'img/c/1.jpg')
    expect(cards[0].find('.price').text()).toBe('￥9.90')
    expect(m.wrapper.find('.pull-up-footer').text()).toBe(idle)
    await cards[1].trigger('click')
    expect(m.opened()[0]).toMatchObject({ page: 'goods', params: { goods_id: 2 } })
  })

  it('is_entity shows shop rows with a lazy round avatar and the goods count; a tap opens the shop', async () => {
    // The shop reply nests its page under `shop` beside a status, while the goods lists above get
    // the page at the top level.
    const { m, t } = await list('is_entity', { status: 1, shop: { data: [shop(5)], last_page: 1 } })
    const row = m.wrapper.find('.shop-row')
    expect(row.find('.name').text()).toBe('s5')
    // Address first, then the introduction, in the order the row draws them.
    expect(row.findAll('.line').map((l) => l.text())).toEqual(['一号路', '好店'])
    expect(row.find('.count').text()).toBe('3件宝贝')
    expect(row.find('img').attributes('data-lazy-src')).toBe(t.origin + 'img/a/5.jpg')
    await row.trigger('click')
    expect(m.opened()[0]).toMatchObject({ page: 'store_home', params: { shop_id: 5 } })
  })
})

describe('search screen', () => {
  it('shows the history chips, switches type and searches with the submit key', async () => {
    // History is stored as a JSON string. The empty entry is dropped and the repeated 'a' appears
    // once, so four stored entries become the chips 'b' and 'a'.
    const t = createTestingPlatform({ local: { search: JSON.stringify(['a', '', 'b', 'a']) } })
    t.http.json('GET', 'api/search_shop', { status: 1, shop: { data: [shop(1)], last_page: 1 } })
    const m = await mountScreen('search', {}, { platform: t })
    expect(m.wrapper.find('h2').text()).toBe('搜索历史')
    expect(m.wrapper.findAll('[data-chip]').map((c) => c.text())).toEqual(['b', 'a'])
    const input = m.wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('请输入宝贝名称')
    // The screen starts on goods; one tap switches to shops and changes the placeholder with it.
    await m.wrapper.find('[data-type-switch]').trigger('click')
    expect(m.wrapper.find('[data-type-switch]').text()).toBe('店铺')
    expect(input.attributes('placeholder')).toBe('请输入店铺名称')
    await input.setValue('s')
    // Key code 13 is Enter, which the submit key of an on-screen keyboard sends.
    await input.trigger('keypress', { keyCode: 13 })
    await flushPromises()
    // The first page is requested with the search text alone, without a page number.
    expect(t.http.last('api/search_shop')?.query).toEqual({ search: 's' })
    // The results take the place of the history chips.
    expect(m.wrapper.find('[data-chip]').exists()).toBe(false)
    expect(m.wrapper.find('.shop-row .count').text()).toBe('3件宝贝')
  })

  it('the clear control beside the history asks, then the history goes', async () => {
    const t = createTestingPlatform({ local: { search: JSON.stringify(['a', 'b']) } })
    const m = await mountScreen('search', {}, { platform: t })
    // The answer is set before the tap, so it is ready when the screen asks.
    t.dialogs.answerConfirm(true)
    await m.wrapper.find('[data-action="clear-history"]').trigger('click')
    await flushPromises()
    expect(t.dialogs.confirms.map((c) => c.message)).toEqual(['确定要清空搜索历史吗?'])
    expect(m.wrapper.find('[data-chip]').exists()).toBe(false)
    // The stored key is gone too, so the history does not return when the screen is opened again.
    expect(t.local.get('search')).toBeNull()
  })

  it('labels goods results with the shop name and the price; a tap on the magnifier searches', async () => {
    const t = createTestingPlatform()
    // Goods results arrive under `today_goods`, shop results under `shop`.
    t.http.json('GET', 'api/search_goods', { status: 1, today_goods: { data: [goods(8)], last_page: 1 } })
    const m = await mountScreen('search', {}, { platform: t })
    // Nothing is stored here, so the whole history block is left out and not just its chips.
    expect(m.wrapper.find('.history').exists()).toBe(false)
    await m.wrapper.find('input').setValue('g')
    await m.wrapper.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    const card = m.wrapper.find('[data-results="goods"] .goods-card')
    // The shop name goes before the goods name with a hyphen: '小店' and 'g8' give '小店-g8'.
    expect(card.find('.name').text()).toBe('小店-g8')
    expect(card.find('.price').text()).toBe('￥9.90')
    expect(m.wrapper.find('.pull-up-footer').text()).toBe('')
  })

  it('a goods search without results shows "没有相关宝贝..."', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/search_goods', { status: 1, today_goods: { data: [], last_page: 1 } })
    const m = await mountScreen('search', {}, { platform: t })
    // Nothing is typed first; the magnifier runs the search with an empty field as well.
    await m.wrapper.find('[aria-label="搜索"]').trigger('click')
    await flushPromises()
    expect(m.wrapper.find('[data-note="goods"]').text()).toBe('没有相关宝贝...')
  })
})
