/*
 * Drives the password composable through a testing platform and a test screen, with HTTP replies
 * faked per endpoint and dialogs, storage and navigation read back afterwards. Each case builds
 * its own platform and screen through `setup`, so stored values and recorded requests don't carry
 * over. The cases follow the form in use: which number gets the code, how the button counts, which
 * entries stop before a request, and what a finished or failed change leaves behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useSetPassword } from './useSetPassword'

function setup(params: Record<string, unknown> = {}) {
  // The seeded phone, token and search history let a test tell a kept session from a cleared one.
  const t = createTestingPlatform({ local: { phone: '13800000001', token: 'tk', search: ['裙子'] } })
  const s = createTestScreen('set_password', params, { platform: t })
  const vm = useSetPassword(s.ctx)
  return { t, s, vm }
}

afterEach(() => {
  // The countdown cases install fake timers; restoring them here also covers a case that failed
  // halfway.
  vi.useRealTimers()
})

describe('which phone', () => {
  it.each([
    [{ is_user: 1 }, true],
    [{ is_user: '1' }, true],
    [{}, false],
  ])('%j: signed-in change %s', async (params, isUser) => {
    const { t, vm } = setup(params)
    expect(vm.isUser).toBe(isUser)
    // Typed in every row, so the signed-in rows prove that the stored number wins over the field.
    vm.typedPhone.value = '13999999999'
    t.http.json('POST', 'api/authcode', { status: 1, message: '已发送' })
    await vm.getCode()
    // The boolean `flag` reaches the form as the text 'true'.
    expect(t.http.last('api/authcode')?.form).toEqual({ phone: isUser ? '13800000001' : '13999999999', flag: 'true' })
  })

  it('shows the stored number masked', () => {
    expect(setup({ is_user: 1 }).vm.maskedPhone).toBe('138****0001')
  })
})

describe('code button', () => {
  it('labels the countdown "重新发送(n)" and ends on "重新发送"', async () => {
    vi.useFakeTimers()
    const { t, vm } = setup()
    t.http.json('POST', 'api/authcode', { status: 1, message: '已发送' })
    vm.typedPhone.value = '13800000001'
    await vm.getCode()
    expect(t.dialogs.toasts).toEqual(['已发送'])
    expect(vm.codeButton.label.value).toBe('重新发送(60)')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(vm.codeButton.label.value).toBe('重新发送(30)')
    expect(vm.codeButton.disabled.value).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(vm.codeButton.label.value).toBe('重新发送')
    expect(vm.codeButton.disabled.value).toBe(false)
  })

  it('alerts the refusal\'s message and enables the button', async () => {
    const { t, vm } = setup()
    t.http.json('POST', 'api/authcode', { status: 0, message: '该手机号未注册' })
    vm.typedPhone.value = '13900000009'
    await vm.getCode()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['该手机号未注册'])
    expect(vm.codeButton.disabled.value).toBe(false)
  })
})

describe('confirm the change', () => {
  // The 17-letter row also has differing entries yet gets only the alert, so the format rule runs
  // before the comparison. 'abc123' passes the rule and so reaches the mismatch toast.
  it.each([
    [{ password: '123456', password2: '123456' }, { alerts: ['密码格式或者长度不正确'], toasts: [] }],
    [{ password: 'abcdefghijklmnopq', password2: 'x' }, { alerts: ['密码格式或者长度不正确'], toasts: [] }],
    [{ password: 'abc123', password2: 'abc12' }, { alerts: [], toasts: ['两次密码输入不一致'] }],
  ])('%j stops with its message', async (entries, said) => {
    const { t, vm } = setup()
    vm.password.value = entries.password
    vm.password2.value = entries.password2
    await vm.submit()
    expect({ alerts: t.dialogs.alerts.map((a) => a.message), toasts: t.dialogs.toasts }).toEqual(said)
    expect(t.http.requests).toEqual([])
  })

  it('after a change the session is gone, the login screen opens and the centre and cart start over', async () => {
    const { t, s, vm } = setup({ is_user: 1 })
    t.http.json('POST', 'api/resetPassword', { status: 1, message: '修改成功' })
    vm.code.value = '654321'
    vm.password.value = 'new-pass1'
    vm.password2.value = 'new-pass1'
    await vm.submit()
    expect(t.http.last('api/resetPassword')?.form).toEqual({ phone: '13800000001', password: 'new-pass1', code: '654321' })
    expect(t.dialogs.toasts).toEqual(['修改成功'])
    expect(s.opened().map((c) => [c.kind, c.page])).toEqual([['openById', 'login']])
    expect(s.events()).toEqual([
      { id: 'views/center', event: 'reload' },
      { id: 'views/shop_car', event: 'reload' },
    ])
    expect(s.closed).toBe(true)
    // The seeded search history goes along with the phone and the token.
    expect(t.local.dump()).toEqual({})
    expect(vm.loading.value).toBe(false)
  })

  // `submit` has no branch for a lost reply, so the '网络异常' toast has to come from `standard`.
  it.each([
    ['refused', { json: { status: 0, message: '验证码错误' } }, ['验证码错误']],
    ['lost', { fail: 'offline' }, ['网络异常']],
  ] as const)('a %s change keeps the form and the session', async (_name, reply, toasts) => {
    const { t, s, vm } = setup()
    t.http.once('POST', 'api/resetPassword', reply)
    vm.typedPhone.value = '13800000001'
    vm.password.value = 'abc123'
    vm.password2.value = 'abc123'
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(t.local.get('token')).toBe('tk')
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    // The entries stay, so the user can correct the code and send again.
    expect(vm.password.value).toBe('abc123')
  })
})
