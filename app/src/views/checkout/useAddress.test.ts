/*
 * Drives the address list's logic without rendering it: `useAddress` gets a test screen's context,
 * and the tests call its methods directly. `open` scripts the first list and loads it; a test then
 * scripts further replies, calls a method and reads the requests, dialogs, events and the
 * resulting list. Changes to an address fetch the list again, so those tests usually script a
 * second list before calling. Every test has its own platform, so stored values and logs don't
 * carry over.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import { useAddress } from './useAddress'
import { SAVED_ADDRESS } from './checkoutFixtures'

/**
 * The shared address with id 1. Its type 1 makes it the default one.
 */
const HOME = { ...SAVED_ADDRESS, id: 1 }
/**
 * The contrast to `HOME`: not the default, and with a null `city_name` while `cityID` keeps its
 * code. The place text and the change form's parameters both have to cope with that.
 */
const OFFICE = {
  ...HOME,
  id: 2,
  name: '李四',
  city_name: null,
  area_name: { area: '武侯区', areaID: '510107' },
  address: '人民南路4段',
  type: 0,
}

/**
 * `list` may be any reply, not only an array, which lets a test open the screen on status 0 or
 * 999. The list is already loaded on return, so replies for later requests are scripted
 * afterwards.
 */
async function open(params: Record<string, unknown> = {}, list: unknown = [HOME, OFFICE]) {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/receive_addr', list)
  const s = createTestScreen('address', params, { platform: t, session: { token: 'tk' } })
  const vm = useAddress(s.ctx)
  await vm.load()
  await t.settle()
  return { t, s, vm }
}

describe('address list: loading', () => {
  it('shows the addresses with their places and the default mark', async () => {
    const { t, vm } = await open()
    expect(t.http.last('api/receive_addr')?.fields).toEqual({ token: 'tk' })
    // The waiting dialog is shown once, with no text, and closed once; a missing close would leave
    // it over the list.
    expect(t.dialogs.waitingLog).toEqual(['show:', 'close'])
    expect(vm.addresses.value.map((a) => [a.record.name, a.place, a.isDefault])).toEqual([
      ['张三', '四川省成都市锦江区春熙路1号', true],
      // a null city shows as nothing
      ['李四', '四川省武侯区人民南路4段', false],
    ])
  })

  it('status 0 is the empty state', async () => {
    const { vm } = await open({}, { status: 0, message: '暂无数据' })
    expect(vm.loaded.value).toBe(true)
    expect(vm.addresses.value).toEqual([])
  })

  it.each([
    ['with an order', { order_id: 7 }, '7'],
    ['without an order', {}, ''],
  ])('opening %s writes the target order', async (_what, params, stored) => {
    // A target left over from an earlier visit is stored first. Opening with order 7 must
    // overwrite it, and opening without an order must clear it, or a later choice could go to
    // order 99.
    const t = createTestingPlatform({ local: { addressid: '99' } })
    t.http.json('POST', 'api/receive_addr', [HOME])
    const s = createTestScreen('address', params, { platform: t, session: { token: 'tk' } })
    await useAddress(s.ctx).load()
    // The fallback accepts either way of clearing, a removed key or an empty text.
    expect(t.local.get('addressid') ?? '').toBe(stored)
  })

  it('starts over on the event "address"', async () => {
    const { t, s, vm } = await open()
    // The new list is scripted before the event goes out, since delivering it triggers the fetch.
    // Only id 2 remaining shows that the old list is replaced, not extended.
    t.http.json('POST', 'api/receive_addr', [OFFICE])
    await s.deliver('address')
    expect(vm.addresses.value.map((a) => a.record.id)).toEqual([2])
  })

  it('session expiry runs tryLogin', async () => {
    // Status 999 is the reply for an expired session: it leads to the login and a toast, not to
    // the empty state that status 0 gives.
    const { s, t } = await open({}, { status: 999 })
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
  })
})

describe('address list: choosing for an order', () => {
  it('sets the order address, reloads confirmation and closes', async () => {
    const { t, s, vm } = await open({ order_id: 7 })
    t.http.json('POST', 'api/order_edit_addr', { status: 1 })
    await vm.choose(vm.addresses.value[1])
    // Numbers go out as text, and the order id uses the list form `order_id[]` although there is
    // only one.
    expect(t.http.last('api/order_edit_addr')?.fields).toEqual({ token: 'tk', 'order_id[]': '7', addr_id: '2' })
    // The confirmation screen has to be told to reload, or it would still show the order without
    // the chosen address when this screen closes.
    expect(s.events()).toEqual([{ id: 'order_confirm', event: 'reload' }])
    expect(s.closed).toBe(true)
  })

  // In both cases the address wasn't set, so the screen stays open and confirmation isn't
  // reloaded. Only the expired session asks for a login.
  it.each([
    ['a refusal does nothing', { json: { status: 0, message: '订单已支付' } }, false],
    ['session expiry', { json: { status: 999 } }, true],
  ])('%s', async (_what, reply, expired) => {
    const { t, s, vm } = await open({ order_id: 7 })
    t.http.on('POST', 'api/order_edit_addr', reply)
    await vm.choose(vm.addresses.value[0])
    expect(s.events()).toEqual([])
    expect(s.closed).toBe(false)
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(expired)
  })

  it('opened without an order, a tap does nothing', async () => {
    const { t, s, vm } = await open()
    await vm.choose(vm.addresses.value[0])
    // Without an order there is nothing to attach the address to, so the tap must stop before any
    // request.
    expect(t.http.calls('api/order_edit_addr')).toEqual([])
    expect(s.closed).toBe(false)
  })
})

