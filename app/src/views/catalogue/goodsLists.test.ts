/*
 * Runs the paged-list composable with the settings of four list screens, so that paging, failures
 * and the end of the session are checked alike for each. A case names the endpoint, the fixed
 * fields, the reply shape and the toast for a failed further page, and `open` builds screen and
 * list from it. Fake timers step through the wait before a further page and the delay before the
 * lazy loader. A second group covers behaviour particular to some lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, settle, type TestingPlatform } from '../../../test/helpers'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import { ENTITY_LIST, GOODS_LISTS, type GoodsListScreen } from './goodsLists'
import { usePagedList, type PagedListConfig } from './usePagedList'

const goods = (id: number) => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '9.90' })
const goodsPage = (ids: number[], last_page: number) => ({ data: ids.map(goods), last_page })
const shop = (id: number) => ({ id, name: `s${id}`, avatar: { file_path: `a/${id}.jpg` }, address: '路', introduce: '店', goods_num: id })
/**
 * Shops come wrapped under `shop` with status 1, while a goods page is the bare object; each case
 * therefore brings its own page builder.
 */
const shopPage = (ids: number[], last_page: number) => ({ status: 1, shop: { data: ids.map(shop), last_page } })

interface Case {
  screen: GoodsListScreen | 'is_entity'
  path: string
  params: Record<string, unknown>
  /** Fields every request carries besides `page`. */
  fields: Record<string, string>
  page: (ids: number[], last: number) => unknown
  /**
   * The toast for a failure after the first page; a failed first page says 网络异常 on all four
   * screens.
   */
  laterFailure: string
}

/**
 * The order matters: the second group picks rows 0, 1 and 3 by index.
 */
const cases: Case[] = [
  { screen: 'class_goods_list', path: 'api/second_class_goods', params: { class_id: 21 }, fields: { id: '21' }, page: goodsPage, laterFailure: '网络异常' },
  { screen: 'quality_goods', path: 'api/quality_goods', params: {}, fields: {}, page: goodsPage, laterFailure: '网络异常' },
  { screen: 'test_goods', path: 'api/test_goods', params: {}, fields: {}, page: goodsPage, laterFailure: '网络故障' },
  { screen: 'is_entity', path: 'api/is_entity', params: {}, fields: {}, page: shopPage, laterFailure: '网络异常' },
]

/**
 * The configs differ in reply and item types. The cast brings them to one type that still has the
 * `id` the tests compare.
 */
const configOf = (c: Case) => (c.screen === 'is_entity' ? ENTITY_LIST : GOODS_LISTS[c.screen].config) as PagedListConfig<unknown, { id: number }>

function open(c: Case, t: TestingPlatform = createTestingPlatform()) {
  const s = createTestScreen(c.screen, c.params, { platform: t })
  const runLazy = vi.fn()
  const vm = usePagedList(s.ctx, configOf(c), { runLazy })
  return { t, s, vm, runLazy }
}

const ids = (vm: { items: { value: { id: number }[] } }) => vm.items.value.map((x) => x.id)

