/*
 * Exercises the shop's order list and order details through their composables, plus the helpers
 * that turn a record into a card or choose the foot button. The list cases follow tabs, paging and
 * failures; the delivery cases follow a step from the question through the status request to the
 * notice and the reload. The last case runs both screens on one platform, so a change made on the
 * details has to reach the list behind it. Cases that pull for a further page run on fake timers,
 * since that request goes out after a wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import {
  ASK_DISPATCH_DETAILS,
  ASK_DISPATCH_LIST,
  ASK_HANDED_OVER,
  DONE_DISPATCH,
  DONE_HANDED_OVER,
  STORE_ORDER_TABS,
  storeOrderCard,
  useStoreOrderList,
} from './useStoreOrderList'
import { footButton, useStoreOrderDetails } from './useStoreOrderDetails'
import type { OrderRecord } from '../../net/records/orders'

const SHOP = { id: 7, name: '锦里衣橱', status: 1 }

/**
 * The patch is spread last and so overrides any default. The cast is needed because the fixture
 * fills in the fields these cases use, not a complete record.
 */
function order(id: number, status: number, patch: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    order_sn: 'SN' + id,
    type: 1,
    status,
    shop_name: '锦里衣橱',
    created_at: '2026-12-22 10:00:00',
    price: '10.00',
    cost: 0,
    address: '',
    goods: [{ goods_detail: { name: '衬衫', cover: { file_path: 'g/1.jpg' } }, unit_price: '10.00', count: 2 }],
    buy_user: { nick_name: '小王', phone: '13800000001' },
    code: '4821',
    ...patch,
  } as OrderRecord
}

/**
 * Wraps orders in the reply shape of the list. With the default last page of 1 there is nothing
 * further to pull.
 */
function page(data: OrderRecord[], last = 1) {
  return { data, last_page: last }
}

/**
 * Opens the list on tab 0 and waits until it is idle. The first reply is typed unknown so that a
 * case can also pass a refusal such as { status: 999 }.
 */
async function openList(first: unknown = page([order(1, 2)])) {
  const t = createTestingPlatform({ local: { shopInf: SHOP } })
  t.http.json('POST', 'api/store_order_list', first)
  const s = createTestScreen('store_order_list', {}, { platform: t, session: { token: 'tk' } })
  const vm = useStoreOrderList(s.ctx)
  await vm.load(0)
  await t.settle()
  return { t, s, vm }
}

/**
 * A repeated form field may be recorded as one string or as an array, and this turns both into an
 * array. It gives undefined when no status was sent, which is how the tab for all orders asks.
 */
const statusesOf = (f: Record<string, string | string[]> | undefined) =>
  f?.['status[]'] === undefined ? undefined : [f['status[]']].flat()

afterEach(() => vi.useRealTimers())

