/*
 * Exercises the goods detail view model against a scripted platform: replies are set per endpoint,
 * useGoods runs on a test screen, and assertions read its refs along with the recorded requests,
 * dialogs and navigation. Most cases go through open(), which scripts the loading replies before
 * creating the view model and then lets promises and timers run out. Cases that need other loading
 * replies build the platform by hand. Replies to later taps are scripted after opening but before
 * the action that sends the request. The mocked clock is installed around each test, and both
 * opening helpers depend on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, offWire, type TestingPlatform } from '../../../test/helpers'
import type { ScriptedReply } from '../../platform/testing/http'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import type { GoodsRecord, VariantRead } from '../../net/records/goods'
import { CART_REFUSED, ORDER_REFUSED, useGoods } from './useGoods'
import { goodsRecord } from './goodsFixture'
import { prefetchGoods } from './goods_prefetch'

// Prices as numbers where the choice is compared whole: the screen hands the variant on as it came.
const variant = (id: number, price: number | string, stock: number, ...combination: [number, string, string][]): VariantRead => ({
  id,
  price: offWire<string>(price),
  stock,
  combination: combination.map(([cid, param, attr_name]) => ({ id: cid, param, attr_name })),
})

// Colour ids 1 and 23 against size ids 12 and 3: run together as digits they would collide.
const TWO_BY_TWO = [
  variant(51, 59, 4, [1, '红', '颜色'], [12, 'S', '尺码']),
  variant(52, 69, 0, [23, '蓝', '颜色'], [12, 'S', '尺码']),
  variant(53, 79, 2, [1, '红', '颜色'], [3, 'M', '尺码']),
  variant(54, 89, 1, [23, '蓝', '颜色'], [3, 'M', '尺码']),
]

/**
 * The patch is spread last, so a case that passes its own group replaces the four variants as a
 * whole; nothing is merged variant by variant.
 */
function goods(patch: Partial<GoodsRecord> = {}): GoodsRecord {
  return goodsRecord({ group: TWO_BY_TWO, ...patch })
}

interface Opts {
  record?: GoodsRecord
  /**
   * Three states: left out gives 2 try-ons, a number (0 included) is sent as it is, and null
   * scripts a user record without the test_time field.
   */
  testTime?: number | null
  token?: string
}

/**
 * Loading begins with the useGoods call itself, with no separate start, so every reply has to be
 * scripted before it. Returns once loading has finished, which lets a test tap straight away.
 */
async function open(opts: Opts = {}) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/goods_detail', opts.record ?? goods())
  t.http.json('GET', 'api/shop_detail', { id: 3, name: '小店', avatar: { file_path: 'a.jpg' }, goods_num: 12 })
  // null is tested before the default applies, because ?? would turn it into 2 and the
  // missing-field case would vanish. A 0 passes through ?? unchanged.
  t.http.json('POST', 'api/get_user', opts.testTime === null ? { phone: '1', nick_name: '' } : { phone: '1', test_time: opts.testTime ?? 2 })
  const token = opts.token ?? 'tk'
  const screen = createTestScreen('goods', { goods_id: 7 }, { platform: t, session: { token, userId: '5' } })
  const vm = useGoods(screen.ctx)
  await t.settle()
  // Timers set during loading and due within 500 ms fire here, so they can't go off in the middle
  // of a test's own steps.
  await vi.advanceTimersByTimeAsync(500)
  return { t, screen, vm }
}

/**
 * Counts attempts to end the session through the navigator, which is a separate thing from the
 * login page being opened by id.
 */
const tryLogins = (screen: { calls: { kind: string }[] }) => screen.calls.filter((c) => c.kind === 'tryLogin').length

/**
 * For POST endpoints only; the shop and chat replies are GET and are scripted directly on t.http.
 */
function reply(t: TestingPlatform, op: string, r: ScriptedReply) {
  t.http.on('POST', `api/${op}`, r)
}

