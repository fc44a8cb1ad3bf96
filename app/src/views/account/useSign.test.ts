/*
 * Exercises registration from the code button to the first login, against faked endpoints on a
 * testing platform. `setup` builds a fresh screen per case and `fill` enters a form that passes
 * the checks unless a field is overridden. Because registration and login are two requests, the
 * failure cases fake them separately and check how far the flow got. Countdown cases run on fake
 * timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useSign } from './useSign'

const LOGIN = 'PelioApi/auth/login'

function setup() {
  // Only a search history is stored, with no token, so a token found later was written by the
  // registration flow.
  const t = createTestingPlatform({ local: { search: ['裙子'] } })
  const s = createTestScreen('sign', {}, { platform: t })
  const vm = useSign(s.ctx)
  return { t, s, vm }
}

/**
 * `password2` follows an overridden `password` unless it is given itself, so a case that changes
 * only the password still has matching entries.
 */
function fill(vm: ReturnType<typeof useSign>, over: Partial<Record<'phone' | 'code' | 'password' | 'password2', string>> = {}) {
  vm.phone.value = over.phone ?? '13900000009'
  vm.code.value = over.code ?? '123456'
  vm.password.value = over.password ?? 'abc123'
  vm.password2.value = over.password2 ?? over.password ?? 'abc123'
}

afterEach(() => {
  vi.useRealTimers()
})

describe('code button', () => {
  // Ten digits, twelve digits, a number starting with 2, and an empty field. The button stays
  // enabled because the check comes before it is locked.
  it.each(['1390000000', '139000000099', '23900000009', ''])('refuses %j without a request', async (phone) => {
    const { t, vm } = setup()
    vm.phone.value = phone
    await vm.getCode()
    expect(t.dialogs.toasts).toEqual(['手机号格式不正确'])
    expect(t.http.requests).toEqual([])
    expect(vm.codeButton.disabled.value).toBe(false)
  })

  it('counts down from 60 with the phone locked, then offers to send again', async () => {
    vi.useFakeTimers()
    const { t, vm } = setup()
    t.http.json('POST', 'api/authcode', { status: 1, message: '验证码已发送' })
    vm.phone.value = '13900000009'
    await vm.getCode()
    // No `flag` is sent here, unlike the code request of the password screen.
    expect(t.http.last('api/authcode')?.form).toEqual({ phone: '13900000009' })
    expect(t.dialogs.toasts).toEqual(['验证码已发送'])
    const b = vm.codeButton
    expect([b.label.value, b.disabled.value, b.waiting.value, b.phoneReadonly.value]).toEqual(['(60)', true, true, true])
    // 60 - 59 leaves '(1)' with the phone still locked; the remaining second ends the round.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(b.label.value).toBe('(1)')
    expect(b.phoneReadonly.value).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect([b.label.value, b.disabled.value, b.waiting.value, b.phoneReadonly.value]).toEqual(['重新发送', false, false, false])
    // a second round starts again from 60
    await vm.getCode()
    // The second request is answered by the same faked reply, and the label shows no remainder of
    // the first round.
    expect(b.label.value).toBe('(60)')
  })

  it('stops counting when the screen closes', async () => {
    vi.useFakeTimers()
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/authcode', { status: 1, message: 'ok' })
    vm.phone.value = '13900000009'
    await vm.getCode()
    s.dispose()
    // Disposing the screen has to clear the countdown's timer, or it would go on ticking for a
    // closed screen.
    expect(vi.getTimerCount()).toBe(0)
  })

  // The middle row has no message from the server, so the text comes from `refusalText`.
  it.each([
    ['a refusal shows its message', { json: { status: 0, message: '该手机号已注册' } }, ['该手机号已注册']],
    ['a refusal without a message still says something', { json: { status: 0 } }, ['操作失败']],
    ['a transport failure says so', { fail: 'offline' }, ['网络异常']],
  ] as const)('%s and enables the button again', async (_name, reply, toasts) => {
    const { t, vm } = setup()
    t.http.once('POST', 'api/authcode', reply)
    vm.phone.value = '13900000009'
    await vm.getCode()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(vm.codeButton.disabled.value).toBe(false)
    // The label is still the first one, not '重新发送', because `start` is not called on a failure.
    expect(vm.codeButton.label.value).toBe('获取验证码')
  })
})

