/*
 * Drives the order confirmation logic without mounting a screen: a test screen supplies the
 * context, a testing platform the replies, dialogs and payments. `open` runs the common start,
 * from registering the order list to a settled first load; tests that need another platform state
 * or a failing load spell those steps out. The rest follow one path each, through payment, the
 * free try-on, the address check or leaving. What happened is read from the recorded requests,
 * dialogs, navigation calls and events.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import { useOrderConfirm } from './useOrderConfirm'
import { SAVED_ADDRESS } from './checkoutFixtures'

const ADDRESS = SAVED_ADDRESS

/**
 * An order that is ready to confirm: it has an address and one goods line, and its names carry the
 * id so that titles can be told apart. `patch` comes last and therefore overrides any field.
 */
function order(id: number, sn: string, patch: Record<string, unknown> = {}) {
  return {
    id,
    order_sn: sn,
    type: 1,
    status: 1,
    shop_name: '店' + id,
    created_at: '2026-12-22 10:00:00',
    price: '0',
    cost: 0,
    address: ADDRESS,
    goods: [{ goods_detail: { name: '衬衫' + id, cover: null }, unit_price: '10', count: 1 }],
    ...patch,
  }
}

/** Two purchase orders of two shops, both with an address. */
const TWO_SHOPS = [
  order(3, 'A1', { price: '19.9', goods: [
    { goods_detail: { name: '衬衫', cover: null }, unit_price: '9.9', count: 1 },
    { goods_detail: { name: '长裙', cover: null }, unit_price: '10', count: 1 },
  ] }),
  order(4, 'B2', { price: 0.1, goods: [{ goods_detail: { name: '帽子', cover: null }, unit_price: '0.1', count: 1 }] }),
]

/**
 * Reply first, then the screen, then `load`, since the request goes out during `load`. `settle`
 * lets work that `load` doesn't wait for finish before a test looks at the result.
 */
async function open(orders: unknown, params: Record<string, unknown> = { order_id: [3, 4], type: 1 }) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/order_list', orders)
  const s = createTestScreen('order_confirm', params, { platform: t, session: { token: 'tk' } })
  const vm = useOrderConfirm(s.ctx)
  await vm.load()
  await t.settle()
  return { t, s, vm }
}

describe('order confirmation: loading', () => {
  it('fetches the orders by id with the token, under the waiting indicator', async () => {
    const { t, vm } = await open(TWO_SHOPS)
    const req = t.http.last('api/order_list')
    // The list travels as repeated form fields, so the name gains `[]` and the numeric ids arrive
    // as text.
    expect(req?.fields).toMatchObject({ token: 'tk', 'order_id[]': ['3', '4'] })
    // Exactly one show and one close: an indicator left open or shown twice would fail here.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.orders.value).toHaveLength(2)
    // 19.9 given as text plus 0.1 given as a number, padded to two decimals.
    expect(vm.total.value).toBe('20.00')
    expect(vm.button.value).toBe('付款')
    // The goods names of both orders run together in order, without a separator.
    expect(vm.title.value).toBe('衬衫长裙帽子')
    expect(vm.orderSns.value).toEqual(['A1', 'B2'])
  })

  // Prices of 99 and 60 are present but must not count. In the first row a cost of 0 and one of
  // "0.00" both mean free, so the button offers the try-on; in the second, 0 + 5 = 5.00 and the
  // button asks for payment.
  it.each([
    ['all try-on costs 0', [order(1, 'T1', { price: 99, cost: 0 }), order(2, 'T2', { price: 60, cost: '0.00' })], '0.00', '我要试穿'],
    ['one try-on costs 5', [order(1, 'T1', { price: 99, cost: 0 }), order(2, 'T2', { price: 60, cost: 5 })], '5.00', '付款'],
  ])('try-on total sums cost: %s', async (_what, orders, total, button) => {
    // The orders themselves still say type 1 here, so it is the screen's `type` parameter that
    // selects cost over price.
    const { vm } = await open(orders, { order_id: [1, 2], type: 2 })
    expect(vm.total.value).toBe(total)
    expect(vm.button.value).toBe(button)
  })

  it('alerts when the payment channels cannot be had', async () => {
    const t = createTestingPlatform()
    // Emptied before the composable is created, so the lookup of channels during loading finds
    // none.
    t.payment.channelList = []
    t.http.json('POST', 'api/order_list', TWO_SHOPS)
    const s = createTestScreen('order_confirm', { order_id: [3, 4], type: 1 }, { platform: t, session: { token: 'tk' } })
    await useOrderConfirm(s.ctx).load()
    await t.settle()
    // Only the beginning is compared, because a reason follows the colon.
    expect(t.dialogs.lastAlert).toMatch(/^获取支付通道失败：/)
  })

  it('starts over on reload', async () => {
    const { t, s, vm } = await open(TWO_SHOPS)
    // The new reply has one order instead of two, so leftovers of the first load would show up in
    // the count and the total.
    t.http.json('POST', 'api/order_list', [TWO_SHOPS[0]])
    await s.deliver('reload')
    // One request from opening and one from the event.
    expect(t.http.calls('api/order_list')).toHaveLength(2)
    expect(vm.orders.value).toHaveLength(1)
    expect(vm.total.value).toBe('19.90')
  })

  it.each([
    ['session expiry', { json: { status: 999 } }, 'tryLogin', SESSION_EXPIRED_TEXT],
    ['transport failure', { fail: 'offline' }, null, '网络异常'],
  ])('%s while loading', async (_what, reply, call, toast) => {
    const t = createTestingPlatform()
    t.http.on('POST', 'api/order_list', reply)
    const s = createTestScreen('order_confirm', { order_id: [3], type: 1 }, { platform: t, session: { token: 'tk' } })
    const vm = useOrderConfirm(s.ctx)
    await vm.load()
    await t.settle()
    // `call` is null for the transport row, so there the test demands that no login was tried.
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(call === 'tryLogin')
    expect(t.dialogs.lastToast).toBe(toast)
    // our indicator closes (the login screen may show its own while it loads)
    expect(t.dialogs.waitingLog.slice(0, 2)).toEqual(['show:', 'close'])
    // A failed load leaves an empty list, not a missing one.
    expect(vm.orders.value).toEqual([])
  })
})