// Has to run before open(), which advances the mocked clock and would fail on the real one.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('goods detail: loading', () => {
  it('loads goods, shop and try-ons under the waiting indicator', async () => {
    const { t, vm } = await open()
    expect(t.http.last('api/goods_detail')?.fields).toEqual({ goods_id: '7', token: 'tk' })
    // The screen is given only goods_id, so shop_id 3 has to come from the goods record; the shop
    // request therefore depends on the goods reply.
    expect(t.http.last('api/shop_detail')?.fields).toEqual({ shop_id: '3', token: 'tk' })
    // One show and one close for the whole load, however many requests it makes.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    // With nothing chosen the price is a span with two decimals, here from the cheapest variant
    // (59) to the dearest (89).
    expect(vm.price.value).toBe('￥59.00~￥89.00')
    expect(vm.bar.value).toBe('sale_try')
    expect(vm.tryOnsLeft.value).toBe(2)
    expect(vm.shop.value?.name).toBe('小店')
    // Four variants fold into two rows with each value listed once, in order of first appearance:
    // 51 brings 红 and S, 52 adds 蓝, 53 adds M, and 54 adds nothing.
    expect(vm.rows.value.map((r) => [r.heading, r.values.map((v) => v.param)])).toEqual([
      ['颜色:', ['红', '蓝']],
      ['尺码:', ['S', 'M']],
    ])
    expect(vm.chosen.value).toBeNull()
  })

  it('a goods with one variant is chosen without a tap, first values highlighted', async () => {
    const { vm } = await open({ record: goods({ group: [variant(60, 19.9, 5, [1, '黑', '颜色'])], min_price: '19.9', max_price: '19.9' }) })
    // The chosen price stays 19.9 as it arrived; only the displayed text is padded to 19.90.
    expect(vm.chosen.value).toEqual({ id: 60, price: 19.9, stock: 5 })
    expect(vm.rows.value[0].values[0].selected).toBe(true)
    expect(vm.price.value).toBe('￥19.90')
  })

  // Status 2 wins over the services: the bar is off with or without try-on. The service list
  // matters only for goods on sale.
  it.each([
    ['off the shelf, with try-on', goods({ status: 2 }), 'off'],
    ['off the shelf, without try-on', goods({ status: 2, service: [] }), 'off'],
    ['on sale without the try-on service', goods({ service: [{ id: 2, code: 'BY', code_name: '包邮' }] }), 'sale'],
  ] as const)('%s', async (_name, record, bar) => {
    const { vm } = await open({ record })
    expect(vm.bar.value).toBe(bar)
  })

  // A record without the field has to count as 0, not as undefined, since the try-on button
  // decides by this number.
  it.each([
    ['a missing test_time', null],
    ['a test_time of 0', 0],
  ])('%s leaves no try-ons', async (_name, testTime) => {
    const { vm } = await open({ testTime })
    expect(vm.tryOnsLeft.value).toBe(0)
  })

  it('a visitor is not asked for a user record and is not signed out', async () => {
    const { t, screen } = await open({ token: '' })
    // open() scripts a user reply even here, so zero calls proves the request was never sent, not
    // merely that its answer was ignored.
    expect(t.http.calls('api/get_user')).toHaveLength(0)
    expect(tryLogins(screen)).toBe(0)
  })

  // Built by hand because open() always scripts a normal user record.
  it('a 999 on the user record ends the session', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/goods_detail', goods())
    t.http.json('GET', 'api/shop_detail', { id: 3, name: '小店', avatar: null, goods_num: 1 })
    t.http.json('POST', 'api/get_user', { status: 999 })
    const screen = createTestScreen('goods', { goods_id: 7 }, { platform: t, session: { token: 'tk' } })
    useGoods(screen.ctx)
    await t.settle()
    expect(tryLogins(screen)).toBe(1)
  })

  // A blank message and a lost reply end in the same fallback text, so the toast is never empty.
  it.each<[string, ScriptedReply, string]>([
    ['a refusal shows its message', { json: { status: 0, message: '店铺已关闭' } }, '店铺已关闭'],
    ['a refusal without a message', { json: { status: 0, message: '' } }, '网络异常'],
    ['a lost reply', { fail: 'offline' }, '网络异常'],
  ])('shop box: %s, the box stays hidden', async (_name, r, toast) => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/goods_detail', goods())
    t.http.on('GET', 'api/shop_detail', r)
    t.http.json('POST', 'api/get_user', { phone: '1', test_time: 2 })
    const screen = createTestScreen('goods', { goods_id: 7 }, { platform: t, session: { token: 'tk' } })
    const vm = useGoods(screen.ctx)
    await t.settle()
    // The whole list is compared, so a second toast for the same failure would fail the case.
    expect(t.dialogs.toasts).toEqual([toast])
    expect(vm.shop.value).toBeNull()
    // The shop is secondary: its failure must leave the loaded goods usable and, with status 0
    // instead of 999, the session intact.
    expect(vm.goods.value?.id).toBe(7)
    expect(tryLogins(screen)).toBe(0)
  })

  it('a lost goods record shows "网络异常" and leaves the screen empty', async () => {
    const t = createTestingPlatform()
    t.http.fail('POST', 'api/goods_detail')
    const screen = createTestScreen('goods', { goods_id: 7 }, { platform: t, session: { token: 'tk' } })
    const vm = useGoods(screen.ctx)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    // The indicator has to come down on failure too, or it would stay over an empty screen.
    expect(t.dialogs.waiting).toBeNull()
    expect(vm.goods.value).toBeNull()
  })
})

