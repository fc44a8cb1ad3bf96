/*
 * These tests run the cart view model against scripted server replies and check what it shows,
 * sends and opens. The cart has two areas, 1 for buying and 2 for try-on, each with its own groups
 * and selection. The open helper scripts the replies first, because creating the view model
 * already loads both areas and the try-on count, and then waits for them to settle. From there the
 * tests tick lines, change quantities, submit, delete or refresh. Most checks read ids from the
 * line objects, since the id counter is shared by the tests.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform, offWire, type TestingPlatform } from '../../../test/helpers'
import type { RecordedRequest, ScriptedReply } from '../../platform/testing/http'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import type { CartLine, CartShopGroup } from '../../net/records/cart'
import { useShopCar } from './useShopCar'

/**
 * open() sets this back to 1, but lines passed to it as arguments were numbered before that.
 * Compare with the id of a line object and not with a literal.
 */
let nextId = 1
// Prices as numbers too: the cart sums and sends them as they came.
function line(shop: number, price: number | string, count = 1, patch: Partial<CartLine> = {}): CartLine {
  const id = nextId++
  return {
    id,
    shop_id: shop,
    goods_id: 100 + id,
    group_id: 200 + id,
    count,
    price: offWire<string>(price),
    type: 1,
    goods: { id: 100 + id, name: '商品' + id, status: '1' },
    cover: { file_path: `c${id}.jpg` },
    param: [{ attr_name: '颜色', param: '红' }],
    ...patch,
  }
}
const shop = (shop_id: number, data: CartLine[]): CartShopGroup => ({ shop_id, shop_name: '店' + shop_id, data })

/**
 * An area can answer with its groups, with a bare status such as 0 or 999, or, for 'fail', not at
 * all.
 */
type AreaReply = CartShopGroup[] | { status: number; message?: string } | 'fail'

/**
 * An area left out answers as an empty cart with status 0, and a missing testTime means 2 try-ons
 * left.
 */
interface Script {
  buy?: AreaReply
  tryOn?: AreaReply
  testTime?: number
}

/** Routes both cart areas and `get_user` by the request fields; later scripts replace earlier ones. */
function script(t: TestingPlatform, s: Script): void {
  // Only a missing reply falls back to the empty-cart refusal; an explicit [] goes out as an empty
  // list.
  const reply = (r: AreaReply | undefined): ScriptedReply =>
    r === 'fail' ? { fail: 'offline' } : { json: r ?? { status: 0, message: '购物车为空' } }
  // Both areas share one address, so the type field decides which reply is given.
  t.http.on('POST', 'api/shop_car_list', (req: RecordedRequest) => reply(req.fields.type === '2' ? s.tryOn : s.buy))
  t.http.json('POST', 'api/get_user', { phone: '13800000000', test_time: s.testTime ?? 2 })
}

/**
 * The replies must be scripted before useShopCar runs, as it sends its first requests on creation.
 * Quantity changes are accepted by default, so only tests about their failure need to script them.
 */
async function open(s: Script, params: Record<string, unknown> = {}, session = { token: 'tk' }) {
  nextId = 1
  const t = createTestingPlatform()
  script(t, s)
  t.http.json('POST', 'api/shop_car_count', { status: 1 })
  const screen = createTestScreen(params.inShop ? 'shop_car' : 'views/shop_car', params, { platform: t, session })
  const vm = useShopCar(screen.ctx)
  await t.settle()
  return { t, screen, vm }
}

/**
 * Counts how often the screen was asked to log in, which is how the tests recognise an ended
 * session.
 */
const tryLogins = (screen: { calls: { kind: string }[] }) => screen.calls.filter((c) => c.kind === 'tryLogin').length

