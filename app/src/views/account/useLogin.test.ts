/*
 * Drives the login view model on a testing platform: the checks before sending, the request with
 * its effects on storage and navigation, failures, double taps and the links. setup() starts with
 * a search history and an old token in local storage, so a success can be shown to replace them
 * and a refusal to leave the token alone. The request tests register a reply, fill in phone and
 * password, call submit() and then read the recorded requests, dialogs, events and calls.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useLogin } from './useLogin'

const LOGIN = 'PelioApi/auth/login'
/**
 * The id is a number here but is expected back from storage as the string '42'.
 */
const loginData = { token: 'tk-1', rongToken: 'rong-1', id: 42, avatarPath: 'avatar/42.jpg', nick_name: '小雅' }

function setup() {
  const t = createTestingPlatform({ local: { search: ['裙子'], token: 'old' } })
  const s = createTestScreen('login', {}, { platform: t })
  const vm = useLogin(s.ctx)
  return { t, s, vm }
}

describe('login checks', () => {
  // The phones have 0, 10 and 12 digits. The last row leaves both fields empty and expects only
  // the phone alert, so the phone must be checked before the password.
  it.each([
    ['', 'secret1', '手机号不正确'],
    ['1380000000', 'secret1', '手机号不正确'],
    ['138000000012', 'secret1', '手机号不正确'],
    ['13800000001', '', '密码错误'],
    ['', '', '手机号不正确'],
  ])('phone %j, password %j → alert %s and nothing sent', async (phone, password, alert) => {
    const { t, vm } = setup()
    vm.phone.value = phone
    vm.password.value = password
    await vm.submit()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    expect(t.http.requests).toEqual([])
    expect(vm.loading.value).toBe(false)
  })
})

describe('login request', () => {
  it('stores the session on a cleared storage, tells the loaded screens and returns to the resident ones', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', LOGIN, { code: 200, msg: '登录成功', data: loginData })
    vm.phone.value = '13800000001'
    vm.password.value = 'secret1'
    await vm.submit()
    // The two client values come from the testing platform's push identity, not from anything
    // typed.
    expect(t.http.last(LOGIN)?.form).toEqual({
      phone: '13800000001',
      password: 'secret1',
      clientId: 'test-client-id',
      clientToken: 'test-client-token',
    })
    // The seeded search history must be gone, so the session keys checked next have to be written
    // after the storage is cleared.
    expect(t.local.get('search')).toBeNull()
    expect(['token', 'rong_token', 'userId', 'avatarPath', 'username'].map((k) => t.local.get(k))).toEqual([
      'tk-1', 'rong-1', '42', 'avatar/42.jpg', '小雅',
    ])
    expect(s.events()).toEqual(
      ['views/center', 'goods', 'store_home', 'views/index', 'views/shop_car'].map((id) => ({ id, event: 'reload' })),
    )
    const kinds = s.calls.map((c) => c.kind)
    // The last reload event must precede closeAllPages, so the screens are told before the pages
    // are closed.
    expect(kinds.lastIndexOf('closeAllPages')).toBeGreaterThan(kinds.lastIndexOf('sendEvent'))
    expect(s.closed).toBe(true)
    expect(t.dialogs.toasts).toEqual(['登录成功'])
    expect(vm.loading.value).toBe(false)
    // the push channel registers the device for this user now, not after its back-off
    expect(t.push.reconnects).toBe(1)
  })

  it.each([null, ''])('a login without a nick name (%j) shows the phone as the name', async (nick) => {
    const { t, vm } = setup()
    // The code is the string '200' here and the number 200 in the test above; both must count as
    // success.
    t.http.json('POST', LOGIN, { code: '200', msg: 'ok', data: { ...loginData, nick_name: nick } })
    vm.phone.value = '13800000001'
    vm.password.value = 'secret1'
    await vm.submit()
    expect(t.local.get('username')).toBe('13800000001')
  })

  it('carries the device\'s Web Push subscription as it is when the login is sent', async () => {
    const { t, vm } = setup()
    t.http.on('POST', LOGIN, { json: { code: 200, msg: '登录成功', data: loginData } })
    // made after the screen opened (notifications allowed meanwhile)
    t.push.info = { ...t.push.info, subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/x', p256dh: 'BPUB', auth: 'AUTH' } }
    vm.phone.value = '13800000001'
    vm.password.value = 'secret1'
    await vm.submit()
    // The nested subscription travels as flat bracketed field names. toMatchObject leaves the
    // remaining fields, such as the phone, unchecked.
    expect(t.http.last(LOGIN)?.fields).toMatchObject({
      clientId: 'test-client-id',
      'subscription[endpoint]': 'https://fcm.googleapis.com/fcm/send/x',
      'subscription[p256dh]': 'BPUB',
      'subscription[auth]': 'AUTH',
    })
  })

  it('a refusal shows the message and keeps the old state', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', LOGIN, { code: 400, msg: '密码错误', data: null })
    vm.phone.value = '13800000001'
    vm.password.value = 'wrong1'
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(['密码错误'])
    // 'old' is the token seeded by setup(): storage may be cleared only once the server has
    // accepted the login.
    expect(t.local.get('token')).toBe('old')
    expect(t.push.reconnects).toBe(0)
    expect(s.events()).toEqual([])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
  })

  it('a transport failure says so and ends the busy state', async () => {
    const { t, s, vm } = setup()
    t.http.fail('POST', LOGIN)
    vm.phone.value = '13800000001'
    vm.password.value = 'secret1'
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.loading.value).toBe(false)
    expect(s.closed).toBe(false)
  })

  it('keeps the busy overlay up while the request runs, so a second tap sends nothing', async () => {
    const { t, vm } = setup()
    // The request stays unanswered until held.reply(), which keeps the first submit() pending.
    const held = t.http.hold('POST', LOGIN)
    vm.phone.value = '13800000001'
    vm.password.value = 'secret1'
    const first = vm.submit()
    await t.settle()
    expect(vm.loading.value).toBe(true)
    // This await must finish while the first request is still held, so the second submit() has to
    // return without waiting for a reply.
    await vm.submit()
    held.reply({ json: { code: 200, msg: 'ok', data: loginData } })
    await first
    expect(t.http.calls(LOGIN)).toHaveLength(1)
  })
})

describe('login links and back', () => {
  it('opens registration and the password form, and back returns to the resident screens', () => {
    const { s, vm } = setup()
    vm.register()
    vm.forgot()
    expect(s.opened().map((c) => c.page)).toEqual(['agreement_ZCXY', 'set_password'])
    s.back()
    expect(s.calls.at(-1)?.kind).toBe('closeAllPages')
    expect(s.closed).toBe(true)
  })
})
