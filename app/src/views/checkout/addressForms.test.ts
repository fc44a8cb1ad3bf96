/*
 * Drives the view models of the new-address and change-address screens against a testing platform
 * that records requests, toasts and alerts, and a test screen that records events and closing. A
 * case fills or patches the form, scripts a reply, calls `save` and then reads those records. Time
 * is faked, because the region picker moves on after 100 ms and the change form sends 200 ms after
 * the tap. Each case builds its own platform and screen, so no records carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useAddAddress } from './useAddAddress'
import { useChangeAddress } from './useChangeAddress'

const CHENGDU = [
  { text: '四川省', value: '510000' },
  { text: '成都市', value: '510100' },
  { text: '锦江区', value: '510104' },
]

/**
 * Returns the platform and screen beside the view model, since requests and toasts are read from
 * `t`, events and closing from `s`.
 */
function addForm() {
  const t = createTestingPlatform()
  const s = createTestScreen('add_address', {}, { platform: t, session: { token: 'tk' } })
  return { t, s, vm: useAddAddress(s.ctx) }
}

/**
 * Here `province`, `city` and `area` hold the shown names and the `...ID` fields the codes; in the
 * form the same three names hold codes. The names end up only in the region label.
 */
const CHANGE_PARAMS = {
  addr_id: 2,
  name: '李四',
  phone: '13800000002',
  address: '人民南路4段',
  province: '四川省',
  provinceID: '510000',
  city: '成都市',
  cityID: '510100',
  area: '武侯区',
  areaID: '510107',
  type: 0,
}

function changeForm(params: Record<string, unknown> = CHANGE_PARAMS) {
  const t = createTestingPlatform()
  const s = createTestScreen('change_address', params, { platform: t, session: { token: 'tk' } })
  return { t, s, vm: useChangeAddress(s.ctx) }
}

beforeEach(() => {
  // Must be in place before a case opens the picker or saves, or the delays would run on the real
  // clock and the 99 ms and 199 ms steps would prove nothing.
  vi.useFakeTimers()
})
afterEach(() => {
  // Gives the real clock back even when a case failed halfway with timers pending.
  vi.useRealTimers()
})

describe('new address: region picker', () => {
  it('first opening turns to the province, then 100 ms later to city and district', async () => {
    const { vm } = addForm()
    vm.openRegion()
    expect(vm.picker.open.value).toBe(true)
    expect(vm.picker.value.value).toBe('510000')
    // One millisecond short of the delay the picker must still be on the province; the next step
    // completes the 100 ms and brings the district code.
    await vi.advanceTimersByTimeAsync(99)
    expect(vm.picker.value.value).toBe('510000')
    await vi.advanceTimersByTimeAsync(1)
    expect(vm.picker.value.value).toBe('510104')
  })

  it('takes the three codes and shows the names with single spaces; no preset once chosen', async () => {
    const { vm } = addForm()
    vm.openRegion()
    vm.confirmRegion([
      { text: '北京市', value: '110000' },
      { text: '北京市', value: '110100' },
      { text: '东城区', value: '110101' },
    ])
    expect(vm.form).toMatchObject({ province: '110000', city: '110100', area: '110101' })
    expect(vm.regionLabel.value).toBe('北京市 北京市 东城区')
    expect(vm.picker.open.value).toBe(false)
    vm.openRegion()
    // Waits twice the preset's 100 ms, so a preset that wrongly ran again would have replaced
    // '110101' by now.
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.picker.value.value).toBe('110101')
  })

  it('a missing level gives an empty code', () => {
    const { vm } = addForm()
    // The second level carries a code but no text, and that is enough to count as missing:
    // '000000' does not reach the form. The label leaves out both missing levels without trailing
    // spaces.
    vm.confirmRegion([{ text: '四川省', value: '510000' }, { text: '', value: '000000' }, undefined])
    expect(vm.form).toMatchObject({ province: '510000', city: '', area: '' })
    expect(vm.regionLabel.value).toBe('四川省')
  })
})