describe('cart: loading', () => {
  it('asks both areas and the try-on count with the token, and filters goods off sale', async () => {
    // Status 2 means off sale here whether it comes as a string or as a number. Shop 1 keeps one
    // of its two lines; shop 2 loses its only line and disappears as a group.
    const { t, vm } = await open({
      buy: [shop(1, [line(1, 10), line(1, 5, 1, { goods: { id: 9, name: 'x', status: '2' } })]), shop(2, [line(2, 3, 1, { goods: { id: 9, name: 'y', status: offWire<string>(2) } })])],
      tryOn: [shop(3, [line(3, 20, 1, { type: 2 })])],
      testTime: 3,
    })
    expect(t.http.calls('api/shop_car_list').map((r) => [r.fields.token, r.fields.type])).toEqual([
      ['tk', '1'],
      ['tk', '2'],
    ])
    expect(vm.areas[1].groups.map((g) => [g.shop_id, g.data.length])).toEqual([[1, 1]])
    expect(vm.tryOnsLeft.value).toBe(3)
    expect(vm.waiting.value).toBe(false)
    expect(vm.shown.value).toBe(1)
    expect(vm.footerShown(1)).toBe(true)
  })

  // The try-on area comes up first only when the buy area has nothing to show. The last row proves
  // that this is decided after off-sale lines are filtered out: the buy reply has a line, yet area
  // 2 is shown.
  it.each([
    ['both filled: the buy area', { buy: [shop(1, [line(1, 1)])], tryOn: [shop(2, [line(2, 1)])] }, 1],
    ['both empty: the buy area', {}, 1],
    ['only the buy area empty: the try-on area', { tryOn: [shop(2, [line(2, 1)])] }, 2],
    ['only the try-on area empty: the buy area', { buy: [shop(1, [line(1, 1)])] }, 1],
    ['buy lines all off sale: the try-on area', { buy: [shop(1, [line(1, 1, 1, { goods: { id: 1, name: '', status: '2' } })])], tryOn: [shop(2, [line(2, 1)])] }, 2],
  ] as const)('shown area with %s', async (_name, s, area) => {
    const { vm } = await open(s as Script)
    expect(vm.shown.value).toBe(area)
  })

  // An expired session stays quiet during the first load: no toast and no login. The same answer
  // after a pull-down refresh does end the session, as a later test checks.
  it('999 answers at creation leave both areas empty and open no login screen', async () => {
    const { vm, screen, t } = await open({ buy: { status: 999 }, tryOn: { status: 999 } })
    expect(vm.areas[1].groups).toEqual([])
    expect(vm.areas[2].groups).toEqual([])
    expect(tryLogins(screen)).toBe(0)
    expect(t.dialogs.toasts).toEqual([])
  })

  // Both list requests fail, yet the buyer sees a single message.
  it('a lost list shows "网络异常" once and clears the waiting state', async () => {
    const { vm, t } = await open({ buy: 'fail', tryOn: 'fail' })
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.waiting.value).toBe(false)
  })

  it('a failed try-on count leaves 0, so every try-on submission is refused', async () => {
    nextId = 1
    const t = createTestingPlatform()
    // The routes are written out here because script() always gives get_user a good answer, and
    // this test needs that request to fail.
    t.http.on('POST', 'api/shop_car_list', (req: RecordedRequest) =>
      req.fields.type === '2' ? { json: [shop(2, [line(2, 1, 1, { type: 2 })])] } : { json: { status: 0 } },
    )
    t.http.fail('POST', 'api/get_user')
    const screen = createTestScreen('views/shop_car', {}, { platform: t, session: { token: 'tk' } })
    const vm = useShopCar(screen.ctx)
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    vm.tapArea(2)
    await t.settle()
    // One ticked line against a count of 0 is already too many, so the alert comes before any
    // order request. The failed count itself raised no toast.
    await vm.submit(2)
    expect(t.dialogs.lastAlert).toBe('试穿商品超过试穿次数,一件商品对应一次试穿次数')
    expect(t.http.calls('api/order_create')).toHaveLength(0)
  })
})

describe('cart: ticking and the buy total', () => {
  it('ticks per shop and per area, keeps the other area alone, and asks the try-on count after each tap', async () => {
    const a = line(1, 19.9, 3)
    const b = line(1, 0.1, 1)
    const c = line(2, 5, 2)
    const { vm, t } = await open({ buy: [shop(1, [a, b]), shop(2, [c])], tryOn: [shop(3, [line(3, 9, 1, { type: 2 })])] })
    // Taken after opening, so the difference at the end covers the four taps alone: one shop, two
    // areas and one line.
    const before = t.http.calls('api/get_user').length
    vm.tapShop(1, vm.areas[1].groups[0])
    expect(vm.shopTicked(1, vm.areas[1].groups[0])).toBe(true)
    // 3 × 19.9 + 0.1 gives 59.80. Ticking the whole area adds 2 × 5 for 69.80, and dropping the
    // first line takes 59.70 off again, leaving 10.10.
    expect(vm.buyTotal.value).toBe('59.80')
    vm.tapArea(1)
    expect(vm.areaTicked(1)).toBe(true)
    expect(vm.areaTicked(2)).toBe(false)
    expect(vm.buyTotal.value).toBe('69.80')
    vm.tapLine(1, vm.areas[1].groups[0].data[0])
    expect(vm.areaTicked(1)).toBe(false)
    expect(vm.buyTotal.value).toBe('10.10')
    vm.tapArea(2)
    // The buy selection still holds its two lines after the try-on area was ticked, so the areas
    // do not share ticks.
    expect(vm.areas[1].selection).toHaveLength(2)
    await t.settle()
    expect(t.http.calls('api/get_user').length - before).toBe(4)
  })

  it('shows the number 0 while nothing is ticked', async () => {
    const { vm } = await open({ buy: [shop(1, [line(1, 3)])] })
    // An empty selection reads '0' and not '0.00'; two decimals appear once something is ticked.
    expect(vm.buyTotal.value).toBe('0')
  })
})

