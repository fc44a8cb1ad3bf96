/*
 * Drives the shop hub, the licence view and the profile editor against a testing platform whose
 * local storage holds the shop record under shopInf. An editor case changes the change and times
 * objects and then calls save(), which posts api/store_edit and, once that is accepted,
 * api/get_user, whose shop replaces the stored one. Replies have to be scripted before save()
 * runs, and the checks then read what the platform recorded: requests, dialogs and screen events.
 * The last case mounts the hub and lets an editor share its platform, so that a save must reach a
 * screen already open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform, mountScreen } from '../../../test/helpers'
import type { TestingPlatform } from '../../../test/helpers'
import type { ShopRecord } from '../../net/records/user'
import { HUB_ENTRIES, useUserStore } from './useUserStore'
import { useCertificateView } from './useCertificateView'
import { useSetStoreInf } from './useSetStoreInf'
import UserStore from './user_store.vue'

const NEW_AVATAR = 'data:image/jpeg;base64,NEW'

/**
 * The spread stands last, so over wins field by field. It is shallow: an overridden avatar or
 * province replaces the whole nested object.
 */
function shopRecord(over: Partial<ShopRecord> = {}): ShopRecord {
  return {
    id: 5,
    name: '锦里衣橱',
    phone: '028-8765432',
    business_time: '09:00-21:00',
    introduce: '原创女装',
    address: '锦里古街1号',
    province: { province: '四川省', id: '510000' },
    city: { city: '成都市', id: '510100' },
    area: { area: '武侯区', id: '510107' },
    avatar: { id: 1, file_path: 'shop/avatar.jpg' },
    license_face: { id: 2, file_path: 'shop/licence.jpg' },
    status: 1,
    user_id: 50,
    reason: '',
    longitude: '104.05',
    latitude: '30.64',
    lon: '104.05',
    lat: '30.64',
    money: '0.00',
    ...over,
  }
}

/**
 * Null means no shopInf key in storage at all. Leaving the argument out gives the full record,
 * because a default parameter replaces undefined but not null.
 */
function platformWith(shop: ShopRecord | null = shopRecord()): TestingPlatform {
  return createTestingPlatform({ local: shop ? { shopInf: shop } : {} })
}

/**
 * The record must be in storage before the composable is created: the prefill cases read times and
 * change right after this call, with nothing awaited in between.
 */
function editor(t: TestingPlatform = platformWith()) {
  const s = createTestScreen('set_store_inf', {}, { platform: t, session: { token: 'tk' } })
  const vm = useSetStoreInf(s.ctx)
  return { t, s, vm }
}

/**
 * Scripts both requests of a successful save. The fresh shop is independent of what the editor
 * sends, so a case can tell the server's record from the typed values.
 */