describe('shop order list: tabs and pages', () => {
  it('opens on all orders with the shop id, no status and no page, under the waiting indicator', async () => {
    const { t, vm } = await openList()
    expect(t.http.last('api/store_order_list')?.form).toEqual({ token: 'tk', shop_id: '7' })
    // The indicator is shown once and closed once; a leftover one would block the screen after the
    // reply.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([1])
  })

  it.each([
    ['全部订单', undefined],
    ['未完成', ['1', '2', '3', '4', '5', '7', '15']],
    ['已完成', ['6', '8', '9', '14', '10']],
  ])('tab %s asks for %j on its first page and on the next', async (label, statuses) => {
    // Set before the list is opened so that the pager's wait runs on the fake clock.
    vi.useFakeTimers()
    const { t, vm } = await openList()
    // Drops the scripted replies but leaves the request log intact, as the counts in the next case
    // rely on. The new reply reports three pages, so the pull below has a further page to fetch.
    t.http.reset()
    t.http.json('POST', 'api/store_order_list', page([order(1, 2)], 3))
    await vm.chooseTab(STORE_ORDER_TABS.findIndex((x) => x.label === label))
    const first = t.http.last('api/store_order_list')?.form
    // The next page must repeat the filter of its tab, or orders from other states would be mixed
    // in. The first request carries no page at all, and the one after it sends '2'.
    expect(statusesOf(first)).toEqual(statuses)
    expect(first?.page).toBeUndefined()
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    const next = t.http.last('api/store_order_list')?.form
    expect(statusesOf(next)).toEqual(statuses)
    expect(next?.page).toBe('2')
    // Both replies hold the same order 1 and two cards result, so a further page is appended
    // without dropping duplicates.
    expect(vm.cards.value).toHaveLength(2)
  })

  it('with last page 1 a pull ends at once without a request; after a tab change it loads again', async () => {
    vi.useFakeTimers()
    const { t, vm } = await openList(page([order(1, 2)], 1))
    vm.pull()
    // The last page was already reached, so the pull finishes synchronously. Advancing the clock
    // afterwards shows that no delayed request follows.
    expect(vm.status.value).toBe('done')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    expect(t.http.calls('api/store_order_list')).toHaveLength(1)
    t.http.reset()
    t.http.json('POST', 'api/store_order_list', page([order(2, 6)], 2))
    await vm.chooseTab(2)
    vm.pull()
    // The tab's own reply says there are two pages, so the end reached on the earlier tab must not
    // carry over.
    expect(vm.status.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    // the opening, the tab, then the second page
    expect(t.http.calls('api/store_order_list').map((r) => r.form.page)).toEqual([undefined, undefined, '2'])
  })

  it('shows the empty state after a reply with no orders, and keeps cards on a transport failure', async () => {
    const { t, vm } = await openList(page([]))
    expect(vm.loaded.value).toBe(true)
    expect(vm.cards.value).toEqual([])
    t.http.reset()
    t.http.json('POST', 'api/store_order_list', page([order(3, 1)]))
    // Choosing the tab that is already active still loads. It puts order 3 on the screen, so the
    // failure that follows has cards to preserve.
    await vm.chooseTab(0)
    t.http.reset()
    t.http.fail('POST', 'api/store_order_list')
    await vm.chooseTab(1)
    expect(t.dialogs.lastToast).toBe('网络异常')
    // The indicator has to go away on a failed request as well, not just after a reply.
    expect(t.dialogs.waiting).toBeNull()
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([3])
  })

  it.each([
    ['lost', { fail: 'offline' }],
    ['refused', { json: { status: 0, message: '店铺不存在' } }],
  ] as const)('a tab change %s leaves the old tab marked, its cards and its pages', async (_n, reply) => {
    vi.useFakeTimers()
    const { t, vm } = await openList(page([order(1, 2)], 3))
    t.http.reset()
    // Serves the failing tab change alone; the good reply registered later is for the pull.
    t.http.once('POST', 'api/store_order_list', reply)
    await vm.chooseTab(2)
    expect(vm.active.value).toBe(0)
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([1])
    t.http.json('POST', 'api/store_order_list', page([order(4, 2)], 3))
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await t.settle()
    const next = t.http.last('api/store_order_list')?.form
    // The pager still belongs to the old tab: its next request is page 2 without a status filter,
    // and order 4 is added behind order 1. Had the failed change reset or moved the pager, the
    // page or the filter would differ.
    expect(statusesOf(next)).toBeUndefined()
    expect(next?.page).toBe('2')
    expect(vm.cards.value.map((c) => c.order.id)).toEqual([1, 4])
  })

  it('status 999 ends the session', async () => {
    const { s } = await openList({ status: 999 })
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
  })

  it('a reload starts over on all orders', async () => {
    const { t, s, vm } = await openList()
    // Leaves the first tab beforehand, so the return to tab 0 after the reload is a visible
    // change.
    await vm.chooseTab(2)
    await s.deliver('reload')
    await t.settle()
    expect(vm.active.value).toBe(0)
    expect(statusesOf(t.http.last('api/store_order_list')?.form)).toBeUndefined()
  })

  it('a line opens the order details for the shop', async () => {
    const { s, vm } = await openList(page([order(5, 4)]))
    vm.open(vm.cards.value[0].order)
    // shop: 1 tells the details that they were opened from the shop's side, without which no foot
    // button appears there.
    expect(s.opened()[0]).toMatchObject({ page: 'store_order_details', params: { order_id: 5, status: 4, shop: 1 } })
  })
})

describe('shop order card', () => {
  it.each([
    [1, { kind: 'text', text: '待付款' }],
    [2, { kind: 'dispatch' }],
    [3, { kind: 'text', text: '分配Pelier中' }],
    [4, { kind: 'handOver' }],
    [5, { kind: 'text', text: '等待用户收货' }],
    [15, { kind: 'text', text: '等待用户收货' }],
    [7, { kind: 'text', text: '退货中' }],
    [14, { kind: 'text', text: '退货完成' }],
    [8, { kind: 'text', text: '已取消' }],
    [10, { kind: 'text', text: '已取消' }],
    [6, { kind: 'text', text: '已完成' }],
    [9, { kind: 'text', text: '已完成' }],
  ])('status %i shows %j', (status, corner) => {
    // Statuses 2 and 4 are the two where the shop has to act, so their corner names a step rather
    // than a text. Several statuses share one text, for example 5 and 15, or 8 and 10.
    expect(storeOrderCard(order(1, status)).corner).toEqual(corner)
  })

  it.each([
    [4, '4821'],
    [3, null],
  ])('status %i shows the pick-up code %j', (status, code) => {
    // The record carries the code in both rows, so null for status 3 comes from the card's rule
    // and not from missing data.
    expect(storeOrderCard(order(1, status)).code).toBe(code)
  })

  it.each([
    [1, '购买'],
    [2, '试穿'],
  ])('order type %i carries the badge %s', (type, badge) => {
    expect(storeOrderCard(order(1, 2, { type: type as 1 | 2 })).badge).toBe(badge)
  })

  it('shows the buyer and each line', () => {
    const c = storeOrderCard(order(1, 2))
    expect([c.buyerName, c.buyerPhone]).toEqual(['小王', '13800000001'])
    // The key joins the order id and the line's index, giving '1-0' for the first line of order 1.
    // The count 2 becomes a string, and the cover path is extended to an address under img/.
    expect(c.lines).toEqual([{ key: '1-0', name: '衬衫', cover: expect.stringContaining('img/g/1.jpg'), unitPrice: '10.00', count: '2' }])
  })
})

describe('shop order list: delivery steps', () => {
  it.each([
    ['dispatch' as const, 2, ASK_DISPATCH_LIST, ['我要发货', '取消'], '3', DONE_DISPATCH],
    ['handOver' as const, 4, ASK_HANDED_OVER, ['确定', '取消'], '5', DONE_HANDED_OVER],
  ])('%s asks, moves the order on, tells the owner and starts the list over', async (step, status, question, buttons, sent, done) => {
    const { t, vm } = await openList(page([order(1, status)]))
    // Moves off the first tab, so that the return to it after the step can be observed.
    await vm.chooseTab(1)
    t.http.json('POST', 'api/order_status', { status: 1 })
    t.dialogs.answerConfirm(true)
    await vm[step](vm.cards.value[0].order)
    await t.settle()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: question, title: '提示', buttons })
    // The form carries the status to move to, not the current one: dispatching takes 2 to 3 and
    // handing over takes 4 to 5.
    expect(t.http.last('api/order_status')?.form).toEqual({ token: 'tk', order_id: '1', status: sent })
    expect(t.dialogs.alerts[0]).toMatchObject({ message: done, title: '操作成功' })
    expect(vm.active.value).toBe(0)
    // Three requests: the opening, the tab change and the restart after the successful step.
    expect(t.http.calls('api/store_order_list')).toHaveLength(3)
  })

  it.each([
    ['declined', false, { status: 1 }],
    ['refused', true, { status: 0, message: '状态错误' }],
  ])('a %s change shows nothing and keeps the list', async (_, answer, reply) => {
    const { t, vm } = await openList()
    t.http.json('POST', 'api/order_status', reply)
    t.dialogs.answerConfirm(answer)
    await vm.dispatch(vm.cards.value[0].order)
    await t.settle()
    expect(t.dialogs.alerts).toEqual([])
    // Even the refusal that brings a message, 状态错误, raises no toast. The unchanged count of one
    // list request shows that nothing was reloaded either.
    expect(t.dialogs.toasts).toEqual([])
    expect(t.http.calls('api/store_order_list')).toHaveLength(1)
  })
})