describe('new address: saving', () => {
  // A form that passes every check. The landline is accepted here but would be refused by the
  // change form, and the region goes through `confirmRegion` so that codes and label are set
  // together.
  function filled() {
    const f = addForm()
    f.vm.form.name = '张三'
    f.vm.form.phone = '028-1234567'
    f.vm.confirmRegion(CHENGDU)
    f.vm.form.address = '春熙路1号'
    return f
  }

  it('sends the form, toasts, tells the list and the centre, closes', async () => {
    const { t, s, vm } = filled()
    // The switch is a boolean in the form but travels as the text 'true' in the field `type`.
    vm.form.isDefault = true
    t.http.json('POST', 'api/receive_addr_ins', { status: 1, message: '添加成功' })
    await vm.save()
    expect(t.http.last('api/receive_addr_ins')?.fields).toEqual({
      token: 'tk',
      name: '张三',
      phone: '028-1234567',
      address: '春熙路1号',
      area: '510104',
      city: '510100',
      province: '510000',
      type: 'true',
    })
    expect(t.dialogs.toasts).toEqual(['添加成功'])
    // The order counts too: the address list hears first, then the centre.
    expect(s.events()).toEqual([
      { id: 'address', event: 'address' },
      { id: 'views/center', event: 'reload' },
    ])
    expect(s.closed).toBe(true)
    expect(vm.loading.value).toBe(false)
  })

  it('sends "false" when not made the default', async () => {
    const { t, vm } = filled()
    t.http.json('POST', 'api/receive_addr_ins', { status: 1, message: '添加成功' })
    await vm.save()
    expect(t.http.last('api/receive_addr_ins')?.fields.type).toBe('false')
  })

  it('keeps the busy overlay up until the reply', async () => {
    const { t, vm } = filled()
    // Holding the reply leaves the first save pending, which makes the busy state observable.
    const held = t.http.hold('POST', 'api/receive_addr_ins')
    const saving = vm.save()
    await t.settle()
    expect(vm.loading.value).toBe(true)
    // This second save returns although the reply is still held, and the call count stays at 1: a
    // save during a running one is dropped, not queued.
    await vm.save()
    expect(t.http.calls('api/receive_addr_ins')).toHaveLength(1)
    held.reply({ json: { status: 1, message: 'ok' } })
    await saving
    expect(vm.loading.value).toBe(false)
  })

  it.each([
    ['a refusal shows nothing and keeps the form', { json: { status: 0, message: '地区不存在' } }, [], false],
    ['a transport failure toasts', { fail: 'offline' }, ['网络异常'], false],
  ])('%s', async (_what, reply, toasts, closed) => {
    const { t, s, vm } = filled()
    t.http.on('POST', 'api/receive_addr_ins', reply)
    await vm.save()
    // The refusal row expects no toast at all, so the server's message is not passed on; only the
    // transport failure speaks.
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.dialogs.alerts).toEqual([])
    expect(s.closed).toBe(closed)
    expect(vm.form.name).toBe('张三')
    expect(vm.loading.value).toBe(false)
  })

  it.each([
    ['no region chosen', { city: '' }, '请选择收获地址'],
    ['a recipient with a full stop', { name: '张.三' }, '收件人名称不正确'],
    ['a phone too short', { phone: '12345' }, '手机号格式不正确'],
    ['no street', { address: '' }, '请填写详细地址'],
  ])('%s alerts and sends nothing', async (_what, patch, alert) => {
    const { t, vm } = filled()
    // Patches an already valid form, so the alert comes from the patched field. Clearing the city
    // is enough for the region alert although the province is still set.
    Object.assign(vm.form, patch)
    await vm.save()
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(t.http.calls('api/receive_addr_ins')).toEqual([])
  })
})