describe('goods detail: choosing a variant', () => {
  // Each tap is [row, value index]: row 0 holds 红, 蓝 and row 1 holds S, M. So [0, 1], [1, 0] means
  // 蓝 with S, which is variant 52. In the last case the second colour tap replaces the first and
  // the size is kept, giving 52 again.
  it.each([
    ['red + M', [[0, 0], [1, 1]], { id: 53, price: 79, stock: 2 }],
    ['blue + S (stock 0 is still a choice)', [[0, 1], [1, 0]], { id: 52, price: 69, stock: 0 }],
    ['only the colour', [[0, 1]], null],
    ['a colour changed after the size', [[0, 0], [1, 0], [0, 1]], { id: 52, price: 69, stock: 0 }],
  ] as const)('%s', async (_name, taps, expected) => {
    const { vm } = await open()
    for (const [r, i] of taps) vm.choose(r, i)
    expect(vm.chosen.value).toEqual(expected)
    // A tapped row has exactly one highlighted value however often it was tapped, an untapped row
    // none. Tapping only the colour expects [1, 0]; the three-tap case expects [1, 1].
    expect(vm.rows.value.map((row) => row.values.filter((v) => v.selected).length)).toEqual(
      vm.rows.value.map((_, r) => (taps.some(([tr]) => tr === r) ? 1 : 0)),
    )
  })
})

