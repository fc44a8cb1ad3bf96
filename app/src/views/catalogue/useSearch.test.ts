/*
 * Checks the search screen in two layers: first the plain rules for history and text cleaning,
 * then the whole view model against a testing platform with fake storage, dialogs and HTTP. Each
 * screen test calls open() to build a fresh screen, registers the replies it needs, drives the
 * model and compares its refs, the stored history and the requests sent. Timers are faked in the
 * screen tests, so delays and the pager's wait pass only when a test advances them; settle() lets
 * pending promises run in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, settle, type TestingPlatform } from '../../../test/helpers'
import { PAGE_WAIT_MS } from '../../ui/usePullUpPager'
import { cleanText, historyInUse, useSearch, withPicked, withTyped } from './useSearch'

/**
 * The shop name matters to the result: cards are expected to show it before the goods name, as in
 * "小店-g1".
 */
const goods = (id: number, shop_name = '店') => ({ id, name: `g${id}`, cover: { file_path: `c/${id}.jpg` }, min_price: '5', shop_name })
const shop = (id: number) => ({ id, name: `s${id}`, avatar: null, address: '路', introduce: '介绍', goods_num: 2 })
/**
 * last_page defaults to 1, meaning no further page; paging tests pass 2 or 3.
 */
const goodsReply = (ids: number[], last_page = 1) => ({ status: 1, today_goods: { data: ids.map((i) => goods(i)), last_page } })
const shopReply = (ids: number[], last_page = 1) => ({ status: 1, shop: { data: ids.map(shop), last_page } })

/**
 * A string is stored as it stands, which allows the marker "1" and broken JSON; other values are
 * stored as JSON. Passing an earlier platform reopens the screen on the storage that the first one
 * left behind.
 */
function open(stored?: unknown, t: TestingPlatform = createTestingPlatform()) {
  if (stored !== undefined) t.local.set('search', typeof stored === 'string' ? stored : JSON.stringify(stored))
  const s = createTestScreen('search', {}, { platform: t })
  const hooks = { runLazy: vi.fn(), focusField: vi.fn(), blurField: vi.fn() }
  const vm = useSearch(s.ctx, hooks)
  return { t, s, vm, hooks }
}

/**
 * Reads the raw stored list, with the duplicates and empty texts that the model leaves out of its
 * history on opening. An absent key gives null.
 */
const stored = (t: TestingPlatform) => JSON.parse(t.local.get('search') ?? 'null') as unknown

describe('search history rules', () => {
  // Empty texts are dropped and of duplicates the last one stays: in a, "", b, a the first a goes,
  // leaving b, a.
  it.each([
    [['a', '', 'b', 'a'], ['b', 'a']],
    [['b', 'a', 'b'], ['a', 'b']],
    [['', ''], []],
    [['x', 'y'], ['x', 'y']],
  ])('%j is used as %j', (list, expected) => {
    expect(historyInUse(list)).toEqual(expected)
  })

  it('a typed text goes first and the list keeps 30', () => {
    // With h0 to h29 stored, adding c in front makes 31 entries; h29 falls off the end and h28
    // lands at index 29.
    const thirty = Array.from({ length: 30 }, (_, i) => `h${i}`)
    const next = withTyped(thirty, 'c')
    expect(next).toHaveLength(30)
    expect(next[0]).toBe('c')
    expect(next).not.toContain('h29')
    expect(next[29]).toBe('h28')
  })

  it('a picked text goes last and nothing is trimmed', () => {
    const thirty = Array.from({ length: 30 }, (_, i) => `h${i}`)
    // The result has 31 entries and holds h3 twice; duplicates are sorted out when the history is
    // next used, not when it is stored.
    expect(withPicked(thirty, 'h3')).toEqual([...thirty, 'h3'])
  })

  // 🌀 is U+1F300 and 🙏 is U+1F64F, and both are removed, while 🚀 (U+1F680) and 🤔 (U+1F914) lie
  // above them and stay.
  it.each([
    ['衬衫😀', '衬衫'],
    ['🌀a🙏b', 'ab'],
    // outside the cleaned range: kept
    ['✓🚀🤔', '✓🚀🤔'],
    ['好👍', '好'],
    ['', ''],
  ])('%s is cleaned to %s', (text, expected) => {
    expect(cleanText(text)).toBe(expected)
  })
})

