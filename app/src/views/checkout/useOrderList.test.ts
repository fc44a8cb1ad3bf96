/*
 * These tests drive useOrderList on a testing platform whose HTTP replies, dialogs and navigation
 * are scripted and recorded. The open helper creates the screen with a token, runs the first load
 * on the "全部订单" tab and hands back the platform, the screen and the view model. A test then
 * scripts further replies, acts through the view model and checks the sent form, the cards, the
 * dialogs or the opened page. Replies and dialog answers have to be scripted before the call that
 * consumes them, and the paging tests also move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import type { OrderType } from '../../net/records/orders'
import { LIST_PAGE_SIZE } from '@pelio/wire/codes'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import { ORDER_TABS, useOrderList } from './useOrderList'

/**
 * The patch is spread last, so it can replace a default field, including goods as a whole.
 */
function order(id: number, status: number, patch: Record<string, unknown> = {}) {
  return {
    id,
    order_sn: 'SN' + id,
    type: 1,
    status,
    shop_name: '店铺' + id,
    created_at: '2026-12-22 10:00:00',
    price: '10.00',
    cost: 0,
    address: '',
    goods: [{ goods_detail: { name: '衬衫', cover: { file_path: 'g/1.jpg' } }, unit_price: '10.00', count: 1 }],
    ...patch,
  }
}

/**
 * Creating the view model requests nothing by itself, so load(0) stands in for the screen's first
 * load. The type picks the page name as well as the list's behaviour.
 */
async function open(type: OrderType, reply: unknown = [order(1, 2)]) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/order_list', reply)
  const page = type === 1 ? 'buy_order_list' : 'test_order_list'
  const s = createTestScreen(page, {}, { platform: t, session: { token: 'tk' } })
  const vm = useOrderList(s.ctx, type)
  await vm.load(0)
  await t.settle()
  return { t, s, vm }
}

describe('order lists: filters', () => {
  it('opens on all orders without a status field, under the waiting indicator', async () => {
    const { t, vm } = await open(1)
    const req = t.http.last('api/order_list')
    // The first tab has status null, so ask() leaves the field out. The page is undefined here,
    // and toEqual treats an undefined field like an absent one.
    expect(req?.form).toEqual({ token: 'tk', type: '1' })
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.cards.value).toHaveLength(1)
    expect(vm.active.value).toBe(0)
  })

  // "待发货" is the one tab that covers two statuses. Statuses 7 and 15 have no tab of their own, so
  // such orders are asked for only through "全部订单".
  it.each([
    ['全部订单', undefined],
    ['待付款', ['1']],
    ['已付款', ['2']],
    ['待发货', ['3', '4']],
    ['已发货', ['5']],
    ['已完成', ['6']],
    ['已取消', ['8']],
  ])('tab %s asks for statuses %j', async (label, statuses) => {
    const { t, vm } = await open(2)
    const tab = ORDER_TABS.findIndex((x) => x.label === label)
    await vm.chooseTab(tab)
    const req = t.http.last('api/order_list')
    // a single status still travels as a list: status[]=6
    expect(req?.form['status[]'] === undefined ? undefined : [req.form['status[]']].flat()).toEqual(statuses)
    expect(req?.form.type).toBe('2')
    expect(vm.active.value).toBe(tab)
  })

  // One tab mixes statuses 3 and 4, so the text has to come from the order's status and not from
  // the tab.
  it('shows each order of "待发货" with its own text', async () => {
    const { vm } = await open(1, [order(1, 3), order(2, 4)])
    expect(vm.cards.value.map((c) => c.statusText)).toEqual(['待分配配送员', '配送员取件中'])
  })

  // The wording depends on the list type too: status 7 reads "已退货" among purchases but "退货中" among
  // try-ons, and status 15 has a text only on the try-on list.
  it.each([
    [1 as OrderType, 15, ''],
    [2 as OrderType, 15, '请确认收货'],
    [2 as OrderType, 7, '退货中'],
    [1 as OrderType, 7, '已退货'],
    [2 as OrderType, 4, 'Pelier取件中'],
  ])('list of type %i shows status %i as "%s"', async (type, status, text) => {
    const { vm } = await open(type, [order(1, status, { type })])
    expect(vm.cards.value[0].statusText).toBe(text)
  })

  // A refusal counts as an answer: load() empties the orders and sets loaded, which lets the empty
  // text show.
  it('status 0 shows no cards but the empty state', async () => {
    const { vm } = await open(1, { status: 0, message: '暂无订单' })
    expect(vm.cards.value).toEqual([])
    expect(vm.loaded.value).toBe(true)
  })

  // A failure is neither a reply nor a refusal, so load() touches neither orders nor loaded. The
  // active tab has already moved to 1 by then, while the cards are still those of the former tab.
  it('a transport failure keeps the cards shown before', async () => {
    const { t, vm } = await open(1, [order(1, 2)])
    t.http.reset()
    t.http.fail('POST', 'api/order_list')
    await vm.chooseTab(1)
    expect(t.dialogs.toasts).toContain('网络异常')
    expect(vm.cards.value).toHaveLength(1)
    expect(t.dialogs.waiting).toBeNull()
  })

  it('999 runs session expiry', async () => {
    const { t } = await open(1, { status: 999 })
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
  })

  // load() numbers its requests: opening takes 1, tab 1 takes 2 and tab 5 takes 3. When the held
  // reply arrives, its number 2 no longer equals 3, so order 9 is dropped.
  it('a slow reply for an earlier tab does not replace the later tab', async () => {
    const { t, vm } = await open(1, [order(1, 2)])
    t.http.reset()
    const slow = t.http.hold('POST', 'api/order_list')
    const first = vm.chooseTab(1)
    // Lets the first request reach the held route before the routes are replaced below.
    await t.settle()
    t.http.reset()
    t.http.json('POST', 'api/order_list', [order(6, 6)])
    await vm.chooseTab(5)
    slow.reply({ json: [order(9, 1)] })
    // Waiting for the first call makes sure the late reply has been handled; without it the checks
    // could pass before the reply had any chance to overwrite the cards.
    await first
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([6])
    expect(vm.active.value).toBe(5)
  })
})

