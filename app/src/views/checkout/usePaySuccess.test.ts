/*
 * These tests check the payment summary and the two ways off the success screen. The open helper
 * builds the screen from the given parameters, with a fixed clock and optionally some pages that
 * are already open. The recorded navigation calls are then compared, in places as a whole list, so
 * their order counts as well.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { usePaySuccess } from './usePaySuccess'

function open(params: Record<string, unknown>, openIds: string[] = []) {
  const t = createTestingPlatform()
  // Pages created here make isOpen() true for their ids, which steers seeOrders() to its reload
  // branch.
  for (const id of openIds) t.host.create({ id, page: id, visible: false })
  const s = createTestScreen('pay_success', params, { platform: t })
  // Months count from 0, so this is 3 May, 01:05:07 UTC. The expected "9:5:07" is eight hours
  // ahead and pads only the seconds.
  const vm = usePaySuccess(s.ctx, () => new Date(Date.UTC(2017, 4, 3, 1, 5, 7)))
  return { t, s, vm }
}

describe('payment success', () => {
  it('shows the purchase summary with the phone time', () => {
    const { vm } = open({ type: 1, price: '20.00', order_sn: 'A1B2' })
    expect(vm.rows.map((r) => [r.label, r.value])).toEqual([
      ['交易金额', '￥20.00'],
      ['商品', 'Pelio商品交易'],
      ['商品类型', '购买商品'],
      ['订单号', 'A1B2'],
      ['交易时间', '2017-05-03 9:5:07'],
      ['当前状态', '支付成功'],
      ['支付方式', '支付宝'],
    ])
  })

  it('a try-on type shows "试穿商品" and "微信"', () => {
    const { vm } = open({ type: 2, price: '5.00', order_sn: 'T1' })
    const value = (label: string) => vm.rows.find((r) => r.label === label)?.value
    expect([value('商品类型'), value('支付方式')]).toEqual(['试穿商品', '微信'])
  })

  it.each<[string, (h: ReturnType<typeof open>) => void]>([
    ['"继续逛逛"', (h) => h.vm.goOn()],
    ['back', (h) => h.s.back()],
  ])('%s reloads both carts, then returns to the resident screens', (_what, act) => {
    const h = open({ type: 1, price: '1.00', order_sn: 'A1' })
    act(h)
    // The cart events come before closeAllPages, and the whole list is compared, so swapping them
    // fails.
    expect(h.s.calls).toEqual([
      { kind: 'sendEvent', id: 'views/shop_car', event: 'reload' },
      { kind: 'sendEvent', id: 'shop_car', event: 'reload' },
      { kind: 'closeAllPages' },
    ])
  })

  // orders_type, when given, outranks type: the third row is paid as a purchase but leads to the
  // try-on list.
  it.each([
    [{ type: 1 }, 'buy_order_list'],
    [{ type: 2 }, 'test_order_list'],
    [{ type: 1, orders_type: 2 }, 'test_order_list'],
  ])('"查看订单" for %j opens %s and reloads the cart', (params, list) => {
    const { vm, s } = open({ ...params, price: '1.00', order_sn: 'A1' })
    vm.seeOrders()
    expect(s.opened().map((c) => c.page)).toEqual([list])
    expect(s.events()).toEqual([
      { id: 'views/shop_car', event: 'reload' },
      { id: 'shop_car', event: 'reload' },
    ])
  })

  it('"查看订单" reloads and shows an open order list instead of opening another', () => {
    const { vm, s } = open({ type: 1, price: '1.00', order_sn: 'A1' }, ['buy_order_list'])
    vm.seeOrders()
    expect(s.opened()).toEqual([])
    expect(s.calls).toEqual([
      { kind: 'sendEvent', id: 'buy_order_list', event: 'reload' },
      { kind: 'show', id: 'buy_order_list' },
      { kind: 'sendEvent', id: 'views/shop_car', event: 'reload' },
      { kind: 'sendEvent', id: 'shop_car', event: 'reload' },
    ])
  })
})
