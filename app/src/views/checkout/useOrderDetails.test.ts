/*
 * Runs useOrderDetails against a fake platform and a fake screen, so requests, dialogs, payments,
 * opened pages and events can be read back instead of happening. Tests that need an ordinary
 * loaded screen go through one helper, which registers the order_detail reply, builds the screen
 * and waits for loading. Tests about the timing or failure of the payment channels build the
 * platform by hand, since the channels must be replaced before loading starts. Further replies and
 * dialog answers are set before the action that consumes them, and the recorded effects are
 * checked afterwards.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import { payableAmount, useOrderDetails } from './useOrderDetails'
import { SAVED_ADDRESS } from './checkoutFixtures'

/**
 * The city is null here, so the expected address line runs straight from province to district.
 */
const ADDRESS = { ...SAVED_ADDRESS, city_name: null, cityID: '' }

function line(id: number, price: string | number, patch: Record<string, unknown> = {}) {
  return {
    id,
    goods_id: 100 + id,
    shop_id: 7,
    unit_price: price,
    count: 1,
    goods: { name: '商品' + id, cover: null, param: [{ attr_name: '颜色', param: '红' }, { attr_name: '尺码', param: 'M' }] },
    ...patch,
  }
}

/**
 * The default prices mix numbers and a string, and add up to 99 + 129.5 + 60 = 288.50, the total
 * the choice tests start from. Passing undefined for the lines keeps these defaults while still
 * allowing a patch of the order itself.
 */
function detail(lines = [line(1, 99), line(2, '129.5'), line(3, 60)], patch: Record<string, unknown> = {}) {
  return { order_id: 55, shop_name: '小店', address: ADDRESS, data: lines, ...patch }
}

/**
 * The reply has to be registered before load sends its request. What comes back is a screen whose
 * record has been handled and whose lines, if the reply was a record, are all ticked.
 */
async function open(params: Record<string, unknown>, reply: unknown = detail()) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/order_detail', reply)
  const s = createTestScreen('order_details', params, { platform: t, session: { token: 'tk' } })
  const vm = useOrderDetails(s.ctx)
  await vm.load()
  await t.settle()
  return { t, s, vm }
}

/**
 * Type 2 with status 15 is the one combination that turns showSettle on. The order_sn comes from
 * these params, not from the loaded record, and ends up in the pay_success params.
 */
const DELIVERED = { order_id: 55, status: 15, order_type: 2, isPay: 1, order_sn: 'T55' }

describe('payable amount', () => {
  // Nothing chosen gives "0", not "0.00". The last row pins rounding after each addition: 0.005
  // becomes 0.01, then 0.01 + 0.005 = 0.015 becomes 0.02, whereas rounding once at the end would
  // give 0.01.
  it.each([
    [[], '0'],
    [[99, '129.5', 60], '288.50'],
    [[0.1, 0.2], '0.30'],
    [['19.9', '0.1'], '20.00'],
    [['0.005', '0.005'], '0.02'],
  ])('%j gives %s', (prices, expected) => {
    expect(payableAmount(prices.map((p, i) => ({ id: i, unit_price: p })))).toBe(expected)
  })
})

