/*
 * Mounts the cart screen with a chosen purchase list and try-on list and checks which area shows,
 * what its lines hold and what the footer says. `line` and `group` build the records, `mountCart`
 * serves them by request type and waits for the screen to settle, and `shownArea` picks the
 * visible one of the two areas. Both areas stay in the document, so a search over the whole
 * wrapper can also hit the hidden one.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import type { RecordedRequest } from '../../platform/testing/http'
import type { CartLine, CartShopGroup } from '../../net/records/cart'
import ShopCar from './shop_car.vue'

const line = (id: number, type: 1 | 2, price: number, count = 1): CartLine => ({
  id,
  shop_id: 1,
  goods_id: 10 + id,
  group_id: 20 + id,
  count,
  price: String(price),
  type,
  goods: { id: 10 + id, name: '商品' + id, status: '1' },
  cover: { file_path: 'c.jpg' },
  param: [{ attr_name: '颜色', param: '红' }, { attr_name: '尺码', param: 'M' }],
})
const group = (data: CartLine[]): CartShopGroup => ({ shop_id: 1, shop_name: '小店', data })

/**
 * Passing null for a list stands for an empty cart of that type, answered with status 0 instead of
 * an empty array.
 */
async function mountCart(buy: CartShopGroup[] | null, tryOn: CartShopGroup[] | null, params: Record<string, unknown> = {}) {
  const t = createTestingPlatform()
  t.http.on('POST', 'api/shop_car_list', (req: RecordedRequest) => {
    // Form fields arrive as text, hence the comparison with '2' and not the number 2.
    const list = req.fields.type === '2' ? tryOn : buy
    return { json: list ?? { status: 0 } }
  })
  // `test_time` is the number the try-on footer test expects to read back.
  t.http.json('POST', 'api/get_user', { phone: '1', test_time: 2 })
  t.http.json('POST', 'api/shop_car_count', { status: 1 })
  // The same component runs under two page ids; `inShop` selects the stand-alone one.
  const id = params.inShop ? 'shop_car' : 'views/shop_car'
  const m = await mountScreen(ShopCar, params, { platform: t, session: { token: 'tk' }, id })
  await t.settle()
  await flushPromises()
  return m
}

// v-show hides the other area with an inline display: none.
const shownArea = (m: Awaited<ReturnType<typeof mountCart>>) => {
  const shown = m.wrapper.findAll('.cart__area').filter((a) => !(a.attributes('style') ?? '').includes('display: none'))
  // Guards the helper itself: if both areas or neither were visible, the tests would otherwise
  // judge the wrong one.
  expect(shown).toHaveLength(1)
  return shown[0]
}

describe('cart screen', () => {
  it('both areas empty: the buy area with the empty text and no footer', async () => {
    const m = await mountCart(null, null)
    expect(m.wrapper.find('[data-screen="views/shop_car"]').exists()).toBe(true)
    expect(m.wrapper.find('.cart__title').text()).toBe('购物车')
    const shown = shownArea(m)
    // With nothing in either list the screen stays on the purchase area, `data-area` 1.
    expect(shown.attributes('data-area')).toBe('1')
    expect(shown.text()).toContain('购物车空空如也,赶紧逛逛吧~')
    expect(m.wrapper.find('footer').exists()).toBe(false)
  })

  it('the stand-alone cart draws no title bar of its own', async () => {
    const m = await mountCart(null, null, { inShop: 1 })
    expect(m.wrapper.find('[data-screen="shop_car"]').exists()).toBe(true)
    expect(m.wrapper.find('.cart__title').exists()).toBe(false)
  })

  it('buy lines show attributes, price and a quantity box; the footer the total', async () => {
    const m = await mountCart([group([line(1, 1, 19.9, 3)])], null)
    const row = m.wrapper.find('[data-line="1"]')
    expect(row.text()).toContain('颜色:红')
    expect(row.text()).toContain('尺码:M')
    expect(row.text()).toContain('￥19.9')
    expect(row.find('input[aria-label="数量"]').exists()).toBe(true)
    // The total covers selected lines, so everything is selected first: 19.9 × 3 = 59.70.
    await m.wrapper.find('footer [aria-label="全选"]').trigger('click')
    expect(m.wrapper.find('footer').text()).toContain('合计:￥59.70')
  })

  it('typing "0" over "1" shows "1" in the field', async () => {
    const m = await mountCart([group([line(1, 1, 5, 1)])], null)
    const field = m.wrapper.find('input[aria-label="数量"]')
    ;(field.element as HTMLInputElement).value = '0'
    // The value is set by hand and the event fired separately, as typing would. The quantity was 1
    // already, so the field itself has to be rewritten to drop the "0".
    await field.trigger('input')
    expect((field.element as HTMLInputElement).value).toBe('1')
  })

  it('try-on lines end with "x1" and the footer shows the remaining try-ons', async () => {
    const m = await mountCart(null, [group([line(2, 2, 30)])])
    const shown = shownArea(m)
    // Nothing is tapped here: with purchases empty and a try-on line present, the screen shows
    // area 2 by itself.
    expect(shown.attributes('data-area')).toBe('2')
    expect(shown.find('input').exists()).toBe(false)
    expect(shown.text()).toContain('x1')
    expect(m.wrapper.find('footer').text()).toContain('剩余免费试穿次数:2次')
  })
})