describe('cart: quantities', () => {
  // Quantities are held between 1 and 99: typed values are pulled to the nearer bound, and the
  // buttons stop there.
  it.each([
    ['typing 150', (vm: ReturnType<typeof useShopCar>, l: CartLine) => vm.typeQuantity(l, '150'), '99'],
    ['typing 0', (vm: ReturnType<typeof useShopCar>, l: CartLine) => vm.typeQuantity(l, '0'), '1'],
    ['"+" on 99', (vm: ReturnType<typeof useShopCar>, l: CartLine) => {
      vm.typeQuantity(l, '99')
      vm.plus(l)
    }, '99'],
    ['"-" on 1', (vm: ReturnType<typeof useShopCar>, l: CartLine) => {
      // From 5, four taps lead to 1 and the fifth has nowhere to go.
      vm.typeQuantity(l, '5')
      vm.minus(l)
      vm.minus(l)
      vm.minus(l)
      vm.minus(l)
      vm.minus(l)
    }, '1'],
  ])('%s sends and shows %s', async (_name, act, shown) => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 2, 2)])] })
    const l = vm.areas[1].groups[0].data[0]
    act(vm, l)
    await t.settle()
    expect(vm.quantityText[String(l.id)]).toBe(shown)
    expect(t.http.last('api/shop_car_count')?.fields).toMatchObject({ token: 'tk', shopcar_id: String(l.id), count: shown })
  })

  it('"+" stops at 99: no further count is sent and the total stays at 99 pieces', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 2, 98)])] })
    const l = vm.areas[1].groups[0].data[0]
    vm.tapArea(1)
    vm.plus(l)
    vm.plus(l)
    vm.plus(l)
    await t.settle()
    expect(vm.quantityText[String(l.id)]).toBe('99')
    // Only the step from 98 to 99 is sent. The two further taps change nothing, so they cause no
    // request, and the total stays at 99 × 2 = 198.00.
    expect(t.http.calls('api/shop_car_count').map((r) => r.fields.count)).toEqual(['99'])
    expect(vm.areas[1].selection.map((e) => e.count)).toEqual([99])
    expect(vm.buyTotal.value).toBe('198.00')
  })

  // The quantity is changed on the screen without waiting for the server and is not rolled back: 2
  // becomes 3 and stays 3 after the failure.
  it('a quantity change that never reaches the server says "网络异常" and keeps the new quantity', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 2, 2)])] })
    t.http.fail('POST', 'api/shop_car_count')
    const l = vm.areas[1].groups[0].data[0]
    vm.plus(l)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.quantityText[String(l.id)]).toBe('3')
  })

  it('a changed quantity reaches only its own ticked entry and the total', async () => {
    const { vm } = await open({ buy: [shop(1, [line(1, 10, 1), line(1, 10, 1)])] })
    // Both lines have the same price and quantity, so only the id can tell their selection entries
    // apart.
    const [x, y] = vm.areas[1].groups[0].data
    vm.tapArea(1)
    vm.plus(y)
    expect(vm.areas[1].selection.map((e) => e.count)).toEqual([1, 2])
    // One piece of x and two of y at 10 each make 30.00.
    expect(vm.buyTotal.value).toBe('30.00')
    // A line ticked after its change takes the new quantity.
    vm.tapLine(1, x)
    // The line is unticked at this point, so there is no selection entry to update; the new
    // quantity has to be picked up when it is ticked again.
    vm.typeQuantity(x, '4')
    vm.tapLine(1, x)
    // Ticking again appends the entry, which is why y now comes before x.
    expect(vm.areas[1].selection.map((e) => [e.shopcar_id, e.count])).toEqual([[y.id, 2], [x.id, 4]])
  })

  // An empty field is a state of typing, not a quantity: it is neither raised to 1 nor sent.
  // Leaving the field brings back the last real quantity, here 3.
  it('an emptied field sends nothing and shows the quantity again when left', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10, 3)])] })
    const l = vm.areas[1].groups[0].data[0]
    vm.typeQuantity(l, '')
    expect(vm.quantityText[String(l.id)]).toBe('')
    vm.leaveQuantity(l)
    expect(vm.quantityText[String(l.id)]).toBe('3')
    expect(t.http.calls('api/shop_car_count')).toHaveLength(0)
  })
})