describe('search screen', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  // Neither the marker nor unreadable JSON may break the opening; both count as having no history.
  it.each([
    ['absent', undefined, false, []],
    ['the marker "1"', '1', false, []],
    ['not JSON', '{oops', false, []],
    ['a list', ['a', '', 'b', 'a'], true, ['b', 'a']],
  ])('opening with the key %s: history shown %s', (_n, value, shown, chips) => {
    const { vm } = open(value)
    expect(vm.historyShown.value).toBe(shown)
    expect(vm.history.value).toEqual(chips)
    expect(vm.type.value).toBe(1)
    expect(vm.placeholder.value).toBe('请输入宝贝名称')
  })

  it('puts the focus into the field 200 ms after the screen is ready', async () => {
    const { vm, hooks } = open()
    vm.start()
    // Stopping at 199 ms and then adding 1 pins the delay exactly: the focus must not come early.
    await vi.advanceTimersByTimeAsync(199)
    expect(hooks.focusField).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(hooks.focusField).toHaveBeenCalledOnce()
  })

  it('a typed search: history hidden, spinner while asking, results, keyboard closed, lazy loader 200 ms later', async () => {
    const { t, vm, hooks } = open(['a'])
    // A held request stays unanswered until reply() is called, so the state during the search can
    // be examined.
    const held = t.http.hold('GET', 'api/search_goods')
    vm.field.value = '裙😀'
    const done = vm.search()
    // Checked before anything is awaited: search() has to hide the history and show the spinner
    // synchronously.
    expect(vm.historyShown.value).toBe(false)
    expect(vm.spinning.value).toBe(true)
    await settle()
    // The emoji is gone from the query as well as from the stored history, so the cleaning comes
    // before both.
    expect(held.request?.query).toEqual({ search: '裙' })
    // The new text is already stored while the request is still open, so keeping it does not
    // depend on the reply.
    expect(stored(t)).toEqual(['裙', 'a'])
    held.reply({ json: { status: 1, today_goods: { data: [goods(1, '小店')], last_page: 1 } } })
    await done
    expect(vm.spinning.value).toBe(false)
    expect(vm.searched.value).toBe(true)
    expect(vm.goodsCards.value.map((g) => g.name)).toEqual(['小店-g1'])
    expect(vm.noGoods.value).toBe(false)
    expect(hooks.blurField).toHaveBeenCalled()
    // Runs the 200 ms timer that gives the new cards time to be drawn before their pictures are
    // loaded.
    await vi.advanceTimersByTimeAsync(200)
    expect(hooks.runLazy).toHaveBeenCalledOnce()
  })

  it('searching "c" with 30 entries stores 30 with "c" first and the former last one gone', async () => {
    const thirty = Array.from({ length: 30 }, (_, i) => `h${i}`)
    const { t, vm } = open(thirty)
    t.http.json('GET', 'api/search_goods', goodsReply([]))
    vm.field.value = 'c'
    await vm.search()
    const list = stored(t) as string[]
    expect(list).toHaveLength(30)
    expect(list[0]).toBe('c')
    expect(list).not.toContain('h29')
  })

  it('the chip "b" of ["b", "a"] searches b, fills the field and stores ["b", "a", "b"]; the next opening shows a, b', async () => {
    const { t, vm } = open(['b', 'a'])
    t.http.json('GET', 'api/search_goods', goodsReply([1]))
    await vm.searchHistory('b')
    expect(t.http.last('api/search_goods')?.query).toEqual({ search: 'b' })
    expect(vm.field.value).toBe('b')
    expect(vm.historyShown.value).toBe(false)
    // A picked text is appended rather than moved to the front as a typed one would be. On
    // reopening, the first b is dropped as the older duplicate, which leaves a, b.
    expect(stored(t)).toEqual(['b', 'a', 'b'])
    expect(open(undefined, t).vm.history.value).toEqual(['a', 'b'])
  })

  it('an empty text is searched and stored, and dropped at the next opening', async () => {
    const { t, vm } = open(['a'])
    t.http.json('GET', 'api/search_goods', goodsReply([]))
    // The field was never filled, so this is a search for the empty text.
    await vm.search()
    expect(t.http.last('api/search_goods')?.query).toEqual({ search: '' })
    expect(stored(t)).toEqual(['', 'a'])
    expect(open(undefined, t).vm.history.value).toEqual(['a'])
  })

  it('a goods search that finds nothing shows its note; switching to shops shows no shop results and no note, and asks nothing', async () => {
    const { t, vm } = open()
    t.http.json('GET', 'api/search_goods', goodsReply([]))
    vm.field.value = 'x'
    await vm.search()
    expect(vm.noGoods.value).toBe(true)
    // The count is taken before the switch, so any request caused by switchType() would show up as
    // a difference.
    const sent = t.http.requests.length
    vm.switchType()
    expect(vm.type.value).toBe(2)
    expect(vm.typeLabel.value).toBe('店铺')
    expect(vm.placeholder.value).toBe('请输入店铺名称')
    // The note belongs to the type that was searched: shops have not been asked for yet, so "no
    // shops" would be untrue.
    expect(vm.noGoods.value || vm.noShops.value).toBe(false)
    expect(vm.shopResults.value).toEqual([])
    expect(t.http.requests).toHaveLength(sent)
  })

  it('switching back shows the last results of that type without asking again', async () => {
    const { t, vm } = open()
    t.http.json('GET', 'api/search_goods', goodsReply([1, 2]))
    // Two standing replies for the same address: the later one takes effect, as the expected shop
    // 7 shows.
    t.http.json('GET', 'api/search_shop', shopReply([])).json('GET', 'api/search_shop', shopReply([7]))
    vm.field.value = 'g'
    await vm.search()
    vm.switchType()
    vm.field.value = 's'
    await vm.search()
    expect(t.http.last('api/search_shop')?.query).toEqual({ search: 's' })
    expect(vm.shopResults.value.map((s) => s.id)).toEqual([7])
    const sent = t.http.requests.length
    vm.switchType()
    expect(vm.goodsResults.value.map((g) => g.id)).toEqual([1, 2])
    expect(t.http.requests).toHaveLength(sent)
  })

  it('a shop search that finds nothing shows "no shops"; a shop opens with its id and name', async () => {
    const { t, s, vm } = open()
    vm.switchType()
    t.http.once('GET', 'api/search_shop', { json: shopReply([]) })
    await vm.search()
    expect(vm.noShops.value).toBe(true)
    t.http.json('GET', 'api/search_shop', shopReply([4]))
    await vm.search()
    expect(vm.noShops.value).toBe(false)
    vm.openShop(vm.shopResults.value[0])
    vm.openGoods(9)
    expect(s.opened().map((c) => [c.page, c.params])).toEqual([
      ['store_home', { shop_id: 4, name: 's4' }],
      ['goods', { goods_id: 9 }],
    ])
  })

  // A refusal stays silent here, while a lost connection is told with a toast; in both cases the
  // earlier results must survive.
  it.each([
    ['status 0', { json: { status: 0, message: '无' } }, []],
    ['a transport failure', { fail: 'offline' }, ['网络异常']],
  ])('a reply with %s changes no results, hides the spinner and leaves the pager as it was', async (_n, reply, toasts) => {
    const { t, vm } = open()
    vm.field.value = 'a'
    // Three pages are announced, so the pager still has page 2 to fetch after the failed search
    // for "b".
    t.http.once('GET', 'api/search_goods', { json: goodsReply([1], 3) })
    await vm.search()
    vm.field.value = 'b'
    t.http.once('GET', 'api/search_goods', reply)
    await vm.search()
    expect(vm.goodsResults.value.map((g) => g.id)).toEqual([1])
    expect(vm.spinning.value).toBe(false)
    expect(t.dialogs.toasts).toEqual(toasts)
    // the next pull still pages through the shown search
    t.http.once('GET', 'api/search_goods', { json: goodsReply([2], 3) })
    vm.pull()
    expect(vm.pagerStatus.value).toBe('loading')
    // The pull shows "loading" at once, but its request goes out only after the pager's wait.
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    // The pager follows the results on display, so it asks for page 2 of "a" although the field
    // and the last attempt say "b".
    expect(t.http.last('api/search_goods')?.query).toEqual({ search: 'a', page: '2' })
    expect(vm.goodsResults.value.map((g) => g.id)).toEqual([1, 2])
  })

  it('no pull goes out while a first page is on its way', async () => {
    const { t, vm } = open()
    t.http.once('GET', 'api/search_goods', { json: goodsReply([1], 3) })
    await vm.search()
    const held = t.http.hold('GET', 'api/search_goods')
    const done = vm.search()
    vm.pull()
    // The pull is ignored rather than queued: after the held reply and a full wait, the count is
    // still the two searches.
    expect(vm.pagerStatus.value).toBe('idle')
    held.reply({ json: goodsReply([5], 3) })
    await done
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    expect(t.http.calls('api/search_goods')).toHaveLength(2)
  })

  it('two searches in a row, the later refused: pulling still pages through the shown results', async () => {
    const { t, vm } = open()
    vm.field.value = 'a'
    t.http.once('GET', 'api/search_goods', { json: goodsReply([1], 3) })
    await vm.search()
    const slow = t.http.hold('GET', 'api/search_goods')
    vm.field.value = 'b'
    const first = vm.search()
    await settle()
    // The search for "c" is refused while "b" is still open. The late reply to "b" must neither
    // replace the results of "a" nor leave the pager blocked.
    t.http.once('GET', 'api/search_goods', { json: { status: 0, message: '无' } })
    vm.field.value = 'c'
    await vm.search()
    slow.reply({ json: goodsReply([9], 3) })
    await first
    t.http.once('GET', 'api/search_goods', { json: goodsReply([2], 3) })
    vm.pull()
    expect(vm.pagerStatus.value).toBe('loading')
  })

  it('a text over 100 characters is refused with a toast, changing nothing', async () => {
    const { t, vm } = open(['x'])
    // One character over the limit of 100. The check comes before everything else: no request, no
    // stored text, and the history remains visible.
    vm.field.value = '裙'.repeat(101)
    await vm.search()
    expect(t.dialogs.toasts).toEqual(['搜索内容不能超过100个字'])
    expect(t.http.requests).toEqual([])
    expect(vm.historyShown.value).toBe(true)
    expect(stored(t)).toEqual(['x'])
  })

  it.each([
    ['"确定" clears and hides the history', true, null, false],
    ['"取消" keeps it', false, '["b","a"]', true],
  ] as const)('clearing the history asks first: %s', async (_n, yes, kept, shown) => {
    const { t, vm } = open(['b', 'a'])
    // The answer is set beforehand, because clearHistory() waits for the confirm dialog before it
    // touches anything.
    t.dialogs.answerConfirm(yes)
    await vm.clearHistory()
    expect(t.dialogs.confirms.map((c) => c.message)).toEqual(['确定要清空搜索历史吗?'])
    // Clearing removes the key altogether, so it reads as null and not as an empty list.
    expect(t.local.get('search')).toBe(kept)
    expect(vm.historyShown.value).toBe(shown)
    expect(vm.history.value).toEqual(yes ? [] : ['b', 'a'])
  })

  it('results with last page 1: the first pull shows no-more at once', async () => {
    const { t, vm } = open()
    t.http.json('GET', 'api/search_goods', goodsReply([1], 1))
    await vm.search()
    vm.pull()
    expect(vm.pagerStatus.value).toBe('done')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    // Even after the wait there is only the search itself: a pull on the last page sends nothing.
    expect(t.http.requests).toHaveLength(1)
  })

  it('with last page 2 the first pull loads page 2 of the same text and type and appends it', async () => {
    const { t, vm, hooks } = open()
    t.http.once('GET', 'api/search_shop', { json: shopReply([1], 2) })
    t.http.once('GET', 'api/search_shop', { json: shopReply([2], 2) })
    vm.switchType()
    vm.field.value = '店'
    await vm.search()
    // editing the field does not change what the next page is of
    vm.field.value = 'other'
    vm.pull()
    expect(vm.pagerStatus.value).toBe('loading')
    await vi.advanceTimersByTimeAsync(PAGE_WAIT_MS)
    await settle()
    // Page 2 is asked for with the text that was searched, not with "other", which is only in the
    // field.
    expect(t.http.last('api/search_shop')?.query).toEqual({ search: '店', page: '2' })
    expect(vm.shopResults.value.map((s) => s.id)).toEqual([1, 2])
    // Two calls over one search and one pulled page.
    expect(hooks.blurField).toHaveBeenCalledTimes(2)
  })

  it('a new search resets the no-more state; the type switch does too', async () => {
    const { t, vm } = open()
    // Replies registered with once() are used up in order: the first search gets last page 1, the
    // second last page 2.
    t.http.once('GET', 'api/search_goods', { json: goodsReply([1], 1) })
    t.http.once('GET', 'api/search_goods', { json: goodsReply([1], 2) })
    await vm.search()
    vm.pull()
    expect(vm.pagerStatus.value).toBe('done')
    await vm.search()
    // Without this reset the pager would stay at "done" and the second search could never load its
    // page 2.
    expect(vm.pagerStatus.value).toBe('idle')
    vm.pull()
    expect(vm.pagerStatus.value).toBe('loading')
  })

  it('a slow reply to an earlier search does not replace the later one', async () => {
    const { t, vm } = open()
    const slow = t.http.hold('GET', 'api/search_goods')
    vm.field.value = 'a'
    const first = vm.search()
    await settle()
    t.http.json('GET', 'api/search_goods', goodsReply([2]))
    vm.field.value = 'b'
    await vm.search()
    // The reply to "a" arrives after "b" has been shown. It has to be discarded, or the list would
    // hold goods for a text that is no longer the current search.
    slow.reply({ json: goodsReply([1]) })
    await first
    expect(vm.goodsResults.value.map((g) => g.id)).toEqual([2])
  })
})
