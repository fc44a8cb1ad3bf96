/*
 * Mounts the goods detail screen on a scripted platform and checks what it draws and how its
 * bottom bar and purchase popover react. Replies are registered before the mount, and the clock is
 * faked around each test, so the delayed parts of the screen appear when a test moves the time on.
 * The last test mounts by hand to catch the screen half drawn; the others go through mountGoods,
 * which returns once the delayed parts and the popover's chunk have had their turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import type { GoodsRecord } from '../../net/records/goods'
import Goods from './goods.vue'
import { goodsRecord } from './goodsFixture'

/**
 * Three layers, the later one winning: the fixture, then a favourite with variants at 59 and 89,
 * then the test's patch. The spread is shallow, so a patched `service: []` replaces the whole
 * array.
 */
function record(patch: Partial<GoodsRecord> = {}): GoodsRecord {
  return goodsRecord({
    is_collection: 1,
    banner: [{ id: 1, file_path: 'b1.jpg', goods_id: 7 }, { id: 2, file_path: 'b2.jpg', goods_id: 7 }],
    detail: [{ id: 3, file_path: 'd1.jpg', goods_id: 7 }],
    group: [
      { id: 51, price: '59', stock: 4, combination: [{ id: 1, param: '红', attr_name: '颜色' }] },
      { id: 52, price: '89', stock: 1, combination: [{ id: 2, param: '蓝', attr_name: '颜色' }] },
    ],
    ...patch,
  })
}

/**
 * The replies must be in place before mountScreen, because the screen asks for them while
 * mounting. A null shopAvatar makes the shop's `avatar` itself null, not an object without a path.
 */
async function mountGoods(goods: GoodsRecord, testTime = 2, shopAvatar: string | null = 'a.jpg') {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/goods_detail', goods)
  t.http.json('GET', 'api/shop_detail', { id: 3, name: '小店', avatar: shopAvatar ? { file_path: shopAvatar } : null, goods_num: 12 })
  t.http.json('POST', 'api/get_user', { phone: '1', test_time: testTime })
  const m = await mountScreen(Goods, { goods_id: 7 }, { platform: t, session: { token: 'tk' }, id: 'goods' })
  await vi.advanceTimersByTimeAsync(500)
  // The purchase popover is its own chunk.
  await vi.dynamicImportSettled()
  // Settling the import only delivers the chunk; this flush lets whatever waited for it render.
  await flushPromises()
  return m
}

/**
 * Texts come in document order, so comparing them with toEqual also checks the order of the
 * buttons and rules out an extra one.
 */
const buttonTexts = (m: Awaited<ReturnType<typeof mountGoods>>) =>
  m.wrapper.findAll('.van-action-bar-button').map((b) => b.text())

