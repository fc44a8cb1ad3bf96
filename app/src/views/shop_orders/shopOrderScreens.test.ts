/*
 * Mounts the shop order, money, account and coupon screens as real components and checks what the
 * user sees and can press. Cases script replies where the screen needs them, mount the page by its
 * registered name, let pending work settle and then query the DOM, mostly through data attributes.
 * User input goes through DOM events, so the binding between field and state is covered along with
 * the logic. The platform keeps the dialogs, requests and shares that result, and the assertions
 * read them from there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import { LONG_PRESS_MS } from '../../ui/longPress'

/**
 * Placed in local storage under shopInf by the cases whose screens work on behalf of the current
 * shop.
 */
const SHOP = { id: 7, name: '锦里衣橱', status: 1 }

// The coupon case switches to fake timers. Restoring them here rather than inside the case also
// covers a failing assertion, which would otherwise leave later cases with a frozen clock.
afterEach(() => vi.useRealTimers())

/**
 * Builds an order record in which the status and the type are the parts that vary. The pick-up
 * code is filled in for every status, so a card that lacks it has left it out by its own rule.
 */
function order(id: number, status: number, type = 1) {
  return {
    id,
    order_sn: 'SN' + id,
    type,
    status,
    shop_name: '锦里衣橱',
    created_at: '2026-12-22 10:00:00',
    price: '10.00',
    cost: 0,
    address: '',
    goods: [{ goods_detail: { name: '衬衫', cover: { file_path: 'g/1.jpg' } }, unit_price: '10.00', count: 2 }],
    buy_user: { nick_name: '小王', phone: '13800000001' },
    code: '4821',
  }
}

describe('shop order screens', () => {
  it('the list shows badges, status corners, the pick-up code and lazy covers', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    // Order 1 is type 2 in status 2, order 2 is in status 4 and order 3 in status 3. Together they
    // cover both badges, both action buttons and a corner with plain text.
    t.http.json('POST', 'api/store_order_list', { data: [order(1, 2, 2), order(2, 4), order(3, 3)], last_page: 1 })
    const m = await mountScreen('store_order_list', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    const cards = m.wrapper.findAll('[data-order]')
    expect(cards.map((c) => c.find('[data-badge]').text())).toEqual(['试穿', '购买', '购买'])
    expect(cards[0].find('button').text()).toBe('我要发货')
    expect(cards[1].find('button').text()).toBe('转交Pelier')
    expect(cards[1].find('[data-code]').text()).toBe('取件码:4821')
    // The record does hold the code 4821, but status 3 must not show it; status 4 does.
    expect(cards[2].find('[data-code]').exists()).toBe(false)
    expect(cards[2].find('[data-status]').text()).toBe('分配Pelier中')
    expect(cards[0].text()).toContain('订单号: SN1')
    expect(cards[0].find('img').attributes('data-lazy-src')).toContain('g/1.jpg')
    expect(m.wrapper.text()).not.toContain('没有相关订单')
  })

  it('a tab change that fails leaves the old tab marked over its cards', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    // This reply serves the opening request and is then used up, so the failure registered later
    // meets the tab change.
    t.http.once('POST', 'api/store_order_list', { json: { data: [order(1, 2)], last_page: 1 } })
    const m = await mountScreen('store_order_list', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    t.http.fail('POST', 'api/store_order_list')
    // Queries the tabs afresh on each call, so the check after the click reads the current
    // elements and classes.
    const tabs = () => m.wrapper.findAll('.van-tab')
    await tabs()[2].trigger('click')
    await t.settle()
    // The mark must stay on the first tab even though the third was clicked, because the cards
    // below still belong to the first.
    expect(tabs().map((x) => x.classes('van-tab--active'))).toEqual([true, false, false])
    expect(m.wrapper.findAll('[data-order]')).toHaveLength(1)
  })

  it('an empty list says so', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    t.http.json('POST', 'api/store_order_list', { data: [], last_page: 1 })
    const m = await mountScreen('store_order_list', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    expect(m.wrapper.text()).toContain('没有相关订单')
  })

  it('the details show the foot button for the shop', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', { order_id: 9, shop_name: '锦里衣橱', address: '', data: [] })
    // Status and shop arrive as screen parameters, and the scripted reply contains no status. The
    // foot button is therefore decided by what the opener passed: 4 together with shop 1 gives
    // 我已发货.
    const m = await mountScreen('store_order_details', { order_id: 9, status: 4, shop: 1 }, { platform: t, session: { token: 'tk' } })
    await t.settle()
    expect(m.wrapper.find('.sodet__foot').text()).toBe('我已发货')
    expect(m.wrapper.text()).toContain('锦里衣橱')
  })
})