describe('order details: showing', () => {
  it('loads the record with the order id and token', async () => {
    const { t, vm } = await open({ order_id: 55, status: 1, order_type: 1 })
    // The order id goes in as the number 55 but is compared as a string, because the request is
    // recorded as form fields.
    expect(t.http.last('api/order_detail')?.form).toEqual({ order_id: '55', token: 'tk' })
    expect(vm.record.value?.shop_name).toBe('小店')
    expect(vm.views.value[0].params).toEqual(['颜色:红', '尺码:M'])
    // a null city is left out of the address line
    expect(vm.address.value).toEqual({ name: '张三', phone: '13800000001', line: '四川省锦江区春熙路1号' })
  })

  // Cancel and pay depend on status 1 alone, whatever the order type, while the tip and the
  // settlement also need type 2. Without a status, as from order confirmation, the parsed value is
  // null and matches none of them.
  it.each([
    ['purchase, status 1', { order_id: 5, status: 1, order_type: 1 }, { tip: false, cancelPay: true, settle: false }],
    ['try-on, status 1', { order_id: 5, status: 1, order_type: 2, isPay: 0 }, { tip: false, cancelPay: true, settle: false }],
    ['try-on, status 5', { order_id: 5, status: 5, order_type: 2, isPay: 0 }, { tip: true, cancelPay: false, settle: false }],
    ['purchase, status 5', { order_id: 5, status: 5, order_type: 1 }, { tip: false, cancelPay: false, settle: false }],
    ['try-on, status 15', { order_id: 5, status: 15, order_type: 2, isPay: 1 }, { tip: false, cancelPay: false, settle: true }],
    ['from order confirmation', { order_id: 5 }, { tip: false, cancelPay: false, settle: false }],
  ])('%s', async (_name, params, shown) => {
    const { vm } = await open(params)
    // The flags are plain booleans worked out once from the opening params, not refs, so they are
    // read without .value and loading the record doesn't change them.
    expect({ tip: vm.showTip, cancelPay: vm.showCancelPay, settle: vm.showSettle }).toEqual(shown)
  })

  it('opened from order confirmation still shows the address and lines', async () => {
    const { vm } = await open({ order_id: 5 })
    expect(vm.address.value).not.toBeNull()
    expect(vm.views.value).toHaveLength(3)
  })

  // Status 0 must stay distinct from a missing status: 0 hides the address, while a missing one,
  // parsed to null, still shows it.
  it('hides the address for status 0 and for an order without one', async () => {
    expect((await open({ order_id: 5, status: 0, order_type: 1 })).vm.address.value).toBeNull()
    expect((await open({ order_id: 5, status: 2, order_type: 1 }, detail(undefined, { address: '' }))).vm.address.value).toBeNull()
  })

  it('opens the shop of the first line and the goods of a line', async () => {
    const { s, vm } = await open({ order_id: 5, status: 2, order_type: 1 })
    vm.openShop()
    vm.openGoods(vm.lines.value[1])
    expect(s.opened().map((o) => [o.page, o.params])).toEqual([
      ['store_home', { shop_id: 7 }],
      ['goods', { goods_id: 102 }],
    ])
  })

  it('999 on loading runs session expiry', async () => {
    const { t, vm } = await open({ order_id: 5 }, { status: 999 })
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
    expect(vm.record.value).toBeNull()
  })

  // load waits for the channel request as well as the record, so the alert has already been raised
  // when it returns.
  it('a payment channel failure alerts its message', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', detail())
    t.payment.channels = async () => {
      throw new Error('无通道')
    }
    const s = createTestScreen('order_details', DELIVERED, { platform: t, session: { token: 'tk' } })
    await useOrderDetails(s.ctx).load()
    expect(t.dialogs.lastAlert).toBe('获取支付通道失败：无通道')
  })
})

describe('order details: payment channels', () => {
  it.each([
    ['answers', { json: detail() }],
    ['fails in transport', { fail: 'offline' }],
    ['answers 999', { json: { status: 999 } }],
  ] as const)('are asked for on opening, before order_detail answers, whether it then %s', async (_name, reply) => {
    const t = createTestingPlatform()
    // Holding the reply keeps order_detail pending, which proves that the channel request doesn't
    // wait for it.
    const held = t.http.hold('POST', 'api/order_detail')
    let asked = 0
    t.payment.channels = async () => {
      asked++
      throw new Error('无通道')
    }
    const s = createTestScreen('order_details', DELIVERED, { platform: t, session: { token: 'tk' } })
    const loading = useOrderDetails(s.ctx).load()
    await t.settle()
    expect(held.request).not.toBeNull()
    expect(asked).toBe(1)
    expect(t.dialogs.lastAlert).toBe('获取支付通道失败：无通道')
    held.reply(reply)
    await loading
    // However the record request ends, load must not ask for the channels a second time.
    expect(asked).toBe(1)
  })

  it('a payment tapped before the channel has arrived waits for it', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/order_detail', detail())
    t.http.on('POST', 'api/test_order', { text: 'ORDER-TEXT', status: 200 })
    // The promise executor runs at once and assigns release, but the compiler can't see that,
    // hence the definite assignment mark.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Bound to its object because it is called on its own later, after the property has been
    // replaced.
    const real = t.payment.channels.bind(t.payment)
    t.payment.channels = async () => {
      await gate
      return real()
    }
    const s = createTestScreen('order_details', DELIVERED, { platform: t, session: { token: 'tk' } })
    const vm = useOrderDetails(s.ctx)
    // Not awaited: load ends only after the channel request does, and that is stuck behind the
    // gate until release is called.
    void vm.load()
    await t.settle()
    expect(vm.record.value).not.toBeNull()
    const paying = vm.payChoice()
    await t.settle()
    // By now payChoice is waiting for the channel. Without that wait it would find no channel and
    // report a cancelled payment.
    expect(t.payment.requests).toHaveLength(0)
    release()
    await paying
    expect(t.payment.requests.map((r) => r.orderText)).toEqual(['ORDER-TEXT'])
  })
})