describe('order lists: cards', () => {
  // Ids equal statuses here, so the filtered result names the deletable statuses directly.
  it('offers the delete mark on completed and cancelled orders only', async () => {
    const statuses = [1, 2, 3, 4, 5, 6, 7, 8]
    const { vm } = await open(1, statuses.map((s) => order(s, s)))
    expect(vm.cards.value.filter((c) => c.deletable).map((c) => c.order.status)).toEqual([6, 8])
  })

  // Marks need both the try-on list and the active "已完成" tab. The same finished order therefore
  // shows none under "全部订单", although its lines already carry is_buy.
  it('shows the bought/returned marks on the try-on list under "已完成" only', async () => {
    const lines = [
      { goods_detail: { name: '裙', cover: null }, unit_price: '99', count: 1, is_buy: 1 },
      { goods_detail: { name: '衫', cover: null }, unit_price: '60', count: 1, is_buy: 0 },
    ]
    const { t, vm } = await open(2, [order(1, 6, { type: 2, goods: lines })])
    expect(vm.cards.value[0].lines.map((l) => l.mark)).toEqual(['', ''])
    t.http.reset()
    t.http.json('POST', 'api/order_list', [order(1, 6, { type: 2, goods: lines })])
    await vm.chooseTab(ORDER_TABS.findIndex((x) => x.label === '已完成'))
    expect(vm.cards.value[0].lines.map((l) => l.mark)).toEqual(['已购买', '已退货'])
  })

  it('the purchase list never shows the marks', async () => {
    // Tab 5 is "已完成" and the line has is_buy 1, so the list type is the only thing left that keeps
    // the mark empty.
    const { vm } = await open(1, [order(1, 6, { goods: [{ goods_detail: { name: '裙', cover: null }, unit_price: '9', count: 1, is_buy: 1 }] })])
    await vm.chooseTab(5)
    expect(vm.cards.value[0].lines[0].mark).toBe('')
  })

  it('an order with three lines shows three rows, each opening the same order', async () => {
    const three = [1, 2, 3].map((i) => ({ goods_detail: { name: 'g' + i, cover: null }, unit_price: String(i), count: i }))
    const { s, vm } = await open(1, [order(4, 2, { goods: three })])
    expect(vm.cards.value[0].lines).toHaveLength(3)
    // open() takes the order and not a line, so whichever row is tapped leads to the same
    // parameters.
    vm.open(vm.cards.value[0].order)
    expect(s.opened()[0]).toMatchObject({ page: 'order_details', params: { order_id: 4, status: 2, order_type: 1 } })
  })

  // isPay is 1 for status 15 and 0 for other statuses. It travels with order_sn on the try-on list
  // only; the purchase list sends neither.
  it.each([
    [15, 1],
    [5, 0],
  ])('a try-on order in status %i opens its details with isPay %i', async (status, isPay) => {
    const { s, vm } = await open(2, [order(7, status, { type: 2, order_sn: 'T7' })])
    vm.open(vm.cards.value[0].order)
    expect(s.opened()[0]).toMatchObject({
      page: 'order_details',
      params: { order_id: 7, status, order_type: 2, isPay, order_sn: 'T7' },
    })
  })
})