describe('goods detail: purchase buttons', () => {
  // The three taps share one screen on purpose: buyNow comes after freeTryOn to show that the
  // fixed count is released again.
  it('each button stores its purchase type; try-on fixes the count', async () => {
    const { vm, t } = await open()
    vm.addToCart()
    expect([t.scratch.get('type'), vm.fixedCount.value, vm.popoverShown.value]).toEqual(['1', false, true])
    vm.freeTryOn()
    expect([t.scratch.get('type'), vm.fixedCount.value]).toEqual(['2', true])
    vm.buyNow()
    expect([t.scratch.get('type'), vm.fixedCount.value]).toEqual(['3', false])
  })

  // Both cases script 0 try-ons, yet a visitor is sent to login and never sees the alert about
  // having none left.
  it.each([
    ['signed in', 'tk', { alert: '您当前没有免费试穿次数', login: 0 }],
    ['signed out', '', { alert: undefined, login: 1 }],
  ])('with no try-ons left, %s, "免费试穿" raises no popover', async (_name, token, expected) => {
    const { vm, t, screen } = await open({ testTime: 0, token })
    vm.freeTryOn()
    // Pending work is let through first; otherwise the checks that nothing happened could pass too
    // early.
    await t.settle()
    expect(vm.popoverShown.value).toBe(false)
    expect(t.dialogs.lastAlert).toBe(expected.alert)
    expect(screen.opened().filter((c) => c.page === 'login')).toHaveLength(expected.login)
  })

  it.each([
    ['signed in', 'tk', { page: 'shop_car', params: { inShop: 1 } }],
    ['signed out', '', { page: 'login', params: {} }],
  ])('the cart icon, %s', async (_name, token, expected) => {
    const { vm, screen } = await open({ token })
    vm.openCart()
    expect(screen.opened().at(-1)).toMatchObject(expected)
  })

  it('back refreshes the cart tab and closes the screen', async () => {
    const { screen } = await open()
    screen.back()
    // Gives way for one microtask turn, so work queued by the back action can run before the
    // checks.
    await Promise.resolve()
    expect(screen.events()).toEqual([{ id: 'views/shop_car', event: 'reload' }])
    expect(screen.closed).toBe(true)
  })
})

