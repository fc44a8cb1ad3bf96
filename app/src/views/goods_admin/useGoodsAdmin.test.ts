/*
 * Drives the goods list logic without a view, against a scripted platform that records requests,
 * dialogs and navigation. Creating the composable already sends both list requests, so replies are
 * scripted first and t.settle() lets them arrive before rows are read. The cases follow a list
 * from answer to rows, then an action from its question to the reload event. The event is merely
 * recorded here, so the lists are not fetched again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import type { ScriptedReply } from '../../platform/testing/http'
import { ACTIONS, DONE_TEXT, useGoodsAdmin, type AdminAction } from './useGoodsAdmin'

/**
 * The patch is spread last, so it can override any default field.
 */
const goods = (id: number, patch: Record<string, unknown> = {}) => ({ id, name: '衬衫' + id, min_price: '59.00', cover: { file_path: 'g/' + id + '.jpg' }, ...patch })

/**
 * One handler serves both lists and tells them apart by the posted status: by default goods 1 is
 * on the shelf and goods 2 off it. The two local keys are there for the publish case, which
 * expects them gone.
 */
function open(on: unknown = [goods(1)], off: unknown = [goods(2)]) {
  const t = createTestingPlatform({ local: { class_id: '9', group: '[]' } })
  t.http.on('POST', 'api/status_goods', (req) => ({ json: req.fields.status === '1' ? on : off }))
  const s = createTestScreen('goods_admin', {}, { platform: t, session: { token: 'tk' } })
  const runLazy = vi.fn()
  const vm = useGoodsAdmin(s.ctx, { runLazy })
  return { t, s, vm, runLazy }
}

afterEach(() => vi.useRealTimers())

describe('goods administration list', () => {
  it('asks for both shelf states at once and fills each list', async () => {
    const { t, vm } = open()
    // Nothing is awaited before this check, so both requests must be out by the time the
    // composable returns.
    expect(t.http.requests.filter((r) => r.path === 'api/status_goods').map((r) => r.fields)).toEqual([
      { token: 'tk', status: '1' },
      { token: 'tk', status: '2' },
    ])
    await t.settle()
    expect(vm.spinning.value).toBe(false)
    expect(vm.onShelf.value).toEqual([{ id: 1, name: '衬衫1', cover: expect.stringMatching(/g\/1\.jpg$/), price: '￥59.00' }])
    expect(vm.offShelf.value?.map((r) => r.id)).toEqual([2])
    expect(vm.tab.value).toBe(0)
  })

  it('runs the lazy loader 200 ms after each list arrived', async () => {
    vi.useFakeTimers()
    const { t, runLazy } = open()
    await t.settle()
    // At 199 ms the loader must still be idle; one more millisecond reaches the 200, and it runs
    // twice, once for each list.
    await vi.advanceTimersByTimeAsync(199)
    expect(runLazy).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(runLazy).toHaveBeenCalledTimes(2)
  })

  it.each<[string, unknown]>([
    ['a bare empty list', []],
    ['the nothing-to-list answer', { status: 0, message: '暂无上架商品' }],
  ])('a shop without goods has two empty lists (%s)', async (_, empty) => {
    const { t, vm } = open(empty, empty)
    await t.settle()
    // An empty array means the list arrived without goods; null would mean it never arrived.
    expect(vm.onShelf.value).toEqual([])
    expect(vm.offShelf.value).toEqual([])
  })

  it('a list lost on the network stays blank, the other one ends the spinner', async () => {
    const t = createTestingPlatform()
    // Only the on-shelf request fails, so one toast is expected and the other list alone must
    // clear the spinner.
    t.http.on('POST', 'api/status_goods', (req) => (req.fields.status === '1' ? { fail: 'offline' } : { json: [goods(2)] }))
    const s = createTestScreen('goods_admin', {}, { platform: t, session: { token: 'tk' } })
    const vm = useGoodsAdmin(s.ctx)
    await t.settle()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.onShelf.value).toBeNull()
    expect(vm.offShelf.value).toHaveLength(1)
    expect(vm.spinning.value).toBe(false)
  })

  it('a 999 answer ends the session without filling the list', async () => {
    const { t, s, vm } = open({ status: 999, message: '' })
    await t.settle()
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
    expect(vm.onShelf.value).toBeNull()
  })

  it.each<[AdminAction, string]>([
    ['off', 'api/goods_undercarriage'],
    ['on', 'api/goods_grounding'],
    ['delete', 'api/goods_del'],
  ])('%s asks first, posts the goods id, tells success and starts over', async (action, path) => {
    const { t, s, vm } = open()
    await t.settle()
    t.http.json('POST', path, { status: 1, message: 'ok' })
    t.dialogs.answerConfirm(true)
    vm.chooseTab(1)
    // All three actions use the off-shelf row, since act does not look at the shelf state. Its
    // numeric id 2 shows up as text in the posted fields.
    await vm.act(action, vm.offShelf.value![0])
    expect(t.dialogs.confirms.at(-1)).toMatchObject({ message: ACTIONS[action].question, title: '提示', buttons: ['确认', '取消'] })
    expect(t.http.last(path)?.fields).toEqual({ token: 'tk', goods_id: '2' })
    expect(t.dialogs.toasts).toEqual([DONE_TEXT])
    expect(s.events()).toEqual([{ id: 'goods_admin', event: 'reload' }])
  })

  it('cancel does nothing', async () => {
    const { t, s, vm } = open()
    await t.settle()
    t.dialogs.answerConfirm(false)
    await vm.act('delete', vm.offShelf.value![0])
    expect(t.http.last('api/goods_del')).toBeUndefined()
    expect(s.events()).toEqual([])
  })

  // The last column counts reload events. A refusal is still an answer, so the screen starts over;
  // without an answer there is nothing new to show.
  it.each<[string, ScriptedReply, string[], number]>([
    ['a refusal still tells success and reloads', { json: { status: 0, message: '不行' } }, [DONE_TEXT], 1],
    ['a transport failure tells it and keeps the lists', { fail: 'offline' }, ['网络异常'], 0],
  ])('%s', async (_name, reply, toasts, reloads) => {
    const { t, s, vm } = open()
    await t.settle()
    t.http.once('POST', 'api/goods_undercarriage', reply)
    t.dialogs.answerConfirm(true)
    await vm.act('off', vm.onShelf.value![0])
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.events()).toHaveLength(reloads)
  })

  it('opens goods, editing and creation; creation forgets the kept class and variants', async () => {
    const { t, s, vm } = open()
    await t.settle()
    vm.openGoods(vm.onShelf.value![0])
    vm.edit(vm.offShelf.value![0])
    vm.publish()
    // publish opens its page without parameters, which the fallback turns into an empty object for
    // comparison.
    expect(s.opened().map((c) => [c.page, c.params ?? {}])).toEqual([
      ['goods', { goods_id: 1 }],
      ['change_goods', { goods_id: 2 }],
      ['add_goods', {}],
    ])
    expect(t.local.get('class_id')).toBeNull()
    expect(t.local.get('group')).toBeNull()
  })
})