describe('order lists: deleting', () => {
  it('asks first and does nothing on "否"', async () => {
    const { t, vm } = await open(1, [order(1, 6)])
    t.dialogs.answerConfirm(false)
    await vm.remove(vm.cards.value[0].order)
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '确定要删除该订单吗?', title: '提示', buttons: ['是', '否'] })
    expect(t.http.calls('api/order_del')).toHaveLength(0)
  })

  // The delete happens on tab 5, yet the reload is load(0): the form has no status field and the
  // active tab falls back to 0.
  it('on "是" deletes the order and starts over on all orders', async () => {
    const { t, vm } = await open(1, [order(1, 6), order(2, 2)])
    await vm.chooseTab(5)
    t.http.reset()
    t.http.json('POST', 'api/order_del', { status: 1, message: 'ok' })
    t.http.json('POST', 'api/order_list', [order(2, 2)])
    t.dialogs.answerConfirm(true)
    await vm.remove(vm.cards.value[0].order)
    expect(t.http.last('api/order_del')?.form).toEqual({ token: 'tk', order_id: '1' })
    expect(t.http.last('api/order_list')?.form).toEqual({ token: 'tk', type: '1' })
    expect(vm.active.value).toBe(0)
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([2])
  })

  // The list is not loaded again after a refusal; the server's message is all the buyer gets.
  it('a refused delete alerts its message', async () => {
    const { t, vm } = await open(1, [order(1, 6)])
    t.http.json('POST', 'api/order_del', { status: 0, message: '订单不存在' })
    t.dialogs.answerConfirm(true)
    await vm.remove(vm.cards.value[0].order)
    expect(t.dialogs.lastAlert).toBe('订单不存在')
  })
})

describe('order lists: back', () => {
  it('returns to the resident screens', async () => {
    const { s } = await open(1)
    s.back()
    expect(s.calls.some((c) => c.kind === 'closeAllPages')).toBe(true)
  })
})

describe('order lists: further pages', () => {
  // The tests below install fake timers; leaving them in place would stall later tests that wait
  // on real ones.
  afterEach(() => vi.useRealTimers())
  // Builds exactly one full page with consecutive ids, the smallest reply that keeps the pager
  // going.
  const full = (from: number) => Array.from({ length: LIST_PAGE_SIZE }, (_, i) => order(from + i, 6))

  it('a full page lets a pull ask for the next with the tab\'s filter; a short page is the last', async () => {
    // The fake clock must be in place before the pager sets a timer, or advancing it would have no
    // effect.
    vi.useFakeTimers()
    const { t, vm } = await open(1, full(1))
    await vm.chooseTab(ORDER_TABS.findIndex((x) => x.label === '已完成'))
    t.http.reset()
    t.http.json('POST', 'api/order_list', [order(99, 6)])
    vm.pull()
    expect(vm.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    const req = t.http.last('api/order_list')
    // The first load sends no page number, so the first pull asks for page 2, still with the
    // status of the active tab.
    expect([req?.form.page, [req?.form['status[]']].flat()]).toEqual(['2', ['6']])
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([...full(1).map((o) => o.id), 99])
    // The page with order 99 alone was short and ended the pager, so the next pull must leave this
    // count unchanged.
    const asked = t.http.calls('api/order_list').length
    vm.pull()
    expect(vm.status.value).toBe('done')
    expect(t.http.calls('api/order_list')).toHaveLength(asked)
  })

  it('a short first page ends pulling without a request; status 0 on a later page ends it too', async () => {
    vi.useFakeTimers()
    const { t, vm } = await open(2, [order(1, 6)])
    vm.pull()
    expect(vm.status.value).toBe('done')
    await vm.chooseTab(0)
    t.http.reset()
    t.http.json('POST', 'api/order_list', full(1))
    await vm.chooseTab(0)
    // On a later page a refusal ends the pager and appends nothing. load() would have emptied the
    // list on the same answer, hence the check that the full first page is still there.
    t.http.json('POST', 'api/order_list', { status: 0, message: '没有相关订单' })
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    expect(vm.cards.value).toHaveLength(LIST_PAGE_SIZE)
    vm.pull()
    expect(vm.status.value).toBe('done')
  })
})
