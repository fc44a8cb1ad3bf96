/*
 * Mounts the checkout screens whole and judges them by what a buyer sees and taps: rendered text,
 * alerts and the pages opened. Each test builds its own testing platform, so HTTP replies, dialogs
 * and payment records don't leak from one test into the next. Replies a screen needs are
 * registered before `mountScreen`, because the screens fetch while mounting. After a click that
 * starts a request or a dialog, `flushPromises` has to run before the result is read.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import OrderConfirm from './order_confirm.vue'
import Address from './address.vue'
import PaySuccess from './pay_success.vue'
import AddAddress from './add_address.vue'
import ChangeAddress from './change_address.vue'
import { SAVED_ADDRESS } from './checkoutFixtures'

const ADDRESS = SAVED_ADDRESS

/**
 * The two orders differ where the confirmation screen branches. A1 has an address and two goods
 * lines, one with a cover and one without; B2 has the empty text as its address. One price is a
 * text and the other a number, so the total has to cope with both: 19.9 + 0.1 gives 20.00.
 */
const ORDERS = [
  {
    id: 3,
    order_sn: 'A1',
    type: 1,
    status: 1,
    shop_name: '一号店',
    created_at: '',
    price: '19.9',
    cost: 0,
    address: ADDRESS,
    goods: [
      { goods_detail: { name: '衬衫', cover: { file_path: 'g/1.jpg' } }, unit_price: '9.9', count: 1 },
      { goods_detail: { name: '长裙', cover: null }, unit_price: '10', count: 1 },
    ],
  },
  {
    id: 4,
    order_sn: 'B2',
    type: 1,
    status: 1,
    shop_name: '二号店',
    created_at: '',
    price: 0.1,
    cost: 0,
    address: '',
    goods: [{ goods_detail: { name: '帽子', cover: null }, unit_price: '0.1', count: 1 }],
  },
]

/**
 * Takes a whole screen or one found element, so a search can be limited to a single list row. The
 * text has to match in full, so a button whose label merely contains `text` isn't found.
 */