describe('money screens', () => {
  it('the wallet shows its three figures and the note', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/get_user', { phone: '1', shop: { id: 7, money: '150.00' } })
    t.http.json('POST', 'api/cash_not_apply', 20.5)
    t.http.json('GET', 'api/cash_tip', { msg: '手续费0.6%' })
    const m = await mountScreen('money', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    // The currency sign is added by the view, as is the asterisk before the note; the values
    // loaded from the replies have neither.
    expect(m.wrapper.find('[data-total]').text()).toBe('￥150.00')
    expect(m.wrapper.find('[data-available]').text()).toBe('￥129.50')
    expect(m.wrapper.find('[data-frozen]').text()).toBe('￥20.50')
    expect(m.wrapper.find('[data-note]').text()).toBe('*手续费0.6%')
  })

  it('the withdrawal field is held to the withdrawable balance as it is typed', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/cash_apply', { sxf: 0.6 })
    const m = await mountScreen('get_money', { money: '150.00', card_num: '622', card_name: '王', card_code_name: '招商银行' }, { platform: t, session: { token: 'tk' } })
    await t.settle()
    const input = m.wrapper.find('input')
    expect(input.attributes('placeholder')).toBe('(手续费:0.6%)')
    await input.setValue('200')
    await t.settle()
    expect((input.element as HTMLInputElement).value).toBe('150.00')
    // The state already holds '150.00' from the first attempt, so clamping again changes no value
    // and Vue alone would have no reason to re-render. The field must still be put back, or it
    // would keep showing 2000.
    await input.setValue('2000')
    await t.settle()
    expect((input.element as HTMLInputElement).value).toBe('150.00')
  })

  it.each(['1,5', '1e3'])('the withdrawal field keeps %j as typed, so the application refuses it', async (typed) => {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/cash_apply', { sxf: 0.6 })
    const m = await mountScreen('get_money', { money: '150.00', card_num: '622', card_name: '王', card_code_name: '招商银行' }, { platform: t, session: { token: 'tk' } })
    await t.settle()
    const input = m.wrapper.find('input')
    await input.setValue(typed)
    await t.settle()
    // '1e3' would be 1000 if read as a number, above the balance of 150.00, yet it is neither
    // clamped nor rewritten. The text stays visible and the refusal comes on submit.
    expect((input.element as HTMLInputElement).value).toBe(typed)
    await m.wrapper.find('.withdraw__submit').trigger('click')
    await t.settle()
    expect(t.dialogs.lastAlert).toBe('金额输入不正确')
    // The GET that fetched the fee rate used this path too, so just the POST requests are counted.
    expect(t.http.calls('api/cash_apply').filter((r) => r.method === 'POST')).toEqual([])
  })

  it('the discount field shows 9 each time a bad discount is typed, also when 9 is already held', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    const m = await mountScreen('new_coupon', {}, { platform: t, session: { token: 'tk' } })
    await m.wrapper.find('[data-type]').trigger('click')
    await t.settle()
    const options = m.wrapper.findAll('.van-picker-column__item')
    // The option is looked up by its text, so the case does not depend on the order of the types
    // in the picker.
    await options[options.findIndex((o) => o.text() === '折扣')].trigger('click')
    await m.wrapper.find('.van-picker__confirm').trigger('click')
    await t.settle()
    expect(m.wrapper.find('[data-unit]').text()).toBe('折')
    const input = m.wrapper.find('.van-field__control')
    // The first bad value, 0.5, leaves the field at 9. The second, 90, is then replaced by the
    // value already held, which is the case where a plain state update would not refresh the
    // input.
    for (const typed of ['0.5', '90']) {
      await input.setValue(typed)
      await t.settle()
      expect((input.element as HTMLInputElement).value).toBe('9')
    }
  })

  it('an empty bill tab shows its note', async () => {
    const t = createTestingPlatform()
    // One income entry and no withdrawal: the first tab has a row and hides its note, while the
    // second is empty. The two tabs have different empty texts, 暂无交易明细 and 暂无提现明细.
    t.http.json('POST', 'api/money_list', [{ type: 2, u_money: '9.00', create: '2026-12-20', status: 1, order_id: 3 }])
    const m = await mountScreen('money_list', {}, { platform: t, session: { token: 'tk' } })
    await t.settle()
    expect(m.wrapper.findAll('[data-bill]').map((b) => b.text())).toEqual([expect.stringContaining('+9.00')])
    expect(m.wrapper.text()).not.toContain('暂无交易明细')
    await m.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await t.settle()
    expect(m.wrapper.text()).toContain('暂无提现明细')
  })
})