describe('order confirmation: paying', () => {
  it('pays through the sheet: app_pay JSON with token, payment text unchanged, then success', async () => {
    const { t, s, vm } = await open(TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', { text: 'orders=A1,B2&amount=20.00&sig=x' })
    // The total of 20.00 isn't free, so the footer leads to the payment sheet and not to the
    // try-on request.
    await vm.tapFooter()
    expect(vm.sheetOpen.value).toBe(true)
    await vm.payAlipay()
    await t.settle()
    expect(vm.sheetOpen.value).toBe(false)
    // The server receives the order numbers as a list, while the success page further down
    // receives them joined as "A1B2".
    expect(t.http.last('api/app_pay')?.json).toEqual({ token: 'tk', order_sn: ['A1', 'B2'], title: '衬衫长裙帽子', type: 1 })
    // Compares the entire request, so the text from the server has to arrive without any change.
    // `resume` carries all that is needed to finish after the page has been left: where to go when
    // paid, where to return and which alerts to show.
    expect(t.payment.requests).toEqual([{
      channel: { id: 'alipay', description: '支付宝' },
      orderText: 'orders=A1,B2&amount=20.00&sig=x',
      // where a payment that leaves the app (the browser's) comes back to
      resume: {
        paid: { page: 'pay_success', params: { type: 1, price: '20.00', order_sn: 'A1B2' } },
        paidAlert: '支付成功！',
        failedAlert: '取消支付',
        back: { page: 'order_confirm', params: { order_id: [3, 4], type: 1 } },
      },
    }])
    expect(t.dialogs.lastAlert).toBe('支付成功！')
    const closedIds = s.calls.filter((c) => c.kind === 'closeById').map((c) => (c.kind === 'closeById' ? c.id : ''))
    // Both order lists are closed by id, whichever type was paid, and in this sequence.
    expect(closedIds).toEqual(['test_order_list', 'buy_order_list'])
    // The array has a single entry, so no other page may open along with payment success.
    expect(s.opened()).toEqual([
      expect.objectContaining({ kind: 'openWin', page: 'pay_success', params: { type: 1, price: '20.00', order_sn: 'A1B2' } }),
    ])
  })

  it('opens payment success only after the success alert is dismissed', async () => {
    const { t, s, vm } = await open(TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', { text: 'paytext' })
    // Alerts now stay open until dismissed, which allows a look at the state while the success
    // alert is still showing.
    t.dialogs.holdAlerts = true
    // Not awaited: the promise can't finish while the alert is held, so awaiting it here would
    // hang the test.
    const paying = vm.payAlipay()
    await t.settle()
    expect(t.dialogs.lastAlert).toBe('支付成功！')
    expect(s.opened()).toEqual([])
    // Dismisses the latest alert, after which the payment flow may run to its end.
    t.dialogs.alerts[t.dialogs.alerts.length - 1].dismiss()
    await paying
    expect(s.opened().map((c) => c.page)).toEqual(['pay_success'])
  })

  // The two results differ in code and message, yet the buyer sees the same alert for both; the
  // gateway's own message isn't shown.
  it.each([
    ['cancelled in the cashier', { ok: false as const, code: -1, message: '用户取消支付' }],
    ['refused by the gateway', { ok: false as const, code: -2, message: '订单已支付' }],
  ])('a payment %s alerts "取消支付" and leaves the screen as it was', async (_what, result) => {
    const { t, s, vm } = await open(TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', { text: 'paytext' })
    // The prepared answer serves one payment: the second attempt below succeeds without a new one.
    t.payment.answer(result)
    await vm.payAlipay()
    expect(t.dialogs.lastAlert).toBe('取消支付')
    expect(s.opened()).toEqual([])
    expect(vm.orders.value).toHaveLength(2)
    // A busy flag left set would block the next attempt, which the second `payAlipay` proves
    // possible.
    expect(vm.busy.value).toBe(false)
    // the buyer may pay again
    await vm.payAlipay()
    // Two requests in all, the failed one and the repeat.
    expect(t.payment.requests).toHaveLength(2)
    expect(t.dialogs.lastAlert).toBe('支付成功！')
  })

  it.each([
    ['HTTP 500', { text: 'boom', status: 500 }],
    ['a refusal envelope', { json: { status: 0, message: '订单不存在' } }],
  ])('app_pay answering %s alerts "获取订单信息失败！" and starts no payment', async (_what, reply) => {
    // Both rows lead to one alert. In the second the server does send a message, but the fixed
    // text is shown in its place.
    const { t, vm } = await open(TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', reply)
    await vm.payAlipay()
    expect(t.dialogs.lastAlert).toBe('获取订单信息失败！')
    expect(t.payment.requests).toEqual([])
  })

  it.each([
    ['session expiry', { json: { status: 999 } }, true, SESSION_EXPIRED_TEXT],
    ['transport failure', { fail: 'offline' }, false, '网络异常'],
  ])('app_pay %s', async (_what, reply, expired, toast) => {
    const { t, s, vm } = await open(TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', reply)
    await vm.payAlipay()
    // Only expiry tries the login; being offline just toasts. In neither case does a payment
    // start.
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(expired)
    expect(t.dialogs.lastToast).toBe(toast)
    expect(t.payment.requests).toEqual([])
  })

  it('without a payment channel a payment ends in "取消支付"', async () => {
    const t = createTestingPlatform()
    // The orders and the payment text are still answered normally, so the missing channel is the
    // sole reason for the outcome.
    t.payment.channelList = []
    t.http.json('POST', 'api/order_list', TWO_SHOPS)
    t.http.on('POST', 'api/app_pay', { text: 'paytext' })
    const s = createTestScreen('order_confirm', { order_id: [3, 4], type: 1 }, { platform: t, session: { token: 'tk' } })
    const vm = useOrderConfirm(s.ctx)
    await vm.load()
    await t.settle()
    // With no channel to hand the text to, nothing reaches the payment platform and the flow ends
    // as a cancelled payment.
    await vm.payAlipay()
    expect(t.dialogs.lastAlert).toBe('取消支付')
    expect(t.payment.requests).toEqual([])
  })

  it('the WeChat row does nothing and keeps the sheet open', async () => {
    const { t, vm } = await open(TWO_SHOPS)
    // Opens the sheet first, so that the check below shows the WeChat row left it open.
    await vm.tapPay()
    vm.payWechat()
    expect(vm.sheetOpen.value).toBe(true)
    expect(t.http.calls('api/app_pay')).toEqual([])
  })

  it('a second tap while a payment runs sends nothing more', async () => {
    const { t, vm } = await open(TWO_SHOPS)
    // Holds the reply back, which keeps the first payment running while the second tap comes.
    const held = t.http.hold('POST', 'api/app_pay')
    const first = vm.payAlipay()
    await t.settle()
    // Can be awaited although the first reply is still held, because a tap during a running
    // payment returns without waiting for it.
    await vm.payAlipay()
    held.reply({ text: 'paytext' })
    await first
    // Counted after the first payment has ended, so a late second request would be noticed too.
    expect(t.http.calls('api/app_pay')).toHaveLength(1)
    expect(t.payment.requests).toHaveLength(1)
  })
})

describe('order confirmation: address check', () => {
  // Only the second order lacks its address: one such order has to block the whole confirmation.
  const withoutAddress = [TWO_SHOPS[0], { ...TWO_SHOPS[1], address: '' }]

  // Each action is called directly, so each must check the addresses itself and not rely on the
  // footer or the sheet having done so. `as const` keeps the method names as literals, which
  // `vm[action]` needs to type-check.
  it.each([
    ['"付款" opens no sheet', 'tapPay'],
    ['"支付宝支付" starts no payment', 'payAlipay'],
    ['"我要试穿" confirms nothing', 'confirmTryOn'],
  ] as const)('%s while an order lacks an address', async (_what, action) => {
    const { t, vm } = await open(withoutAddress)
    await vm[action]()
    expect(t.dialogs.lastAlert).toBe('请选择收货地址')
    expect(vm.sheetOpen.value).toBe(false)
    expect(t.http.calls('api/app_pay')).toEqual([])
    // Both endpoints are checked for every action, so a tap that ended up on the other path would
    // be caught as well.
    expect(t.http.calls('api/test_order_pay')).toEqual([])
  })
})

describe('order confirmation: free try-on', () => {
  // Costs of 0 make the total 0.00 despite prices of 99 and 60, which is what sends the footer
  // down the free path.
  const FREE = [order(1, 'T1', { type: 2, price: 99, cost: 0 }), order(2, 'T2', { type: 2, price: 60, cost: 0 })]

  it('confirms with test_order_pay and opens the try-on list', async () => {
    const { t, s, vm } = await open(FREE, { order_id: [1, 2], type: 2 })
    t.http.json('POST', 'api/test_order_pay', { status: 1, message: 'ok' })
    // Goes through the footer rather than calling `confirmTryOn`, so the choice between paying and
    // confirming is tested as well.
    await vm.tapFooter()
    await t.settle()
    // Sent as form fields, unlike the JSON of `app_pay`: the list name gains `[]` and the type
    // becomes text.
    expect(t.http.last('api/test_order_pay')?.fields).toMatchObject({
      token: 'tk',
      'order_sn[]': ['T1', 'T2'],
      title: '衬衫1衬衫2',
      type: '2',
    })
    expect(t.dialogs.lastAlert).toBe('交易成功')
    expect(s.opened().map((c) => c.page)).toEqual(['test_order_list'])
    // the confirmed lines left the cart on the server: both cart screens start over
    expect(s.events()).toEqual([
      { id: 'views/shop_car', event: 'reload' },
      { id: 'shop_car', event: 'reload' },
    ])
    // A free try-on never touches the payment platform.
    expect(t.payment.requests).toEqual([])
  })

  // `undefined` in the alert or toast column means that kind of message must not appear at all: a
  // refusal alerts and doesn't toast, the other two toast and don't alert.
  it.each([
    ['a refusal alerts its message', { json: { status: 0, message: '订单不可试穿' } }, '订单不可试穿', undefined, false],
    ['session expiry', { json: { status: 999 } }, undefined, SESSION_EXPIRED_TEXT, true],
    ['transport failure', { fail: 'offline' }, undefined, '网络异常', false],
  ])('%s', async (_what, reply, alert, toast, expired) => {
    const { t, s, vm } = await open(FREE, { order_id: [1, 2], type: 2 })
    t.http.on('POST', 'api/test_order_pay', reply)
    await vm.confirmTryOn()
    await t.settle()
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(t.dialogs.lastToast).toBe(toast)
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(expired)
    // Looks at `openWin` calls only, so the login attempt of the expiry row isn't counted as
    // leaving for the try-on list.
    expect(s.opened().filter((c) => c.kind === 'openWin')).toEqual([])
    // The carts are told to reload only after a confirmed try-on; here the lines haven't been
    // taken.
    expect(s.events()).toEqual([])
    expect(vm.busy.value).toBe(false)
  })
})

describe('order confirmation: screens opened and leaving', () => {
  it('opens the address list and the order details for the tapped order', async () => {
    const { s, vm } = await open(TWO_SHOPS)
    vm.openAddress(vm.orders.value[1])
    vm.openDetails(vm.orders.value[0])
    // Both pages get the order's `id` under the name `order_id`; the tapped orders differ (4 and
    // 3), so a fixed choice of the first order would fail.
    expect(s.opened().map((c) => [c.page, c.params])).toEqual([
      ['address', { order_id: 4 }],
      ['order_details', { order_id: 3 }],
    ])
  })

  it('back asks first; "是" reloads both carts, closes and toasts', async () => {
    const { t, s } = await open(TWO_SHOPS)
    // The answer is set before going back, since the question is asked as soon as the back action
    // runs.
    t.dialogs.answerConfirm(true)
    s.back()
    // Going back returns nothing to wait for, so `settle` lets the dialog and the steps after its
    // answer finish.
    await t.settle()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '你,真的不带我离开吗?', title: '宝贝说:', buttons: ['是', '否'] })
    // Either page id of the cart may be the one on display, so each gets its own event.
    expect(s.events()).toEqual([
      { id: 'views/shop_car', event: 'reload' },
      { id: 'shop_car', event: 'reload' },
    ])
    expect(s.closed).toBe(true)
    expect(t.dialogs.lastToast).toBe('残忍抛弃...')
  })

  it('back answered "否" stays', async () => {
    const { t, s } = await open(TWO_SHOPS)
    t.dialogs.answerConfirm(false)
    s.back()
    await t.settle()
    expect(s.closed).toBe(false)
    // No cart reload either: staying must have no effect outside this screen.
    expect(s.events()).toEqual([])
  })
})