function okEdit(t: TestingPlatform, fresh: ShopRecord = shopRecord()): void {
  t.http.json('POST', 'api/store_edit', { status: 1, message: '修改成功' })
  t.http.json('POST', 'api/get_user', { status: 1, phone: '13800000002', shop: fresh })
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('shop hub', () => {
  it('shows the stored avatar and hours with the name it was opened with', () => {
    const t = platformWith()
    const s = createTestScreen('user_store', { name: '锦里衣橱' }, { platform: t })
    const vm = useUserStore(s.ctx)
    expect(vm.name).toBe('锦里衣橱')
    expect(vm.businessTime).toBe('09:00-21:00')
    expect(vm.avatar).toMatch(/\/img\/shop\/avatar\.jpg$/)
  })

  // The cases come from HUB_ENTRIES itself, so a new entry is covered without a change here.
  // Labels have to be unique, because the entry is found again by its label and find() stops at
  // the first match.
  it.each(HUB_ENTRIES.map((e) => [e.label, e.page]))('"%s" opens %s', (label, page) => {
    const s = createTestScreen('user_store', { name: 'x' }, { platform: platformWith() })
    const vm = useUserStore(s.ctx)
    vm.open(vm.entries.find((e) => e.label === label)!)
    expect(s.opened()).toEqual([expect.objectContaining({ kind: 'openWin', page })])
  })

  it('the licence view shows the stored licence picture', () => {
    const s = createTestScreen('certificate_view', {}, { platform: platformWith() })
    expect(useCertificateView(s.ctx).licence).toMatch(/\/img\/shop\/licence\.jpg$/)
  })

  // Absent pictures are null while absent texts are '', so the two kinds of fallback are checked
  // with different values.
  it('without a stored shop nothing breaks: no avatar, no hours, no licence', () => {
    const t = platformWith(null)
    const s = createTestScreen('user_store', {}, { platform: t })
    expect(useUserStore(s.ctx)).toMatchObject({ name: '', avatar: null, businessTime: '' })
    expect(useCertificateView(s.ctx).licence).toBeNull()
  })
})

describe('shop profile editing: prefill', () => {
  it.each([
    ['09:00-21:00', '09:00', '21:00'],
    // a malformed record fills the buttons from the same positions
    ['9:00-21:00', '9:00-', '1:00'],
  ])('opening hours %j → buttons %j and %j', (business_time, start, end) => {
    // The cuts are by position: '9:00-21:00' gives characters 0 to 4, '9:00-' with the hyphen, and
    // from position 6 on '1:00', which has lost its 2. The change object still holds the record's
    // text uncut.
    const { vm } = editor(platformWith(shopRecord({ business_time })))
    expect(vm.times).toEqual({ start, end })
    expect(vm.change).toEqual({ phone: '028-8765432', introduce: '原创女装', business_time })
    expect(vm.shownAvatar).toMatch(/\/img\/shop\/avatar\.jpg$/)
  })
})

describe('shop profile editing: checks', () => {
  it.each([
    [{ phone: '028 8765432' }, null, '联系方式不正确'],
    [{ phone: '12345' }, null, '联系方式不正确'],
    [{ introduce: '' }, null, '店铺介绍格式不正确'],
    [{}, { start: '10:00', end: '10:00' }, '营业时间不正确'],
    [{ phone: '', introduce: '' }, null, '联系方式不正确'],
  ])('%j %j → %s', async (change, times, alert) => {
    // The prefill is valid, so a case fails just through what it patches. In the last row both
    // phone and introduction are empty and the phone alert comes alone, which fixes the order of
    // those two checks.
    const { t, vm } = editor()
    Object.assign(vm.change, change)
    if (times) Object.assign(vm.times, times)
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    expect(t.http.calls('api/store_edit')).toEqual([])
  })
})

describe('shop profile editing: saving', () => {
  it('untouched: the record\'s phone, introduction and hours, no avatar', async () => {
    const { t, vm } = editor()
    okEdit(t)
    await vm.save()
    // toEqual passes over keys that are undefined, so this proves that no avatar value goes out,
    // not that the key is absent.
    expect(t.http.last('api/store_edit')?.form).toEqual({
      token: 'tk',
      phone: '028-8765432',
      introduce: '原创女装',
      business_time: '09:00-21:00',
    })
  })

  it('the time buttons decide over the text field; a confirmed crop sends the new avatar', async () => {
    const { t, vm } = editor()
    okEdit(t)
    // This text must not be sent. The hours are joined from the two buttons instead: 09:00 from
    // the prefill and 22:30 from the picker.
    vm.change.business_time = '随便写的'
    // confirmTime() is given a time but no side, so the openTime() before it decides which button
    // changes.
    vm.openTime('end')
    vm.confirmTime('22:30')
    t.dialogs.answerSheet(1)
    t.images.answer('blob:new')
    await vm.pickAvatar()
    // pickAvatar() has resolved, yet the crop still waits for an answer. Its seq is handed back
    // with the result, so the answer belongs to this request.
    const r = vm.pictures.crop.request.value!
    expect(r.aspectRatio).toBe(1)
    vm.pictures.crop.confirm(r.seq, NEW_AVATAR)
    await vm.save()
    expect(t.http.last('api/store_edit')?.form).toMatchObject({ business_time: '09:00-22:30', avatar: NEW_AVATAR })
  })

  it('a cancelled crop leaves the old avatar and sends none', async () => {
    const { t, vm } = editor()
    okEdit(t)
    t.dialogs.answerSheet(1)
    t.images.answer('blob:new')
    await vm.pickAvatar()
    vm.pictures.crop.cancel(vm.pictures.crop.request.value!.seq)
    await vm.save()
    expect(t.http.last('api/store_edit')?.form.avatar).toBeUndefined()
  })

  it('success fetches the user, stores the fresh shop and reloads the shop screens; the editor stays', async () => {
    const { t, s, vm } = editor()
    okEdit(t, shopRecord({ business_time: '10:00-22:00' }))
    vm.change.introduce = '新介绍'
    await vm.save()
    expect(t.http.last('api/get_user')?.form).toEqual({ token: 'tk' })
    expect(JSON.parse(t.local.get('shopInf') ?? 'null')).toMatchObject({ business_time: '10:00-22:00' })
    // The exact list fixes the order and shows that no other screen is told. The server's success
    // message is not toasted either.
    expect(s.events()).toEqual([
      { id: 'store_inf', event: 'reload' },
      { id: 'user_store', event: 'reload' },
    ])
    expect(t.dialogs.toasts).toEqual([])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    // The fresh shop carries the old introduction, so this would fail if the form were filled
    // again from the stored record.
    expect(vm.change.introduce).toBe('新介绍')
  })

  // Columns: the case name, the script for the replies, the expected toasts, and whether the
  // session ended. When get_user fails, the edit has already been accepted, but the stored shop
  // still keeps its old values.
  it.each<[string, (t: TestingPlatform) => void, string[], boolean]>([
    ['store_edit refused', (t) => t.http.json('POST', 'api/store_edit', { status: 0, message: '不可修改' }), ['不可修改'], false],
    ['store_edit lost', (t) => t.http.fail('POST', 'api/store_edit'), ['网络异常'], false],
    [
      'get_user lost',
      (t) => {
        t.http.json('POST', 'api/store_edit', { status: 1, message: 'ok' })
        t.http.fail('POST', 'api/get_user')
      },
      ['网络异常'],
      false,
    ],
    [
      'get_user ended session',
      (t) => {
        t.http.json('POST', 'api/store_edit', { status: 1, message: 'ok' })
        t.http.json('POST', 'api/get_user', { status: 999, message: '' })
      },
      ['当前账号在其它设备登录,请重新登录'],
      true,
    ],
    ['store_edit ended session', (t) => t.http.json('POST', 'api/store_edit', { status: 999, message: '' }), ['当前账号在其它设备登录,请重新登录'], true],
  ])('%s: busy cleared, shop screens not reloaded', async (_name, script, toasts, expired) => {
    const { t, s, vm } = editor()
    script(t)
    // Differs from the stored phone, so the checks below can tell an untouched record from one
    // overwritten with the form.
    vm.change.phone = '13800000002'
    await vm.save()
    expect(vm.loading.value).toBe(false)
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(expired)
    // Reloads of views/center are left out of the count; the rule here concerns the shop screens.
    expect(s.events().filter((e) => e.event === 'reload' && e.id !== 'views/center')).toEqual([])
    // an ended session clears local storage altogether
    const stored: unknown = JSON.parse(t.local.get('shopInf') ?? 'null')
    if (expired) expect(stored).toBeNull()
    else expect(stored).toMatchObject({ phone: '028-8765432' })
    expect(vm.change.phone).toBe('13800000002')
  })

  it('the busy overlay stays up across both requests', async () => {
    const { t, vm } = editor()
    t.http.json('POST', 'api/store_edit', { status: 1, message: 'ok' })
    // Leaves the second request unanswered until held.reply(), so the state between the two
    // replies can be looked at.
    const held = t.http.hold('POST', 'api/get_user')
    const done = vm.save()
    await t.settle()
    // store_edit has been answered by now. A flag cleared after the first request would already
    // read false here.
    expect(vm.loading.value).toBe(true)
    held.reply({ json: { status: 1, shop: shopRecord() } })
    await done
    expect(vm.loading.value).toBe(false)
  })
})

describe('hub after a save', () => {
  it('shows the new opening hours and avatar', async () => {
    const t = platformWith()
    const hub = await mountScreen(UserStore, { name: '锦里衣橱' }, { platform: t, id: 'user_store' })
    expect(hub.wrapper.find('[data-hours]').text()).toBe('09:00-21:00')
    // Built on the hub's platform, so both work on the same local storage; with a platform of its
    // own the save could not change what the hub reads.
    const { vm } = editor(t)
    okEdit(t, shopRecord({ business_time: '10:00-22:00', avatar: { id: 9, file_path: 'shop/new.jpg' } }))
    await vm.save()
    // The reload has to run to its end, timers first and then what is still pending, before the
    // page is read again.
    await vi.runAllTimersAsync()
    await t.settle()
    expect(hub.wrapper.find('[data-hours]').text()).toBe('10:00-22:00')
    expect(hub.wrapper.find('img').attributes('src')).toMatch(/shop\/new\.jpg$/)
    expect(hub.wrapper.find('[data-name]').text()).toBe('锦里衣橱')
  })
})