describe('address list: delete and default', () => {
  it('deletes after "确认", toasts the message and lists again', async () => {
    const { t, vm } = await open()
    // The answer is scripted before `remove` is called, because `remove` waits for the dialog
    // before it sends anything.
    t.dialogs.answerConfirm(true)
    t.http.json('POST', 'api/receive_addr_del', { status: 1, message: '删除成功' })
    // The shorter list comes from the server's second reply, so the removed entry disappears
    // through the new fetch.
    t.http.json('POST', 'api/receive_addr', [HOME])
    await vm.remove(vm.addresses.value[1])
    expect(t.dialogs.confirms[0]).toMatchObject({ message: '确认删除该地址吗？', title: '提示', buttons: ['确认', '取消'] })
    expect(t.http.last('api/receive_addr_del')?.fields).toEqual({ token: 'tk', addr_id: '2' })
    expect(t.dialogs.toasts).toEqual(['删除成功'])
    expect(vm.addresses.value.map((a) => a.record.id)).toEqual([1])
    expect(t.dialogs.waiting).toBeNull()
  })

  it('"取消" deletes nothing', async () => {
    const { t, vm } = await open()
    t.dialogs.answerConfirm(false)
    await vm.remove(vm.addresses.value[0])
    expect(t.http.calls('api/receive_addr_del')).toEqual([])
    expect(vm.addresses.value).toHaveLength(2)
  })

  it('makes an address the default, then toasts "修改成功" after the new list', async () => {
    const { t, vm } = await open()
    t.http.json('POST', 'api/receive_addr_default', { status: 1, message: '设置成功' })
    t.http.json('POST', 'api/receive_addr', [{ ...HOME, type: 0 }, { ...OFFICE, type: 1 }])
    await vm.makeDefault(vm.addresses.value[1])
    expect(t.http.last('api/receive_addr_default')?.fields).toEqual({ token: 'tk', addr_id: '2' })
    // The order matters: the server's own message comes first, and "修改成功" follows once the list
    // has been fetched again.
    expect(t.dialogs.toasts).toEqual(['设置成功', '修改成功'])
    expect(vm.addresses.value.map((a) => a.isDefault)).toEqual([false, true])
  })

  // Both failures still end with "修改成功", after the server's message or the network error text. The
  // toast thus follows the new fetch, not the success of the change.
  it.each([
    ['refused', { json: { status: 0, message: '地址不存在' } }, ['地址不存在', '修改成功']],
    ['lost in transport', { fail: 'offline' }, ['网络异常', '修改成功']],
  ])('the list is fetched again even when the change was %s', async (_what, reply, toasts) => {
    const { t, vm } = await open()
    t.http.on('POST', 'api/receive_addr_default', reply)
    await vm.makeDefault(vm.addresses.value[0])
    // One call comes from `open` and one from the fetch after the failed change.
    expect(t.http.calls('api/receive_addr')).toHaveLength(2)
    expect(vm.addresses.value).toHaveLength(2)
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.dialogs.waiting).toBeNull()
  })

  it('session expiry on the new list stops before "修改成功"', async () => {
    const { t, s, vm } = await open()
    t.http.json('POST', 'api/receive_addr_default', { status: 1, message: '设置成功' })
    // The change itself succeeds and the session expires only on the fetch after it, so the
    // closing toast must be held back at that later step.
    t.http.json('POST', 'api/receive_addr', { status: 999 })
    await vm.makeDefault(vm.addresses.value[0])
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(true)
    expect(t.dialogs.toasts).not.toContain('修改成功')
  })
})

describe('address list: forms', () => {
  it('opens the change form with the record as parameters', async () => {
    const { s, vm } = await open()
    vm.add()
    vm.edit(vm.addresses.value[1])
    // `edit` flattens the nested record into plain parameters. The null city becomes an empty text
    // while its code '510100' is passed on, and type 0 stays a number. `add` passes nothing, so
    // its form starts empty.
    expect(s.opened().map((c) => [c.page, c.params])).toEqual([
      ['add_address', {}],
      [
        'change_address',
        {
          addr_id: 2,
          name: '李四',
          phone: '13800000001',
          address: '人民南路4段',
          province: '四川省',
          provinceID: '510000',
          city: '',
          cityID: '510100',
          area: '武侯区',
          areaID: '510107',
          type: 0,
        },
      ],
    ])
  })
})