describe.each(cases)('$screen', (c) => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the first page without a page field, under the waiting indicator, then runs the lazy loader', async () => {
    const { t, vm, runLazy } = open(c)
    t.http.json('GET', c.path, c.page([1, 2], 2))
    await vm.start()
    // An exact match, so a `page` of 1 sent with the first request would fail.
    expect(t.http.last(c.path)?.query).toEqual(c.fields)
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(ids(vm)).toEqual([1, 2])
    // The lazy loader runs a little after the items land, hence the step of the clock before the
    // check.
    await vi.advanceTimersByTimeAsync(200)
    expect(runLazy).toHaveBeenCalledOnce()
  })

  it('a pull waits 2000 ms, asks for page 2 with the same fields and appends it; then no more', async () => {
    const { t, vm, runLazy } = open(c)
    // One-time replies are used up in order: the first page with last page 2, then page 2 itself.
    t.http.once('GET', c.path, { json: c.page([1, 2], 2) })
    t.http.once('GET', c.path, { json: c.page([3], 2) })
    await vm.start()
    await vi.advanceTimersByTimeAsync(200)
    vm.pull()
    expect(vm.status.value).toBe('loading')
    // The pull sets the status at once, but the request goes out only after this wait.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    expect(t.http.last(c.path)?.query).toEqual({ ...c.fields, page: '2' })
    expect(ids(vm)).toEqual([1, 2, 3])
    // Still a single pair: further pages load without the waiting indicator.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    await vi.advanceTimersByTimeAsync(200)
    expect(runLazy).toHaveBeenCalledTimes(2)
    // Page 2 was the last one, so this pull turns the status to done at once and the request count
    // stays at 2.
    vm.pull()
    expect(vm.status.value).toBe('done')
    expect(t.http.requests).toHaveLength(2)
  })

  it('last page 1: the first pull shows no-more and sends nothing', async () => {
    const { t, vm } = open(c)
    t.http.json('GET', c.path, c.page([1], 1))
    await vm.start()
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    expect(vm.status.value).toBe('done')
    expect(t.http.requests).toHaveLength(1)
  })

  it('a failed first page toasts "网络异常" and closes the waiting indicator', async () => {
    const { t, vm } = open(c)
    t.http.fail('GET', c.path)
    await vm.start()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(t.dialogs.waiting).toBeNull()
    expect(vm.items.value).toEqual([])
  })

  it(`a failed further page toasts "${c.laterFailure}", keeps the list and is skipped by the next pull`, async () => {
    const { t, vm } = open(c)
    // Last page 3 leaves a page to ask for after the failed one.
    t.http.once('GET', c.path, { json: c.page([1], 3) })
    t.http.once('GET', c.path, { fail: 'offline' })
    t.http.once('GET', c.path, { json: c.page([3], 3) })
    await vm.start()
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    expect(t.dialogs.toasts).toEqual([c.laterFailure])
    expect(ids(vm)).toEqual([1])
    vm.pull()
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    // The page number moves on even though page 2 failed, so the next pull asks for 3 and the list
    // ends as 1, 3.
    expect(t.http.last(c.path)?.query.page).toBe('3')
    expect(ids(vm)).toEqual([1, 3])
  })

  it('999 on the first page ends the session', async () => {
    const { t, s, vm } = open(c)
    t.http.json('GET', c.path, { status: 999 })
    await vm.start()
    expect(s.calls.some((x) => x.kind === 'tryLogin')).toBe(true)
    // the list's own indicator is closed; the login screen then shows its own while it loads
    expect(t.dialogs.waitingLog.slice(0, 2)).toEqual(['show:', 'close'])
  })
})

describe('goods list particulars', () => {
  it('an empty category shows its note; a filled one and a failed one do not', async () => {
    const c = cases[0]
    const shown: boolean[] = []
    // Each reply gets its own screen. `empty` must tell a list the server reports as empty from
    // one whose request failed, though neither has items.
    for (const reply of [{ json: goodsPage([], 1) }, { json: goodsPage([1], 1) }, { fail: 'offline' }]) {
      const { t, vm } = open(c)
      t.http.on('GET', c.path, reply)
      await vm.start()
      shown.push(vm.empty.value)
    }
    expect(shown).toEqual([true, false, false])
    expect(GOODS_LISTS.class_goods_list.emptyNote).toBe(true)
    expect(GOODS_LISTS.quality_goods.emptyNote || GOODS_LISTS.test_goods.emptyNote).toBe(false)
  })

  it('a refused goods page tells its message', async () => {
    const { t, vm } = open(cases[1])
    t.http.json('GET', cases[1].path, { status: 0, message: '暂无' })
    await vm.start()
    expect(t.dialogs.toasts).toEqual(['暂无'])
  })

  // Both replies carry a shop, so the empty list shows that the data counts only when the status
  // says so.
  it.each([
    ['status 0', { status: 0, message: '无', shop: { data: [shop(1)], last_page: 1 } }],
    ['no status at all', { shop: { data: [shop(1)], last_page: 1 } }],
  ])('is_entity: a reply with %s leaves the list empty without a toast', async (_n, reply) => {
    const { t, vm } = open(cases[3])
    t.http.json('GET', 'api/is_entity', reply)
    await vm.start()
    expect(vm.items.value).toEqual([])
    expect(t.dialogs.toasts).toEqual([])
  })

  it('a reply that comes after the screen closed changes nothing', async () => {
    const { t, s, vm } = open(cases[1])
    // `hold` keeps the request open until `reply` is called, so the screen can close while it is
    // pending. The `settle` lets the request go out first.
    const held = t.http.hold('GET', cases[1].path)
    const started = vm.start()
    await settle()
    s.dispose()
    held.reply({ json: goodsPage([1], 1) })
    await started
    expect(vm.items.value).toEqual([])
    // The late items are dropped, but the waiting indicator must be gone all the same.
    expect(t.dialogs.waiting).toBeNull()
  })
})