// Has to run before the mount: a timer set on the real clock would not answer to
// advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('goods detail screen', () => {
  it('shows name, price range, services, shop box, texts and a filled heart', async () => {
    const m = await mountGoods(record())
    const text = m.wrapper.text()
    expect(m.wrapper.find('[data-screen="goods"]').exists()).toBe(true)
    // The range comes from min_price '59' and max_price '89' of the fixture, and 12件宝贝 from
    // goods_num of the shop reply.
    for (const part of ['连衣裙', '￥59.00~￥89.00', '到家试穿', '小店', '12件宝贝', '进店逛逛', '商品描述:夏款', '商品材质:棉']) {
      expect(text).toContain(part)
    }
    // With is_collection 1 the heart is pressed, and its label names what a tap would do next:
    // remove the favourite.
    expect(m.wrapper.find('[aria-label="取消收藏"]').attributes('aria-pressed')).toBe('true')
    expect(m.wrapper.findAll('.goods__detail')).toHaveLength(1)
  })

  it('the top bar is clear over the carousel and turns white once the page is scrolled', async () => {
    const m = await mountGoods(record())
    const bar = () => m.wrapper.find('[data-top-bar]')
    expect(bar().attributes('style')).toContain('rgba(255, 255, 255, 0)')
    expect(bar().classes()).not.toContain('goods__top--solid')
    const scroller = m.wrapper.find('[data-scroll]')
    ;(scroller.element as HTMLElement).scrollTop = 400
    // The event is sent by hand once scrollTop is set. At 400 the white background has gone from
    // alpha 0 to alpha 1.
    await scroller.trigger('scroll')
    expect(bar().attributes('style')).toContain('rgba(255, 255, 255, 1)')
    expect(bar().classes()).toContain('goods__top--solid')
  })

  it('hides the shop box when the shop has no avatar', async () => {
    const m = await mountGoods(record(), 2, null)
    expect(m.wrapper.find('.goods__shop').exists()).toBe(false)
  })

  // The row off the shelf keeps the fixture's DJSC service, so it also shows that status 2
  // outweighs the try-on offer and leaves no button.
  it.each([
    ['on sale with try-on', record(), ['加入购物车', '免费试穿', '立即购买']],
    ['on sale without try-on', record({ service: [] }), ['加入购物车', '立即购买']],
    ['off the shelf', record({ status: 2 }), []],
  ])('bar %s', async (_name, goods, buttons) => {
    const m = await mountGoods(goods)
    expect(buttonTexts(m)).toEqual(buttons)
    expect(m.wrapper.find('.goods__off').exists()).toBe(goods.status === 2)
    if (goods.status === 2) expect(m.wrapper.find('.goods__off').text()).toBe('商品已下架')
  })

  it('the try-on popover shows "数量x1"; the cart popover a count field that caps typing at 99', async () => {
    const m = await mountGoods(record())
    // The button is looked up by its exact text at each tap. Imports were already waited for in
    // mountGoods, so a flush is enough here.
    const tap = async (label: string) => {
      await m.wrapper.findAll('.van-action-bar-button').find((b) => b.text() === label)!.trigger('click')
      await flushPromises()
    }
    await tap('免费试穿')
    expect(m.wrapper.find('.goods-pop__count').text()).toBe('数量x1')
    await tap('加入购物车')
    const field = m.wrapper.find('input[aria-label="数量"]')
    ;(field.element as HTMLInputElement).value = '150'
    // Three digits are over the limit of two, so typedCount turns '150' into '99' while typing,
    // before the field is left.
    await field.trigger('input')
    expect((field.element as HTMLInputElement).value).toBe('99')
    ;(field.element as HTMLInputElement).value = ''
    await field.trigger('input')
    // An emptied field may stay empty during typing; leaving it is what brings back the lowest
    // count, 1.
    await field.trigger('blur')
    expect((field.element as HTMLInputElement).value).toBe('1')
  })

  it('choosing a value shows the stock and price of the variant', async () => {
    const m = await mountGoods(record())
    await m.wrapper.findAll('.van-action-bar-button').find((b) => b.text() === '立即购买')!.trigger('click')
    await flushPromises()
    // Before a value is chosen no variant is settled, and the two differ in stock (4 and 1), so
    // none is shown.
    expect(m.wrapper.text()).not.toContain('库存:')
    const blue = m.wrapper.findAll('.goods-pop__value').find((b) => b.text() === '蓝')!
    await blue.trigger('click')
    expect(blue.attributes('aria-pressed')).toBe('true')
    // 蓝 occurs in variant 52 alone, with stock 1 and price 89. Picking the wrong entry would give
    // the 4 and 59 of variant 51.
    expect(m.wrapper.find('.goods-pop__info').text()).toContain('库存:1')
    expect(m.wrapper.find('.goods-pop__info').text()).toContain('价格:89')
  })

  it('draws the purchase popover from the first purchase tap on, and keeps its choice between openings', async () => {
    const m = await mountGoods(record())
    // Even after all the waiting in mountGoods the popover is not in the page; a purchase tap has
    // to draw it.
    expect(m.wrapper.find('.goods-pop').exists()).toBe(false)
    const tap = async (label: string) => {
      await m.wrapper.findAll('.van-action-bar-button').find((b) => b.text() === label)!.trigger('click')
      await vi.dynamicImportSettled()
      await flushPromises()
    }
    await tap('立即购买')
    await m.wrapper.findAll('.goods-pop__value').find((b) => b.text() === '蓝')!.trigger('click')
    await m.wrapper.find('.goods-pop [aria-label="关闭"]').trigger('click')
    // Reopened through the other button on purpose: the choice of 蓝 belongs to the popover and not
    // to one kind of purchase.
    await tap('加入购物车')
    expect(m.wrapper.findAll('.goods-pop__value').find((b) => b.text() === '蓝')!.attributes('aria-pressed')).toBe('true')
    expect(m.wrapper.find('.goods-pop__info').text()).toContain('价格:89')
  })

  it('draws the shop box and the texts after the carousel, price and bar', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/goods_detail', record())
    t.http.json('GET', 'api/shop_detail', { id: 3, name: '小店', avatar: { file_path: 'a.jpg' }, goods_num: 12 })
    t.http.json('POST', 'api/get_user', { phone: '1', test_time: 2 })
    const m = await mountScreen(Goods, { goods_id: 7 }, { platform: t, session: { token: 'tk' }, id: 'goods' })
    // Promises are flushed but no time passes. The price and the bar need just the replies, while
    // the shop box and the texts wait for a timer that the 200 ms below let run.
    await flushPromises()
    expect(m.wrapper.find('.goods__price').text()).toBe('￥59.00~￥89.00')
    expect(m.wrapper.find('.goods__bar').exists()).toBe(true)
    expect(m.wrapper.find('.goods__about').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(m.wrapper.find('.goods__about').text()).toContain('商品描述:夏款')
    expect(m.wrapper.find('.goods__shop').exists()).toBe(true)
  })
})