describe('registration checks', () => {
  // The second row breaks three rules at once, a short password, differing entries and an unticked
  // agreement, and expects only the first message. That fixes the order of the checks in `submit`.
  // The last row leaves the form valid, so the agreement alone stops it.
  it.each([
    ['a password of digits only', { password: '123456' }, false, { alerts: ['密码格式不正确'], toasts: [] }],
    ['a short password, entries also differing', { password: 'ab1', password2: 'xyz' }, true, { alerts: ['密码格式不正确'], toasts: [] }],
    ['entries that differ', { password: 'abc123', password2: 'abc124' }, false, { alerts: [], toasts: ['两次密码输入不一致'] }],
    ['the agreement not ticked', {}, true, { alerts: [], toasts: ['未同意用户协议'] }],
  ] as const)('%s stops with its message', async (_name, over, untick, said) => {
    const { t, vm } = setup()
    fill(vm, over)
    if (untick) vm.agreed.value = false
    await vm.submit()
    expect({ alerts: t.dialogs.alerts.map((a) => a.message), toasts: t.dialogs.toasts }).toEqual(said)
    expect(t.http.requests).toEqual([])
  })
})

describe('registration request', () => {
  it('registers, signs in, stores the session and goes to the profile step', async () => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/regist', { status: 1, message: '注册成功' })
    t.http.json('POST', LOGIN, { code: 200, msg: '登录成功', data: { token: 'tk', rongToken: 'r', id: 7, avatarPath: '', nick_name: '' } })
    // Seven digits get through the password rule although '123456' above does not. The leading
    // zero shows that the password travels as text in both requests.
    fill(vm, { password: '0123456' })
    await vm.submit()
    expect(t.http.last('api/regist')?.form).toEqual({ phone: '13900000009', password: '0123456', code: '123456' })
    expect(t.http.last(LOGIN)?.form).toEqual({
      phone: '13900000009',
      password: '0123456',
      clientId: 'test-client-id',
      clientToken: 'test-client-token',
    })
    // The first waiting box closes before the second opens, so the two requests run one after the
    // other.
    expect(t.dialogs.waitingLog).toEqual(['show:注册中...', 'close', 'show:登录中...', 'close'])
    // The history seeded by `setup` is gone once the new session is stored.
    expect(t.local.get('search')).toBeNull()
    // The numeric id 7 from the reply is read back as the text '7'.
    expect([t.local.get('token'), t.local.get('userId'), t.local.get('username')]).toEqual(['tk', '7', '13900000009'])
    expect(s.opened().map((c) => [c.kind, c.page])).toEqual([['openWin', 'set_user_inf']])
    expect(s.events()).toEqual([])
    // The registration's own '注册成功' is not shown; only the login's message appears.
    expect(t.dialogs.toasts).toEqual(['登录成功'])
  })

  it.each([
    ['refused', { json: { status: 0, message: '验证码错误' } }, ['验证码错误']],
    ['lost', { fail: 'offline' }, ['网络异常']],
  ] as const)('a %s registration stops before the login, form kept', async (_name, reply, toasts) => {
    const { t, s, vm } = setup()
    t.http.once('POST', 'api/regist', reply)
    fill(vm)
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.dialogs.waiting).toBeNull()
    // A login attempt here would use an account that was not created.
    expect(t.http.calls(LOGIN)).toEqual([])
    expect(vm.phone.value).toBe('13900000009')
    expect(s.opened()).toEqual([])
  })

  // The account exists by this point, but without a login reply there is no session to store and
  // the profile step must not open.
  it.each([
    ['refused', { json: { code: 500, msg: '登录失败' } }, ['登录失败']],
    ['lost', { fail: 'offline' }, ['网络异常']],
  ] as const)('a %s first login stores nothing', async (_name, reply, toasts) => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/regist', { status: 1, message: '注册成功' })
    t.http.once('POST', LOGIN, reply)
    fill(vm)
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.dialogs.waiting).toBeNull()
    expect(t.local.get('token')).toBeNull()
    expect(s.opened()).toEqual([])
  })

  it('the agreement line opens the registration agreement', () => {
    const { s, vm } = setup()
    vm.openAgreement()
    expect(s.opened().map((c) => [c.kind, c.page])).toEqual([['openWin', 'agreement_ZCXY']])
  })
})