describe('goods detail: confirm', () => {
  // Only the colour row is chosen, so no single variant is settled and no group_id could be sent.
  it('alerts "请选择产品规格参数" before every row has a choice, and sends nothing', async () => {
    const { vm, t } = await open()
    vm.addToCart()
    vm.choose(0, 0)
    await vm.confirm()
    expect(t.dialogs.lastAlert).toBe('请选择产品规格参数')
    expect(t.http.calls('api/add_shop_car')).toHaveLength(0)
  })

  // No variant is chosen either, yet login opens: the session is checked ahead of the choice. A
  // visitor had no session to lose, hence no session-ended notice.
  it('signed out: lowers the popover and opens login without a session-ended notice', async () => {
    const { vm, screen, t } = await open({ token: '' })
    vm.addToCart()
    await vm.confirm()
    expect(vm.popoverShown.value).toBe(false)
    expect(tryLogins(screen)).toBe(0)
    expect(t.dialogs.toasts).not.toContain(SESSION_EXPIRED_TEXT)
    expect(screen.opened().at(-1)).toMatchObject({ kind: 'openById', page: 'login' })
    expect(t.http.calls('api/add_shop_car')).toHaveLength(0)
  })

  // Both cases type 4; the try-on case still sends 1 because its count is fixed.
  it.each([
    ['to the buy area with the typed count', 'addToCart', '4', { count: '4', type: '1' }],
    ['to the try-on area with count 1', 'freeTryOn', '4', { count: '1', type: '2' }],
  ] as const)('adds %s', async (_name, button, typed, fields) => {
    const { vm, t } = await open()
    reply(t, 'add_shop_car', { json: { status: 1, message: 'ok' } })
    vm[button]()
    vm.typeCount(typed)
    // 蓝 (index 1) with M (index 1) is variant 54, the group_id expected below.
    vm.choose(0, 1)
    vm.choose(1, 1)
    await vm.confirm()
    expect(t.http.last('api/add_shop_car')?.fields).toEqual({ token: 'tk', shop_id: '3', goods_id: '7', group_id: '54', ...fields })
    expect(t.dialogs.lastToast).toBe('成功加入购物车~')
    expect(vm.popoverShown.value).toBe(false)
    // busy must be released once the request is over, or a further confirm could stay blocked.
    expect(vm.busy.value).toBe(false)
  })

  it('buy now sends one line, count × unit price, and opens order confirmation', async () => {
    const { vm, t, screen } = await open({ record: goods({ group: [variant(60, 19.9, 5, [1, '黑', '颜色'])] }) })
    reply(t, 'order_create', { json: { status: 1, order_id: [88] } })
    vm.buyNow()
    vm.typeCount('3')
    await vm.confirm()
    // Entries are compared as an ordered list, bracketed keys included. In floating point 3 × 19.9
    // is 59.699999999999996, so expecting 59.7 also pins the rounding of the total. The type sent
    // is 1, although buyNow stores 3 in scratch.
    expect(t.http.last('api/order_create')?.entries).toEqual([
      ['order[0][shop_id]', '3'],
      ['order[0][goods][0][goods_id]', '7'],
      ['order[0][goods][0][group_id]', '60'],
      ['order[0][goods][0][count]', '3'],
      ['order[0][goods][0][price]', '19.9'],
      ['token', 'tk'],
      ['type', '1'],
      ['price', '59.7'],
    ])
    // order_id is handed on as the array the server sent, not unwrapped to 88.
    expect(screen.opened().at(-1)).toMatchObject({ page: 'order_confirm', params: { order_id: [88], type: 1 } })
    expect(vm.popoverShown.value).toBe(false)
  })

  // The one-time replies are used in order: the first confirm is lost, the second succeeds.
  it('after a lost buy-now reply a second attempt sends the same single line again', async () => {
    const { vm, t } = await open({ record: goods({ group: [variant(60, 19.9, 5, [1, '黑', '颜色'])] }) })
    t.http.once('POST', 'api/order_create', { fail: 'offline' })
    t.http.once('POST', 'api/order_create', { json: { status: 1, order_id: [9] } })
    vm.buyNow()
    vm.typeCount('3')
    await vm.confirm()
    expect(t.dialogs.lastToast).toBe('网络异常')
    // The popover stays up with choice and count intact, so confirming again needs no new taps.
    expect(vm.popoverShown.value).toBe(true)
    await vm.confirm()
    const [first, second] = t.http.calls('api/order_create')
    // Guards against the order piling up: a line kept from the failed attempt would show as extra
    // entries here.
    expect(second.entries).toEqual(first.entries)
  })

  // Both endpoints follow the same rule: a status 0 refusal undoes nothing, so the user can change
  // the choice and retry. Taps (0, 0) and (1, 0) give 红 with S, variant 51.
  it.each([
    ['add_shop_car', 'addToCart'],
    ['order_create', 'buyNow'],
  ] as const)('a refusal of %s shows its message and keeps the popover and the session', async (op, button) => {
    const { vm, t, screen } = await open()
    reply(t, op, { json: { status: 0, message: '库存不足' } })
    vm[button]()
    vm.choose(0, 0)
    vm.choose(1, 0)
    await vm.confirm()
    expect(t.dialogs.lastToast).toBe('库存不足')
    expect(vm.popoverShown.value).toBe(true)
    expect(vm.chosen.value?.id).toBe(51)
    expect(tryLogins(screen)).toBe(0)
    expect(vm.busy.value).toBe(false)
  })

  // The expected texts are imported from useGoods, so rewording them there doesn't break the case.
  it.each([
    ['add_shop_car', 'addToCart', CART_REFUSED],
    ['order_create', 'buyNow', ORDER_REFUSED],
  ] as const)('a refusal of %s without a message says so in a fixed text', async (op, button, text) => {
    const { vm, t } = await open()
    reply(t, op, { json: { status: 0 } })
    vm[button]()
    vm.choose(0, 0)
    vm.choose(1, 0)
    await vm.confirm()
    expect(t.dialogs.lastToast).toBe(text)
  })

  // In contrast to a status 0 refusal, 999 both tells the user and sends them through tryLogin,
  // exactly once.
  it('a 999 on confirm ends the session', async () => {
    const { vm, t, screen } = await open()
    reply(t, 'add_shop_car', { json: { status: 999 } })
    vm.addToCart()
    vm.choose(0, 0)
    vm.choose(1, 0)
    await vm.confirm()
    expect(tryLogins(screen)).toBe(1)
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
  })
})

