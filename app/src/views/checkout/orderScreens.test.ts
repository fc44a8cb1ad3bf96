/*
 * Mounts the two order lists and the order details screen against scripted replies and checks
 * which controls an order's status and type bring up. The list tests follow a tap to the request
 * it sends or the page it opens. The details tests pass status and type as page parameters, since
 * the scripted detail record carries neither, and so show how the buttons and ticks depend on the
 * way the screen was opened.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import BuyOrderList from './buy_order_list.vue'
import TestOrderList from './test_order_list.vue'
import OrderDetails from './order_details.vue'

/**
 * Only the id, status and type vary. The order number follows from the id, so order 1 is found on
 * the screen as SN1.
 */
function order(id: number, status: number, type = 1) {
  return {
    id,
    order_sn: 'SN' + id,
    type,
    status,
    shop_name: '一号店',
    created_at: '2026-12-22 10:00',
    price: '99',
    cost: 0,
    address: '',
    goods: [{ goods_detail: { name: '衬衫', cover: null }, unit_price: '99', count: 1, is_buy: 0 }],
  }
}

/**
 * One unit price is a number and the other a text, so the amount due must convert before adding:
 * 99 + 129.5 = 228.50.
 */
const DETAIL = {
  order_id: 55,
  shop_name: '一号店',
  address: '',
  data: [
    { id: 1, goods_id: 11, shop_id: 7, unit_price: 99, count: 1, goods: { name: '裙', cover: null, param: [] } },
    { id: 2, goods_id: 12, shop_id: 7, unit_price: '129.5', count: 1, goods: { name: '衫', cover: null, param: [] } },
  ],
}

describe('order list screens', () => {
  it('the purchase list shows its cards, the delete mark only where allowed, and the empty text only without orders', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_list', [order(1, 6), order(2, 2)])
    const m = await mountScreen(BuyOrderList, {}, { platform: t, session: { token: 'tk' }, id: 'buy_order_list' })
    expect(m.wrapper.find('[data-screen="buy_order_list"]').exists()).toBe(true)
    expect(m.wrapper.findAll('.olist__card')).toHaveLength(2)
    // Of the two orders only one may carry the delete mark, so the mark has to depend on the
    // status, the one field besides the id in which they differ.
    expect(m.wrapper.findAll('[aria-label="删除订单"]')).toHaveLength(1)
    expect(m.wrapper.text()).toContain('订单号:SN1')
    expect(m.wrapper.text()).not.toContain('没有相关订单')
  })

  it('tapping a tab asks for its statuses; an empty reply shows "没有相关订单"', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_list', [order(1, 6, 2)])
    const m = await mountScreen(TestOrderList, {}, { platform: t, session: { token: 'tk' }, id: 'test_order_list' })
    t.http.reset()
    t.http.json('POST', 'api/order_list', { status: 0 })
    const tab = m.wrapper.findAll('.van-tab').find((w) => w.text() === '待发货')
    // If the tab isn't found, the optional call skips the click, and the mistake shows up only in
    // the expectations below.
    await tab?.trigger('click')
    await flushPromises()
    // One tab may stand for several statuses. They travel as a repeated form field, hence the list
    // of texts instead of numbers.
    expect(t.http.last('api/order_list')?.form['status[]']).toEqual(['3', '4'])
    expect(m.wrapper.text()).toContain('没有相关订单')
  })

  it('a tap on a line opens the order; a tap on the delete mark does not', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_list', [order(1, 6)])
    // The confirmation is declined in advance, so the order stays in the list and its line can be
    // tapped afterwards.
    t.dialogs.answerConfirm(false)
    const m = await mountScreen(BuyOrderList, {}, { platform: t, session: { token: 'tk' }, id: 'buy_order_list' })
    await m.wrapper.find('[aria-label="删除订单"]').trigger('click')
    // The tap on the mark must not also count as a tap on the card, which would open the order.
    expect(m.opened()).toEqual([])
    await m.wrapper.find('.olist__line').trigger('click')
    expect(m.opened()).toMatchObject([{ page: 'order_details', params: { order_id: 1 } }])
  })
})

describe('order details screen', () => {
  it('a delivered try-on shows the ticks, the amount and "退回商品"; unticking a line hides it', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', DETAIL)
    const m = await mountScreen(OrderDetails, { order_id: 55, status: 15, order_type: 2, isPay: 1, order_sn: 'T' }, { platform: t, session: { token: 'tk' }, id: 'order_details' })
    expect(m.wrapper.text()).toContain('应付￥228.50')
    expect(m.wrapper.text()).toContain('退回商品')
    // The lines start out ticked, so this click unticks the first one: 228.50 - 99 leaves 129.50.
    // "退回商品" goes away as soon as one line is unticked.
    await m.wrapper.findAll('.odet__tick')[0].trigger('click')
    expect(m.wrapper.text()).toContain('应付￥129.50')
    expect(m.wrapper.text()).not.toContain('退回商品')
    // the tick does not open the goods
    expect(m.opened()).toEqual([])
  })

  it('an unpaid order shows "取消订单" and "支付订单" and no ticks', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', DETAIL)
    const m = await mountScreen(OrderDetails, { order_id: 55, status: 1, order_type: 1 }, { platform: t, session: { token: 'tk' }, id: 'order_details' })
    const buttons = m.wrapper.findAll('button').map((b) => b.text())
    // `arrayContaining` ignores order and tolerates further buttons; only the presence of these
    // two is required.
    expect(buttons).toEqual(expect.arrayContaining(['取消订单', '支付订单']))
    expect(m.wrapper.findAll('.odet__tick')).toHaveLength(0)
  })

  it('opened from order confirmation shows no buttons', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', DETAIL)
    // Neither status nor type is passed here. Without them the screen offers no actions but still
    // lists the goods.
    const m = await mountScreen(OrderDetails, { order_id: 55 }, { platform: t, session: { token: 'tk' }, id: 'order_details' })
    expect(m.wrapper.findAll('button')).toHaveLength(0)
    expect(m.wrapper.text()).toContain('裙')
  })
})