describe('cart: buy submission', () => {
  it('alerts when nothing is ticked and sends nothing', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10)])] })
    await vm.submit(1)
    expect(t.dialogs.lastAlert).toBe('您未勾选需要购买的商品')
    expect(t.http.calls('api/order_create')).toHaveLength(0)
  })

  it('sends one group per shop in first-ticked order and opens order confirmation with the ids', async () => {
    const a = line(1, 19.9, 3)
    const b = line(1, 0.1, 1)
    const c = line(2, 5, 1)
    const { vm, t, screen } = await open({ buy: [shop(1, [a, b]), shop(2, [c])] })
    t.http.json('POST', 'api/order_create', { status: 1, order_id: [41, 42] })
    // Shop 2 is ticked first, so it becomes order[0] although it stands second in the cart. Shop 1
    // follows as order[1] with both of its lines, and the price is 5 + 59.80 = 64.80.
    vm.tapLine(1, vm.areas[1].groups[1].data[0])
    vm.tapShop(1, vm.areas[1].groups[0])
    await vm.submit(1)
    const f = t.http.last('api/order_create')!.fields
    expect(f).toMatchObject({
      token: 'tk',
      type: '1',
      price: '64.80',
      'order[0][shop_id]': '2',
      'order[0][goods][0][shopcar_id]': String(c.id),
      'order[1][shop_id]': '1',
      'order[1][goods][0][shopcar_id]': String(a.id),
      'order[1][goods][0][count]': '3',
      'order[1][goods][0][price]': '19.9',
      'order[1][goods][1][shopcar_id]': String(b.id),
    })
    // The group total is compared as a number with tolerance, because 3 × 19.9 + 0.1 need not be
    // exactly 59.8 in floating point.
    expect(Number(f['order[1][total_price]'])).toBeCloseTo(59.8, 9)
    expect(screen.opened().at(-1)).toMatchObject({ kind: 'openWin', page: 'order_confirm', params: { order_id: [41, 42], type: 1 } })
    expect(vm.submitting[1].value).toBe(false)
  })

  it('a refusal alerts its message, keeps the selection, and a second try is built from the current selection', async () => {
    const a = line(1, 10)
    const b = line(2, 20)
    const { vm, t, screen } = await open({ buy: [shop(1, [a]), shop(2, [b])] })
    // Answers one request only, so the second submission can be given a different reply.
    t.http.once('POST', 'api/order_create', { json: { status: 0, message: '库存不足' } })
    vm.tapArea(1)
    await vm.submit(1)
    expect(t.dialogs.lastAlert).toBe('库存不足')
    expect(vm.areas[1].selection).toHaveLength(2)
    expect(tryLogins(screen)).toBe(0)
    // With the line of shop 1 unticked, shop 2 moves up to order[0] and the price drops from 30 to
    // 20.00. Fields left over from the refused request would show in order[1].
    vm.tapLine(1, vm.areas[1].groups[0].data[0])
    t.http.once('POST', 'api/order_create', { json: { status: 1, order_id: [5] } })
    await vm.submit(1)
    const f = t.http.last('api/order_create')!.fields
    expect(f['order[0][shop_id]']).toBe('2')
    expect(f['order[1][shop_id]']).toBeUndefined()
    expect(f.price).toBe('20.00')
  })

  it.each([
    ['999 ends the session', { json: { status: 999 } }, [], 1],
    ['a lost reply shows "网络异常"', { fail: 'offline' }, ['网络异常'], 0],
  ] as const)('%s and enables the button again', async (_name, reply, toasts, logins) => {
    const { vm, t, screen } = await open({ buy: [shop(1, [line(1, 10)])] })
    t.http.on('POST', 'api/order_create', reply as ScriptedReply)
    vm.tapArea(1)
    await vm.submit(1)
    // The expiry text is taken out first, so the table lists only the toasts that come on top of
    // it; the expiry itself is checked through the login count.
    expect(t.dialogs.toasts.filter((x) => x !== SESSION_EXPIRED_TEXT)).toEqual(toasts)
    expect(tryLogins(screen)).toBe(logins)
    expect(vm.submitting[1].value).toBe(false)
    expect(screen.opened().filter((c) => c.page === 'order_confirm')).toHaveLength(0)
  })

  // The first reply is held back to keep submitting in force. The second call has to return
  // without waiting for it, otherwise the test would hang before the reply is released.
  it('a second tap while the first request runs sends nothing more', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10)])] })
    const held = t.http.hold('POST', 'api/order_create')
    vm.tapArea(1)
    const first = vm.submit(1)
    // Makes sure the first request is really under way before the second tap.
    await t.settle()
    await vm.submit(1)
    held.reply({ json: { status: 1, order_id: [1] } })
    await first
    expect(t.http.calls('api/order_create')).toHaveLength(1)
  })
})