describe('goods detail: favourite, share and chat', () => {
  // The second toggle picks the delete endpoint from the state left by the first, so the order of
  // the two matters.
  it('toggles the favourite both ways', async () => {
    const { vm, t } = await open()
    reply(t, 'collection_ins', { json: { status: 1 } })
    reply(t, 'collection_del', { json: { status: 1 } })
    await vm.toggleFavourite()
    expect(t.http.last('api/collection_ins')?.fields).toEqual({ token: 'tk', type: '2', goods_id: '7' })
    expect([vm.favourite.value, t.dialogs.lastToast]).toEqual([true, '收藏成功'])
    await vm.toggleFavourite()
    expect(t.http.last('api/collection_del')?.fields).toEqual({ token: 'tk', type: '2', goods_id: '7' })
    expect([vm.favourite.value, t.dialogs.lastToast]).toEqual([false, '取消收藏'])
  })

  it('a refused favourite changes nothing; a visitor is sent to login', async () => {
    const { vm, t } = await open()
    reply(t, 'collection_ins', { json: { status: 0, message: 'no' } })
    await vm.toggleFavourite()
    expect(vm.favourite.value).toBe(false)
    // The refusal's message is dropped on purpose of the check: unlike cart and order refusals,
    // this one raises no toast.
    expect(t.dialogs.toasts).toEqual([])
    const visitor = await open({ token: '' })
    await visitor.vm.toggleFavourite()
    expect(visitor.screen.opened().at(-1)).toMatchObject({ kind: 'openById', page: 'login' })
  })

  it('shares the goods link with the fixed texts', async () => {
    const { vm, t } = await open()
    await vm.share()
    expect(t.share.shared).toHaveLength(1)
    expect(t.share.shared[0]).toMatchObject({
      title: 'Pelio-认真改变购物',
      content: '我在Pelio商城发布了新商品，赶紧跟我一起来体验！',
    })
    // Only the path and id are pinned; the host in front may differ.
    expect(t.share.shared[0].href).toMatch(/\/wsc\/pelio\/goods\.html\?id=7$/)
    expect(t.dialogs.toasts).toEqual([])
  })

  // Only a copied link raises a toast and only a failed share raises an alert; shared and
  // cancelled stay silent.
  it.each([
    ['shared', [], []],
    ['cancelled', [], []],
    ['copied', ['链接已复制'], []],
    ['failed', [], ['长按链接复制后分享']],
  ] as const)('a share that ended %s tells %j, shows the link in %j', async (result, toasts, alertTitles) => {
    const { vm, t } = await open()
    t.share.answer(result)
    await vm.share()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.dialogs.alerts.map((a) => a.title)).toEqual(alertTitles)
    // Runs only for the failed case, as the others have no alerts. The message has to carry the
    // link itself, since the user copies it from there.
    for (const a of t.dialogs.alerts) expect(a.message).toMatch(/\/share\/wsc\/pelio\/goods\.html\?id=7$/)
  })

  it('says so when the link went to the clipboard instead', async () => {
    const { vm, t } = await open()
    t.share.answer('copied')
    await vm.share()
    expect(t.dialogs.lastToast).toBe('链接已复制')
  })

  // The code counts as success as a number or as text; any other code leaves the user on the
  // screen.
  it.each([
    ['code 200 opens the conversation list', { code: 200, msg: 'ok', data: null }, ['chat/friends']],
    ['code "200" as text too', { code: '200', msg: 'ok', data: null }, ['chat/friends']],
    ['another code opens nothing', { code: 500, msg: 'no', data: null }, []],
  ])('chat: %s', async (_name, envelope, pages) => {
    const { vm, t, screen } = await open()
    // Matched by pattern because user id, timestamp and token are part of the path, not fields.
    t.http.json('GET', /^PelioApi\/chat\/send2shop\//, envelope)
    await vm.chat()
    const req = t.http.last(/send2shop/)!
    // The order of the path segments is the contract here: user id, timestamp, then token,
    // followed by one last id-like segment.
    expect(req.path.split('/').slice(-4)).toEqual(['5', screen.ctx.timestamp, 'tk', '30'])
    expect(screen.opened().map((c) => c.page)).toEqual(pages)
    expect(t.dialogs.waiting).toBeNull()
  })
})

