/*
 * Drives the two category screens through their view models on a testing platform with scripted
 * HTTP replies. Each test scripts its reply before calling start(), then reads the refs along with
 * the dialogs, requests and opened pages that the platform and test screen recorded. The first
 * group covers the categories tab and its swipe hint. The second covers the list of second-level
 * categories, whose lazy loader runs on a timer and so needs a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useClass } from './useClass'
import { useClassList } from './useClassList'

const menu = (id: number) => ({ id, name: `类${id}`, icon: `m/${id}.jpg` })

describe('categories tab', () => {
  it('shows the first-level categories; a tap opens their list titled with the category name', async () => {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/first_menu', [menu(1), menu(2)])
    const s = createTestScreen('views/class', {}, { platform: t })
    const vm = useClass(s.ctx)
    await vm.start()
    expect(vm.menus.value.map((m) => m.name)).toEqual(['类1', '类2'])
    // first_menu is called directly rather than through the standard request, so no waiting
    // indicator may appear.
    expect(t.dialogs.waitingLog).toEqual([])
    vm.open(vm.menus.value[1])
    expect(s.opened()).toEqual([expect.objectContaining({ kind: 'openWin', page: 'class_list', params: { class_id: 2 }, title: '类2' })])
    expect(t.host.layers.find((l) => l.id === 'class_list')?.titleBar).toEqual({ kind: 'fixed', title: '类2' })
  })

  it.each([
    ['a transport failure', (t: ReturnType<typeof createTestingPlatform>) => t.http.fail('GET', 'api/first_menu')],
    ['a refusal', (t: ReturnType<typeof createTestingPlatform>) => t.http.json('GET', 'api/first_menu', { status: 0, message: '无' })],
    ['a reply that is not a list', (t: ReturnType<typeof createTestingPlatform>) => t.http.json('GET', 'api/first_menu', { data: 1 })],
  ])('%s shows nothing at all', async (_n, script) => {
    const t = createTestingPlatform()
    script(t)
    const s = createTestScreen('views/class', {}, { platform: t })
    const vm = useClass(s.ctx)
    await vm.start()
    // Each case ends differently inside start(): the rejected or failed call, the refusal, and the
    // reply whose value fails Array.isArray all leave the initial empty list in place.
    expect(vm.menus.value).toEqual([])
    expect(t.dialogs.toasts).toEqual([])
  })

  it.each([
    ['before the guide is finished', {}, true],
    ['once the guide is finished', { launchFlag: 'true' }, false],
  ])('the swipe hint %s: %s', (_n, settings, shown) => {
    // The hint depends only on whether launchFlag is stored: a missing entry reads as null and
    // shows it, while 'true' hides it.
    const t = createTestingPlatform({ settings })
    const vm = useClass(createTestScreen('views/class', {}, { platform: t }).ctx)
    expect(vm.hint.value).toBe(shown)
    vm.closeHint()
    expect(vm.hint.value).toBe(false)
  })
})

describe('second-level categories', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('asks for the category under the waiting indicator and runs the lazy loader 200 ms later', async () => {
    // The fake clock must be in place before start() sets its timer, or the advances below would
    // not move it.
    vi.useFakeTimers()
    const t = createTestingPlatform()
    t.http.json('POST', 'api/menu_goods', { data: [{ second: { id: 11, icon: 's/11.jpg' } }, { second: { id: 12, icon: 's/12.jpg' } }] })
    const s = createTestScreen('class_list', { class_id: 4 }, { platform: t })
    const runLazy = vi.fn()
    const vm = useClassList(s.ctx, { runLazy })
    await vm.start()
    expect(t.http.last('api/menu_goods')?.form).toEqual({ id: '4' })
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.entries.value.map((e) => e.second.id)).toEqual([11, 12])
    // 199 ms and then 1 ms pin the delay from both sides: a shorter or a longer one fails.
    await vi.advanceTimersByTimeAsync(199)
    expect(runLazy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(runLazy).toHaveBeenCalledOnce()
    vm.open(vm.entries.value[1])
    expect(s.opened()[0]).toMatchObject({ page: 'class_goods_list', params: { class_id: 12 } })
  })

  it('a failure toasts "网络异常" with the waiting indicator closed', async () => {
    const t = createTestingPlatform()
    t.http.fail('POST', 'api/menu_goods')
    const vm = useClassList(createTestScreen('class_list', { class_id: 4 }, { platform: t }).ctx)
    await vm.start()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(t.dialogs.waiting).toBeNull()
    expect(vm.entries.value).toEqual([])
  })

  it('drops entries without a second-level category instead of failing on them', async () => {
    const t = createTestingPlatform()
    // The three entries are a null second, a usable one and a null entry. typeof null is 'object',
    // so the filter needs its explicit null checks to keep only id 3.
    t.http.json('POST', 'api/menu_goods', { data: [{ second: null }, { second: { id: 3, icon: 'a.jpg' } }, null] })
    const vm = useClassList(createTestScreen('class_list', { class_id: 1 }, { platform: t }).ctx)
    await vm.start()
    expect(vm.entries.value.map((e) => e.second.id)).toEqual([3])
  })
})