function buttonByText(w: { findAll(sel: string): { text(): string; trigger(ev: string): Promise<void> }[] }, text: string) {
  const b = w.findAll('button').find((x) => x.text() === text)
  // Throwing here names the missing label, where a click on `undefined` would fail with an error
  // that says nothing about the button.
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

describe('order confirmation screen', () => {
  it('shows one card per order with address or its prompt, and the grand total', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_list', ORDERS)
    const m = await mountScreen(OrderConfirm, { order_id: [3, 4], type: 1 }, { platform: t, session: { token: 'tk' }, id: 'order_confirm' })
    const root = m.wrapper.find('[data-screen="order_confirm"]')
    expect(root.exists()).toBe(true)
    const cards = m.wrapper.findAll('.confirm__card')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('订单号:A1')
    expect(cards[0].text()).toContain('收件人:张三')
    expect(cards[0].text()).toContain('电话 :13800000001')
    expect(cards[0].text()).toContain('四川省成都市锦江区春熙路1号')
    expect(cards[0].text()).toContain('单价:￥9.90')
    expect(cards[0].text()).toContain('数量x1')
    expect(cards[0].text()).toContain('共2件商品')
    expect(cards[0].text()).toContain('合计:￥19.90')
    // The record holds the relative path `g/1.jpg`; the card has to turn it into a full image
    // address.
    expect(cards[0].find('img').attributes('src')).toBe('http://pelio.test/img/g/1.jpg')
    // B2 has no address, so its card shows the prompt in place of a recipient.
    expect(cards[1].text()).toContain('添加收件地址')
    expect(m.wrapper.find('.confirm__bar').text()).toContain('总合计:￥20.00')
    expect(buttonByText(m.wrapper, '付款')).toBeTruthy()
  })

  it('a try-on card shows what the buyer pays for it, as the total does', async () => {
    const t = createTestingPlatform()
    // Built on the first order, so both cards keep its two goods lines. The price of 299.00 is
    // there to be ignored: a try-on is charged by its cost, here 0 and 5.
    const tryOn = (id: number, cost: number | null) => ({ ...ORDERS[0], id, order_sn: 'T' + id, type: 2, price: '299.00', cost })
    t.http.json('POST', 'api/order_list', [tryOn(5, 0), tryOn(6, 5)])
    const m = await mountScreen(OrderConfirm, { order_id: [5, 6], type: 2 }, { platform: t, session: { token: 'tk' }, id: 'order_confirm' })
    const cards = m.wrapper.findAll('.confirm__card')
    // Compares the whole foot text, so a stray 299.00 in either card would fail. The bar below
    // then sums the same two amounts, 0 + 5 = 5.00.
    expect(cards.map((c) => c.find('.confirm__foot').text())).toEqual(['共2件商品合计:￥0.00', '共2件商品合计:￥5.00'])
    expect(m.wrapper.find('.confirm__bar').text()).toContain('总合计:￥5.00')
  })

  it('"付款" with an order lacking an address alerts; the address block opens the list for that order', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_list', ORDERS)
    const m = await mountScreen(OrderConfirm, { order_id: [3, 4], type: 1 }, { platform: t, session: { token: 'tk' }, id: 'order_confirm' })
    // One order without an address is enough to stop the payment, even though A1 has one.
    await buttonByText(m.wrapper, '付款').trigger('click')
    await flushPromises()
    expect(t.dialogs.lastAlert).toBe('请选择收货地址')
    await m.wrapper.findAll('.confirm__addr')[1].trigger('click')
    // The second card belongs to the order with id 4, and the address list receives that id, not
    // the `order_sn`.
    expect(m.opened().map((c) => [c.page, c.params])).toEqual([['address', { order_id: 4 }]])
  })

  it('the payment sheet pays with the first row', async () => {
    const t = createTestingPlatform()
    // Only the order that has an address is returned, so the address check lets the tap through to
    // the sheet.
    t.http.json('POST', 'api/order_list', [ORDERS[0]])
    // The payment text is answered as plain text rather than JSON, and must reach the payment call
    // unchanged.
    t.http.on('POST', 'api/app_pay', { text: 'amount=19.90&sign=x' })
    const m = await mountScreen(OrderConfirm, { order_id: [3], type: 1 }, { platform: t, session: { token: 'tk' }, id: 'order_confirm' })
    await buttonByText(m.wrapper, '付款').trigger('click')
    await flushPromises()
    const rows = m.wrapper.findAll('.van-action-sheet__item')
    expect(rows.map((r) => r.text())).toEqual(['支付宝支付', '微信支付(暂未开通)'])
    // The WeChat row is tapped first on purpose: it must send nothing and leave the sheet usable,
    // since the row found before is clicked next.
    await rows[1].trigger('click')
    await flushPromises()
    expect(t.http.calls('api/app_pay')).toEqual([])
    await rows[0].trigger('click')
    await flushPromises()
    expect(t.payment.requests.map((r) => r.orderText)).toEqual(['amount=19.90&sign=x'])
    // The testing payment succeeds unless told otherwise, so the flow runs on to the success page.
    expect(m.opened().map((c) => c.page)).toEqual(['pay_success'])
  })
})

describe('address list screen', () => {
  it('shows the empty state after an empty reply', async () => {
    const t = createTestingPlatform()
    // The reply is an object with status 0 instead of a list. The screen treats it as nothing to
    // list and may then show the empty text.
    t.http.json('POST', 'api/receive_addr', { status: 0 })
    const m = await mountScreen(Address, {}, { platform: t, session: { token: 'tk' }, id: 'address' })
    expect(m.wrapper.text()).toContain('未设置收货地址')
  })

  it('shows each address with its actions', async () => {
    const t = createTestingPlatform()
    // The second record has a null city and type 0, which covers both the shortened address line
    // and the address that isn't the default.
    t.http.json('POST', 'api/receive_addr', [ADDRESS, { ...ADDRESS, id: 10, type: 0, city_name: null }])
    const m = await mountScreen(Address, {}, { platform: t, session: { token: 'tk' }, id: 'address' })
    const items = m.wrapper.findAll('.address__item')
    expect(items[0].text()).toContain('收件人:张三')
    expect(items[0].text()).toContain('联系电话:13800000001')
    expect(items[0].text()).toContain('默认地址')
    // With no city the line runs from the province straight to the district, without a gap or the
    // word "null".
    expect(items[1].text()).toContain('四川省锦江区春熙路1号')
    expect(items[1].text()).toContain('设为默认地址')
    // Searches inside the second item only, because each address has an edit button of its own.
    await buttonByText(items[1], '编辑').trigger('click')
    expect(m.opened().map((c) => c.page)).toEqual(['change_address'])
    expect(m.wrapper.text()).not.toContain('未设置收货地址')
  })
})