describe('goods detail: replies asked for at the tap', () => {
  /** The registry's prefetch for `asked`, started before the screen; `hold` keeps the goods reply back. */
  async function openPrefetched(asked: { goods_id: number | string; token: string }, hold = false) {
    const t = createTestingPlatform()
    const warmed: string[] = []
    t.platform.warmPicture = (url) => void warmed.push(url)
    // The hold has to be in place before prefetchGoods sends its request, or the reply would land
    // at once.
    const held = hold ? t.http.hold('POST', 'api/goods_detail') : null
    t.http.json('POST', 'api/goods_detail', goods())
    t.http.json('GET', 'api/shop_detail', { id: 3, name: '小店', avatar: { file_path: 'a.jpg' }, goods_num: 12 })
    t.http.json('POST', 'api/get_user', { phone: '1', test_time: 2 })
    const screen = createTestScreen('goods', { goods_id: 7 }, { platform: t, session: { token: 'tk', userId: '5' } })
    // Only the token is swapped in the session copy, so a differing token makes the prefetch
    // belong to another session than the screen's.
    const pre = prefetchGoods({ goods_id: asked.goods_id }, { ...screen.ctx.session, token: asked.token })
    // Decides which state the screen meets: without a hold the prefetch has already landed, with
    // one it is still in flight.
    if (!held) await t.settle()
    const vm = useGoods({ ...screen.ctx, prefetched: pre })
    // Released only after useGoods has taken the prefetch over, so the screen really has to wait
    // for it.
    held?.reply({ json: goods() })
    await t.settle()
    await vi.advanceTimersByTimeAsync(500)
    return { t, vm, warmed }
  }

  it('takes over the goods and shop replies: one request each, no waiting indicator', async () => {
    const { t, vm, warmed } = await openPrefetched({ goods_id: 7, token: 'tk' })
    // Just the first picture is warmed, and once.
    expect(warmed).toEqual([vm.pictures.value[0]])
    expect(t.http.calls('api/goods_detail')).toHaveLength(1)
    expect(t.http.calls('api/shop_detail')).toHaveLength(1)
    expect(t.dialogs.waitingLog).toEqual([])
    expect(vm.price.value).toBe('￥59.00~￥89.00')
    expect(vm.shop.value?.name).toBe('小店')
    expect(vm.tryOnsLeft.value).toBe(2)
  })

  // Still a single goods request: the screen waits on the one in flight instead of sending its
  // own.
  it('a goods reply still on its way shows the waiting indicator until it lands', async () => {
    const { t, vm } = await openPrefetched({ goods_id: 7, token: 'tk' }, true)
    expect(t.http.calls('api/goods_detail')).toHaveLength(1)
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.bar.value).toBe('sale_try')
  })

  it.each([
    ['another goods', { goods_id: 8, token: 'tk' }],
    ['another session', { goods_id: 7, token: 'old' }],
  ])('a prefetch for %s is not used: the screen asks itself', async (_n, asked) => {
    const { t, vm } = await openPrefetched(asked)
    // One request from the prefetch and one from the screen. The last one carries the screen's own
    // goods_id and token, whichever of the two differed.
    expect(t.http.calls('api/goods_detail')).toHaveLength(2)
    expect(t.http.last('api/goods_detail')?.fields).toEqual({ goods_id: '7', token: 'tk' })
    expect(t.http.last('api/shop_detail')?.fields).toEqual({ shop_id: '3', token: 'tk' })
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.goods.value?.id).toBe(goods().id)
  })
})