/**
 * The record has no status, so the details depend on the one passed as a screen parameter. The
 * line id 31 and the goods id 4 differ, which lets a case tell which of them is used.
 */
function detailRecord() {
  return {
    order_id: 9,
    shop_name: '锦里衣橱',
    address: { id: 1, name: '张三', phone: '13800000001', province_name: { province: '四川省' }, city_name: { city: '成都市' }, area_name: { area: '武侯区' }, address: '科华北路1号' },
    data: [{ id: 31, goods_id: 4, shop_id: 7, unit_price: '99.00', count: 1, goods: { name: '风衣', cover: null, param: [{ attr_name: '颜色', param: '黑' }] } }],
  }
}

async function openDetails(params: Record<string, unknown>, reply: unknown = detailRecord()) {
  const t = createTestingPlatform({ local: { shopInf: SHOP } })
  t.http.json('POST', 'api/order_detail', reply)
  const s = createTestScreen('store_order_details', params, { platform: t, session: { token: 'tk' } })
  const vm = useStoreOrderDetails(s.ctx)
  await vm.load()
  await t.settle()
  return { t, s, vm }
}

describe('shop order details', () => {
  it('shows the shop, address and lines of the record', async () => {
    const { t, vm } = await openDetails({ order_id: 9, status: 2, shop: 1 })
    expect(t.http.last('api/order_detail')?.form).toEqual({ order_id: '9', token: 'tk' })
    // Province, city, area and street are joined in that order without separators, and each
    // attribute of a line becomes one 'name:value' text.
    expect(vm.address.value).toEqual({ name: '张三', phone: '13800000001', line: '四川省成都市武侯区科华北路1号' })
    expect(vm.rows.value.map((r) => [r.name, r.params, r.unitPrice, r.count])).toEqual([['风衣', ['颜色:黑'], '99.00', '1']])
  })

  it.each([
    [2, true, 'dispatch'],
    [4, true, 'handOver'],
    [3, true, null],
    [2, false, null],
    [4, false, null],
    [null, true, null],
  ])('status %j with shop %j shows the foot button %j', (status, shop, button) => {
    // A button needs both a status that calls for action and the shop flag. Status 3, a missing
    // status or a buyer's view gives null.
    expect(footButton(status, shop)).toBe(button)
  })

  // Unlike the hand-over, dispatching is asked with a different question and button here than in
  // the list: 发货 instead of 我要发货. The status sent and the closing notice are the same.
  it.each([
    ['dispatch' as const, 2, ASK_DISPATCH_DETAILS, ['发货', '取消'], '3', DONE_DISPATCH],
    ['handOver' as const, 4, ASK_HANDED_OVER, ['确定', '取消'], '5', DONE_HANDED_OVER],
  ])('%s succeeds: the owner is told, the screen closes and the list reloads', async (step, status, question, buttons, sent, done) => {
    const { t, s, vm } = await openDetails({ order_id: 9, status, shop: 1 })
    t.http.json('POST', 'api/order_status', { status: 1 })
    t.dialogs.answerConfirm(true)
    await vm[step]()
    expect(t.dialogs.confirms[0]).toMatchObject({ message: question, title: '提示', buttons })
    expect(t.http.last('api/order_status')?.form.status).toBe(sent)
    expect(t.dialogs.alerts[0]).toMatchObject({ message: done, title: '操作成功' })
    expect(s.closed).toBe(true)
    // The list is a separate screen and learns of the change through this event, which makes it
    // start over.
    expect(s.events()).toContainEqual({ id: 'store_order_list', event: 'reload' })
  })

  it('a refused change keeps the screen open', async () => {
    const { t, s, vm } = await openDetails({ order_id: 9, status: 2, shop: 1 })
    t.http.json('POST', 'api/order_status', { status: 0, message: 'x' })
    t.dialogs.answerConfirm(true)
    await vm.dispatch()
    expect(s.closed).toBe(false)
    expect(s.events()).toEqual([])
  })

  it('a line opens its goods', async () => {
    const { s, vm } = await openDetails({ order_id: 9, status: 6, shop: 1 })
    vm.openGoods(vm.rows.value[0].line)
    // The raw line is passed on, and its goods_id 4 is what opens the page, not the line's own id
    // 31.
    expect(s.opened()[0]).toMatchObject({ page: 'goods', params: { goods_id: 4 } })
  })
})