describe('order details: the try-on choice', () => {
  it('opens with every line ticked, 288.50 due and "退回商品" offered', async () => {
    const { vm } = await open(DELIVERED)
    expect(vm.choice.value).toEqual([1, 2, 3])
    expect(vm.amount.value).toBe('288.50')
    expect(vm.allTicked.value).toBe(true)
  })

  // Taking 60 from 288.50 leaves 228.50. Ticking the line again restores its price along with its
  // id, since the ids and the prices are kept in two parallel lists.
  it('unticking the 60 line gives 228.50 and hides "退回商品"; ticking it again brings both back', async () => {
    const { vm } = await open(DELIVERED)
    vm.toggle(vm.lines.value[2])
    expect(vm.amount.value).toBe('228.50')
    expect(vm.allTicked.value).toBe(false)
    vm.toggle(vm.lines.value[2])
    expect(vm.amount.value).toBe('288.50')
    expect(vm.allTicked.value).toBe(true)
  })

  it('keeps the choice in the order of ticking', async () => {
    const { vm } = await open(DELIVERED)
    vm.toggleAll()
    expect(vm.choice.value).toEqual([])
    for (const i of [2, 0]) vm.toggle(vm.lines.value[i])
    expect(vm.choice.value).toEqual([3, 1])
    expect(vm.amount.value).toBe('159.00')
  })

  it('the whole-order tick clears and sets every line', async () => {
    const { vm } = await open(DELIVERED)
    // With one line unticked the first toggleAll fills the choice rather than clearing it; it
    // clears only when everything is ticked.
    vm.toggle(vm.lines.value[0])
    vm.toggleAll()
    expect(vm.choice.value).toEqual([1, 2, 3])
    expect(vm.allTicked.value).toBe(true)
    vm.toggleAll()
    expect(vm.choice.value).toEqual([])
    expect(vm.amount.value).toBe('0')
    expect(vm.allTicked.value).toBe(false)
  })

  it('paying with nothing ticked alerts and sends nothing', async () => {
    const { t, vm } = await open(DELIVERED)
    vm.toggleAll()
    await vm.payChoice()
    expect(t.dialogs.lastAlert).toBe('请付款选择商品')
    expect(t.http.calls('api/test_order')).toHaveLength(0)
  })

  it('paying for two of three lines sends those ids and hands the text to the payment service', async () => {
    const { t, s, vm } = await open(DELIVERED)
    vm.toggle(vm.lines.value[1])
    t.http.on('POST', 'api/test_order', { text: 'ORDER-TEXT&sign=1' })
    await vm.payChoice()
    await t.settle()
    expect(t.http.last('api/test_order')?.json).toEqual({ order_id: 55, order_info: [1, 3], token: 'tk' })
    expect(t.payment.requests.map((r) => [r.channel.id, r.orderText])).toEqual([['alipay', 'ORDER-TEXT&sign=1']])
    expect(t.dialogs.lastAlert).toBe('支付成功！')
    expect(s.events()).toEqual([{ id: 'test_order_list', event: 'reload' }])
    expect(s.opened().at(-1)).toMatchObject({ page: 'pay_success', params: { type: 1, price: '159.00', order_sn: 'T55', orders_type: 2 } })
    expect(s.closed).toBe(true)
  })

  // A reply with a status other than 200 and a request that never got through take the same
  // branch. The ticks survive, so the buyer can try again.
  it.each([
    ['an HTTP error', { text: 'bad gateway', status: 502 }],
    ['no connection', { fail: 'offline' }],
  ])('%s from test_order alerts "获取订单信息失败！" and starts no payment', async (_name, reply) => {
    const { t, s, vm } = await open(DELIVERED)
    t.http.on('POST', 'api/test_order', reply)
    await vm.payChoice()
    expect(t.dialogs.lastAlert).toBe('获取订单信息失败！')
    expect(t.payment.requests).toHaveLength(0)
    expect(vm.choice.value).toEqual([1, 2, 3])
    expect(s.closed).toBe(false)
  })

  // The alert is a fixed text, so the code and message of the payment result don't reach the
  // buyer. The reload event, the success page and the closing all come after this check and are
  // skipped.
  it('a cancelled payment alerts "取消付款" and stays', async () => {
    const { t, s, vm } = await open(DELIVERED)
    t.http.on('POST', 'api/test_order', { text: 'ORDER-TEXT' })
    t.payment.answer({ ok: false, code: -100, message: 'cancelled' })
    await vm.payChoice()
    expect(t.dialogs.lastAlert).toBe('取消付款')
    expect(s.opened()).toEqual([])
    expect(s.closed).toBe(false)
  })
})