describe('account and coupon screens', () => {
  it('account cards carry their style, and only the managing list a delete mark', async () => {
    // Both pages get the same reply, so the difference in delete marks comes from the page itself:
    // my_bank_num offers one for the single account, get_bank_num none.
    for (const [page, marks] of [['my_bank_num', 1], ['get_bank_num', 0]] as const) {
      const t = createTestingPlatform()
      t.http.json('POST', 'api/cash_list', [{ id: 2, card_type: 3, card_name: '王', card_num: '622', bank: { code_name: '招商银行' } }])
      const m = await mountScreen(page, { money: '1.00' }, { platform: t, session: { token: 'tk' } })
      await t.settle()
      expect(m.wrapper.find('[data-account]').attributes('data-look')).toBe('bank')
      expect(m.wrapper.findAll('[aria-label="删除账户"]')).toHaveLength(marks)
    }
  })

  it('holding a coupon shares it; a short tap does not', async () => {
    // The clock is replaced before mounting, so the timer started by a press is created on the
    // fake clock and can be advanced by hand.
    vi.useFakeTimers()
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    t.http.json('POST', 'api/shop_coupon_list', { data: [{ id: 41, type: '1', coupon_value: '20', shop_name: '锦里衣橱', start_at: '2026-12-01', delete_at: '2026-12-31' }] })
    const m = await mountScreen('coupon', {}, { platform: t })
    await t.settle()
    const item = m.wrapper.find('.coupons__item')
    await item.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS / 2)
    await item.trigger('pointerup')
    // Half the hold time has already passed, so this brings the total to one and a half times the
    // limit. If releasing the pointer did not cancel the timer, the share would have happened by
    // now.
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    expect(t.share.shared).toEqual([])
    await item.trigger('pointerdown')
    await vi.advanceTimersByTimeAsync(LONG_PRESS_MS)
    await t.settle()
    // Exactly one share, from the second press, which was held for the full time.
    expect(t.share.shared).toHaveLength(1)
  })

  it('the service list opens the coupons', async () => {
    const m = await mountScreen('service_list')
    await m.wrapper.find('[data-service="coupon"]').trigger('click')
    expect(m.opened()[0]).toMatchObject({ page: 'coupon' })
  })

  it('the coupon form shows the chosen unit', async () => {
    const m = await mountScreen('new_coupon', {}, { platform: createTestingPlatform({ local: { shopInf: SHOP } }) })
    expect(m.wrapper.find('[data-unit]').text()).toBe('元')
    expect(m.wrapper.find('[data-type]').text()).toBe('请选择')
  })
})