describe('shop orders: details and list together', () => {
  it('after a dispatch on the details the list behind shows the order assigning a courier', async () => {
    // Both screens share this platform, so they use the same scripted replies and the list can
    // receive what the details send.
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    t.http.json('POST', 'api/store_order_list', page([order(9, 2)]))
    const behind = createTestScreen('store_order_list', {}, { platform: t, session: { token: 'tk' } })
    const list = useStoreOrderList(behind.ctx)
    await list.load(0)
    t.http.json('POST', 'api/order_detail', detailRecord())
    const s = createTestScreen('store_order_details', { order_id: 9, status: 2, shop: 1 }, { platform: t, session: { token: 'tk' } })
    const vm = useStoreOrderDetails(s.ctx)
    await vm.load()
    // Clears the old list reply. The new one shows order 9 in status 3, so the changed corner can
    // come only from a fresh request and not from the cards already loaded.
    t.http.reset()
    t.http.json('POST', 'api/order_status', { status: 1 })
    t.http.json('POST', 'api/store_order_list', page([order(9, 3)]))
    t.dialogs.answerConfirm(true)
    await vm.dispatch()
    // The dispatch does not promise that the list behind has finished reloading, so the pending
    // work is drained before its cards are read.
    await t.settle()
    expect(list.cards.value.map((c) => c.corner)).toEqual([{ kind: 'text', text: '分配Pelier中' }])
  })
})