describe('cart: try-on submission', () => {
  const tryLine = (s: number) => line(s, 30, 1, { type: 2 })

  // The first row has try-ons left but no tick, the second ticks 3 lines against 2 left, so each
  // row meets exactly one of the two refusals.
  it.each([
    ['nothing ticked', 0, 2, '您未勾选需要试穿的商品'],
    ['one line beyond the allowance', 3, 2, '试穿商品超过试穿次数,一件商品对应一次试穿次数'],
  ])('%s: alert and no request', async (_name, ticked, left, alert) => {
    const { vm, t } = await open({ tryOn: [shop(1, [tryLine(1), tryLine(1), tryLine(1)])], testTime: left })
    for (const l of vm.areas[2].groups[0].data.slice(0, ticked)) vm.tapLine(2, l)
    // Each tap asks for the try-on count again; those answers should be in before submit() judges
    // the selection.
    await t.settle()
    await vm.submit(2)
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(t.http.calls('api/order_create')).toHaveLength(0)
  })

  // The allowance is inclusive: 2 lines pass with 2 left. Unlike a purchase, two lines of the same
  // shop become two groups, each naming its own cart line.
  it('as many lines as the allowance go, one group per line even within one shop', async () => {
    const { vm, t, screen } = await open({ tryOn: [shop(1, [tryLine(1), tryLine(1)])], testTime: 2 })
    t.http.json('POST', 'api/order_create', { status: 1, order_id: [7, 8] })
    vm.tapShop(2, vm.areas[2].groups[0])
    await t.settle()
    await vm.submit(2)
    const f = t.http.last('api/order_create')!.fields
    const [x, y] = vm.areas[2].groups[0].data
    // The order price is 0.00 for a try-on, while each group still carries the 30 of its line as
    // total_price.
    expect(f).toMatchObject({
      type: '2',
      price: '0.00',
      'order[0][shop_id]': '1',
      'order[0][shopcar_id]': String(x.id),
      'order[0][goods][0][shopcar_id]': String(x.id),
      'order[0][total_price]': '30',
      'order[1][shopcar_id]': String(y.id),
      'order[1][goods][0][group_id]': String(y.group_id),
    })
    expect(screen.opened().at(-1)).toMatchObject({ page: 'order_confirm', params: { order_id: [7, 8], type: 2 } })
  })
})