describe('order details: returning and cancelling', () => {
  it('returns the whole order after "确定"', async () => {
    const { t, s, vm } = await open(DELIVERED)
    t.http.json('POST', 'api/test_order_refuse', { status: 1, message: 'ok' })
    t.dialogs.answerConfirm(true)
    await vm.returnAll()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '您确认退回该订单商品吗？', title: '提示', buttons: ['确定', '取消'] })
    expect(t.http.last('api/test_order_refuse')?.form).toEqual({ token: 'tk', order_id: '55' })
    expect(t.dialogs.alerts.at(-1)).toMatchObject({ message: '订单退货成功!', title: '操作成功' })
    expect(s.closed).toBe(true)
    await t.settle()
    expect(s.events()).toEqual([{ id: 'test_order_list', event: 'reload' }])
  })

  // Unlike a refusal while loading, which shows the server's message, a refusal here just ends the
  // action. The constant assertion keeps the action names literal, so that vm[action] type-checks.
  it.each([
    ['a refused return', 'returnAll', 'api/test_order_refuse'],
    ['a refused cancellation', 'cancel', 'api/order_status'],
  ] as const)('%s leaves the screen unchanged without a message', async (_name, action, path) => {
    const { t, s, vm } = await open({ ...DELIVERED, status: action === 'cancel' ? 1 : 15 })
    t.http.json('POST', path, { status: 0, message: '状态不对' })
    t.dialogs.answerConfirm(true)
    await vm[action]()
    expect(s.closed).toBe(false)
    expect(t.dialogs.toasts).toEqual([])
    expect(t.dialogs.alerts).toEqual([])
  })

  // Type 1 reloads the purchase list and type 2 the try-on list. The request sets the order to
  // status 8.
  it.each([
    [1, 'buy_order_list'],
    [2, 'test_order_list'],
  ])('cancelling an unpaid order of type %i reloads %s', async (orderType, list) => {
    const { t, s, vm } = await open({ order_id: 55, status: 1, order_type: orderType })
    t.http.json('POST', 'api/order_status', { status: 1, message: 'ok' })
    t.dialogs.answerConfirm(true)
    await vm.cancel()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '确定取消订单吗?', title: '提示', buttons: ['是', '否'] })
    expect(t.http.last('api/order_status')?.form).toEqual({ token: 'tk', order_id: '55', status: '8' })
    expect(t.dialogs.toasts).toContain('取消成功')
    expect(s.closed).toBe(true)
    await t.settle()
    expect(s.events()).toEqual([{ id: list, event: 'reload' }])
  })

  it('"否" keeps the order', async () => {
    const { t, vm } = await open({ order_id: 55, status: 1, order_type: 1 })
    t.dialogs.answerConfirm(false)
    await vm.cancel()
    expect(t.http.calls('api/order_status')).toHaveLength(0)
  })

  // An expired session is not a reply, so cancel stops before its own success toast, reload event
  // and closing.
  it('999 on cancelling runs session expiry', async () => {
    const { t, vm } = await open({ order_id: 55, status: 1, order_type: 1 })
    t.http.json('POST', 'api/order_status', { status: 999 })
    t.dialogs.answerConfirm(true)
    await vm.cancel()
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
  })

  // Order confirmation takes a list of orders, so the single id is wrapped in an array, and the
  // order type is passed along as type.
  it('"支付订单" opens order confirmation with a list holding this order', async () => {
    const { s, vm } = await open({ order_id: 55, status: 1, order_type: 2 })
    vm.pay()
    expect(s.opened()[0]).toMatchObject({ page: 'order_confirm', params: { order_id: [55], type: 2 } })
  })
})