describe('change address', () => {
  it('is filled from the parameters', () => {
    const { vm } = changeForm()
    // `toEqual` also rules out extra fields: `addr_id` and `type` are sent later but are not part
    // of the form.
    expect(vm.form).toEqual({
      name: '李四',
      phone: '13800000002',
      province: '510000',
      city: '510100',
      area: '510107',
      address: '人民南路4段',
    })
    expect(vm.regionLabel.value).toBe('四川省 成都市 武侯区')
  })

  it('opens the picker on the current district, without the preset', async () => {
    const { vm } = changeForm()
    vm.openRegion()
    // Runs past the 100 ms at which a preset would have acted; the picker must still show the
    // district from the parameters.
    await vi.advanceTimersByTimeAsync(200)
    expect(vm.picker.value.value).toBe('510107')
  })

  it('strips pictographs at once, checks and sends 200 ms later', async () => {
    const { t, s, vm } = changeForm()
    // Ten characters is the longest recipient accepted.
    vm.form.name = '一二三四五六七八九十'
    vm.form.address = '人民南路🏠4段😀'
    t.http.json('POST', 'api/receive_addr_edit', { status: 1, message: '修改成功' })
    const saving = vm.save()
    // Read before the clock moves, so the stripping has to happen synchronously inside `save`,
    // ahead of the delay.
    expect(vm.form.address).toBe('人民南路4段')
    // At 199 ms nothing may have gone out; the last millisecond releases the request.
    await vi.advanceTimersByTimeAsync(199)
    expect(t.http.calls('api/receive_addr_edit')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await saving
    expect(t.http.last('api/receive_addr_edit')?.fields).toEqual({
      token: 'tk',
      name: '一二三四五六七八九十',
      province: '510000',
      city: '510100',
      address: '人民南路4段',
      area: '510107',
      type: '0',
      phone: '13800000002',
      addr_id: '2',
    })
    expect(t.dialogs.toasts).toEqual(['修改成功'])
    expect(s.events()).toEqual([{ id: 'address', event: 'address' }])
    expect(s.closed).toBe(true)
  })

  it.each([
    ['a landline', { phone: '028-1234567' }, '手机号格式不正确'],
    ['a street of pictographs only', { address: '🌸🐼' }, '请填写详细地址'],
    ['no province', { province: '' }, '请选择收获地址'],
  ])('refuses %s', async (_what, patch, alert) => {
    const { t, vm } = changeForm()
    Object.assign(vm.form, patch)
    const saving = vm.save()
    // The clock has to move before `saving` is awaited: the checks run after the delay, and with
    // fake timers an await placed first would never finish.
    await vi.advanceTimersByTimeAsync(200)
    await saving
    expect(t.dialogs.lastAlert).toBe(alert)
    expect(t.http.calls('api/receive_addr_edit')).toEqual([])
  })

  it.each([
    ['a refusal toasts "修改失败"', { json: { status: 0, message: '无权修改' } }, ['修改失败']],
    ['a transport failure toasts "网络异常"', { fail: 'offline' }, ['网络异常']],
  ])('%s and stays', async (_what, reply, toasts) => {
    const { t, s, vm } = changeForm()
    t.http.on('POST', 'api/receive_addr_edit', reply)
    const saving = vm.save()
    await vi.advanceTimersByTimeAsync(200)
    await saving
    // Unlike the new form, a refusal here does toast, but with a fixed text instead of the
    // server's '无权修改'.
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
  })

  it('a second tap within the 200 ms sends once', async () => {
    const { t, vm } = changeForm()
    t.http.json('POST', 'api/receive_addr_edit', { status: 1, message: 'ok' })
    const first = vm.save()
    void vm.save()
    // 400 ms covers two full delays, so a second request would have shown up by now.
    await vi.advanceTimersByTimeAsync(400)
    await first
    expect(t.http.calls('api/receive_addr_edit')).toHaveLength(1)
  })

  it('closing before the 200 ms sends nothing', async () => {
    const { t, s, vm } = changeForm()
    void vm.save()
    // Disposing the screen during the delay must cancel the pending send. The promise of `save` is
    // not awaited, so the case does not depend on it settling.
    s.dispose()
    await vi.advanceTimersByTimeAsync(400)
    expect(t.http.calls('api/receive_addr_edit')).toEqual([])
  })
})