describe('cart: deletion and refresh', () => {
  it('"取消" sends nothing', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10)])] })
    t.dialogs.answerConfirm(false)
    // askDelete() resolves to false when the buyer declines, so a caller can tell that nothing was
    // deleted.
    expect(await vm.askDelete(vm.areas[1].groups[0].data[0])).toBe(false)
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '确认删除该件商品吗？', title: '提示', buttons: ['确认', '取消'] })
    expect(t.http.calls('api/shop_car_delete')).toHaveLength(0)
  })

  it('"确认" deletes with type 2, toasts the message, reloads both lists and drops the gone line from the selection', async () => {
    const a = line(1, 10)
    const b = line(1, 20)
    const { vm, t } = await open({ buy: [shop(1, [a, b])], tryOn: [shop(2, [line(2, 5, 1, { type: 2 })])] })
    vm.tapArea(1)
    t.http.json('POST', 'api/shop_car_delete', { status: 1, message: '删除成功' })
    // The replies for the reload are put in place before the deletion triggers it. The remaining
    // line comes back as a new object with the same id, so its tick survives only if the selection
    // goes by id.
    script(t, { buy: [shop(1, [{ ...b }])], tryOn: [shop(2, [line(2, 5, 1, { type: 2 })])] })
    t.dialogs.answerConfirm(true)
    await vm.askDelete(vm.areas[1].groups[0].data[0])
    await t.settle()
    // The type is 2 although the line belongs to the buy area, so in this request it is not the
    // number of the area.
    expect(t.http.last('api/shop_car_delete')?.fields).toMatchObject({ token: 'tk', type: '2', shopcar_id: String(a.id) })
    expect(t.dialogs.toasts).toContain('删除成功')
    expect(vm.areas[1].groups[0].data.map((l) => l.id)).toEqual([b.id])
    expect(vm.areas[1].selection.map((e) => e.shopcar_id)).toEqual([b.id])
    // The line that is left was ticked, so the area now counts as fully ticked and the total falls
    // from 30 to 20.00.
    expect(vm.areaTicked(1)).toBe(true)
    expect(vm.buyTotal.value).toBe('20.00')
    expect(vm.waiting.value).toBe(false)
  })

  it('deleting the last buy line empties the area, hides its footer and shows the try-on area', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10)])], tryOn: [shop(2, [line(2, 5, 1, { type: 2 })])] })
    // Ticking first gives the reload something to clean up: the entry of the deleted line must
    // leave the selection too.
    vm.tapArea(1)
    t.http.json('POST', 'api/shop_car_delete', { status: 1, message: '删除成功' })
    script(t, { tryOn: [shop(2, [line(2, 5, 1, { type: 2 })])] })
    t.dialogs.answerConfirm(true)
    await vm.askDelete(vm.areas[1].groups[0].data[0])
    await t.settle()
    expect(vm.footerShown(1)).toBe(false)
    // An area without lines does not count as ticked, even though no unticked line remains in it.
    expect(vm.areaTicked(1)).toBe(false)
    expect(vm.areas[1].selection).toEqual([])
    expect(vm.shown.value).toBe(2)
  })

  it('a refused deletion only clears the waiting state', async () => {
    const { vm, t } = await open({ buy: [shop(1, [line(1, 10)])] })
    t.http.json('POST', 'api/shop_car_delete', { status: 0, message: '不存在' })
    t.dialogs.answerConfirm(true)
    await vm.askDelete(vm.areas[1].groups[0].data[0])
    await t.settle()
    expect(t.dialogs.toasts).toEqual([])
    expect(vm.waiting.value).toBe(false)
    // These two calls are the ones from opening, one per area; a refusal does not reload the
    // lists.
    expect(t.http.calls('api/shop_car_list')).toHaveLength(2)
  })

  it('a 999 after a pull-down refresh ends the session; the shown area stays', async () => {
    const { vm, t, screen } = await open({ buy: [shop(1, [line(1, 10)])], tryOn: [shop(2, [line(2, 5, 1, { type: 2 })])] })
    // The buyer's choice of area must outlive the refresh. Neither area gets lines from it, which
    // at creation would bring up area 1, yet area 2 stays.
    vm.showArea(2)
    script(t, { buy: { status: 999 }, tryOn: [] })
    await vm.refresh()
    expect(tryLogins(screen)).toBe(1)
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
    expect(vm.refreshing.value).toBe(false)
    expect(vm.shown.value).toBe(2)
  })
})

describe('cart: the stand-alone screen', () => {
  it('opens nothing from pictures, names or shops; the tab opens goods and shops', async () => {
    // The same taps run on both variants of the screen: with inShop set they open nothing, without
    // it they lead to the goods and the shop.
    for (const [params, expected] of [
      [{ inShop: 1 }, []],
      [{}, ['goods', 'store_home']],
    ] as const) {
      const { vm, screen } = await open({ buy: [shop(4, [line(4, 10)])] }, params)
      vm.openGoods(vm.areas[1].groups[0].data[0])
      vm.openShop(vm.areas[1].groups[0])
      expect(screen.opened().map((c) => c.page)).toEqual(expected)
      if (expected.length) {
        // The goods page gets the id of the goods record, not that of the cart line, which is a
        // different number.
        expect(screen.opened().map((c) => c.params)).toEqual([{ goods_id: vm.areas[1].groups[0].data[0].goods.id }, { shop_id: 4 }])
      }
    }
  })
})