describe('new address screen', () => {
  it('shows the form, the note and "保存"; saving empty alerts the recipient check', async () => {
    const t = createTestingPlatform()
    const m = await mountScreen(AddAddress, {}, { platform: t, session: { token: 'tk' }, id: 'add_address' })
    expect(m.wrapper.find('[data-screen="add_address"]').exists()).toBe(true)
    expect(m.wrapper.text()).toContain('设为默认收件地址')
    expect(m.wrapper.text()).toContain('注：目前Pelio同城服务范围为成都绕城高速以内')
    const name = m.wrapper.find('input[placeholder="请输入收件人"]')
    await name.setValue('一二三四五六')
    // Six characters go in and the first five stay, so the field cuts the value itself.
    expect((name.element as HTMLInputElement).value).toBe('一二三四五')
    // Clearing the name leaves the whole form empty, so the alert below also shows that the
    // recipient is reported ahead of the other empty fields.
    await name.setValue('')
    await buttonByText(m.wrapper, '保存').trigger('click')
    await flushPromises()
    expect(t.dialogs.lastAlert).toBe('收件人名称不正确')
  })
})

describe('change address screen', () => {
  it('opens filled from its parameters, without the default box or the note, the phone unbounded, "确认"', async () => {
    const t = createTestingPlatform()
    // Region names and region codes travel as separate parameters: the names make up the visible
    // label, the codes are what the form sends.
    const params = { name: '李四', phone: '13900000002', province: '四川省', provinceID: '510000', city: '成都市', cityID: '510100', area: '武侯区', areaID: '510107', address: '科华路8号', type: 0, addr_id: 7 }
    const m = await mountScreen(ChangeAddress, params, { platform: t, session: { token: 'tk' }, id: 'change_address' })
    expect(m.wrapper.find('[data-screen="change_address"]').exists()).toBe(true)
    expect(m.wrapper.text()).not.toContain('设为默认收件地址')
    expect(m.wrapper.text()).not.toContain('注：目前Pelio同城服务范围')
    expect(m.wrapper.text()).toContain('收货地址')
    const value = (sel: string) => (m.wrapper.find(sel).element as HTMLInputElement).value
    expect(value('input[placeholder="请输入收件人"]')).toBe('李四')
    // The region field shows the three names joined by single spaces, not the codes.
    expect(value('input[placeholder="请选择"]')).toBe('四川省 成都市 武侯区')
    const phone = m.wrapper.find('input[placeholder="请输入手机号"]')
    // A missing attribute reads as `undefined`, which is how the test states that the phone has no
    // length limit here.
    expect(phone.attributes('maxlength')).toBeUndefined()
    expect(phone.attributes('inputmode')).toBe('numeric')
    // `buttonByText` throws when there is no match, so not throwing is the check that the button
    // exists.
    expect(() => buttonByText(m.wrapper, '确认')).not.toThrow()
  })
})

describe('payment success screen', () => {
  it('shows the rows and the two buttons', async () => {
    const t = createTestingPlatform()
    // No session is passed: the screen draws its rows from the parameters alone.
    const m = await mountScreen(PaySuccess, { type: 1, price: '20.00', order_sn: 'A1B2' }, { platform: t, id: 'pay_success' })
    const text = m.wrapper.text()
    for (const part of ['交易金额', '￥20.00', 'Pelio商品交易', '购买商品', 'A1B2', '支付宝', '继续逛逛', '查看订单']) {
      expect(text).toContain(part)
    }
    await buttonByText(m.wrapper, '继续逛逛').trigger('click')
    // The recorded calls are searched for this kind only, so other navigation calls made by the
    // same tap don't matter.
    expect(m.calls.map((c) => c.kind)).toContain('closeAllPages')
  })
})
