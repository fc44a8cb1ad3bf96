/*
 * Mounts the login, registration, password, profile and agreement screens on a testing platform
 * and works them through their visible labels and placeholders. Each test scripts the replies,
 * stored values or dialog answers it needs, acts on the screen, and then reads the toasts,
 * requests and opened pages the platform and mount helper recorded. Where a reply is involved, the
 * test settles the platform first and usually waits for Vue's next tick before it reads the
 * markup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import Login from './login.vue'
import Sign from './sign.vue'
import SetPassword from './set_password.vue'
import SetUserInf from './set_user_inf.vue'
import AgreementZCXY from './agreement_ZCXY.vue'
import AgreementSMRZXY from './agreement_SMRZXY.vue'
import AgreementSQDPXY from './agreement_SQDPXY.vue'

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper']

function button(w: Wrapper, text: string) {
  // The match is on the whole label, so '注册' does not pick up '注册账号'. A missing button throws with
  // its label, which also makes the lookup itself an assertion.
  const b = w.findAll('button').find((x) => x.text() === text)
  if (!b) throw new Error(`no button "${text}"`)
  return b
}

function input(w: Wrapper, placeholder: string) {
  // Unlike the button lookup this does not throw when nothing matches, which lets the password
  // test ask whether the field exists.
  return w.find(`input[placeholder="${placeholder}"]`)
}

// Only the countdown test installs fake timers; restoring them here keeps them out of later tests
// even when that one fails midway.
afterEach(() => {
  vi.useRealTimers()
})

describe('login screen', () => {
  it('carries its id, shows the busy overlay while signing in and follows the links', async () => {
    const t = createTestingPlatform()
    // The sign-in reply is held back so that the overlay can be seen between the tap and the
    // answer.
    const held = t.http.hold('POST', 'PelioApi/auth/login')
    const m = await mountScreen(Login, {}, { platform: t, id: 'login' })
    expect(m.wrapper.find('[data-screen="login"]').exists()).toBe(true)
    await input(m.wrapper, '请输入手机号').setValue('13800000001')
    await input(m.wrapper, '请输入密码').setValue('secret1')
    await button(m.wrapper, '登录').trigger('click')
    await t.settle()
    expect(m.wrapper.text()).toContain('努力加载中...')
    held.reply({ json: { code: 400, msg: '手机号或密码错误' } })
    await t.settle()
    await m.wrapper.vm.$nextTick()
    expect(m.wrapper.text()).not.toContain('努力加载中...')
    expect(t.dialogs.toasts).toEqual(['手机号或密码错误'])
    await button(m.wrapper, '注册账号').trigger('click')
    await button(m.wrapper, '忘记密码?').trigger('click')
    // The register link leads to the agreement first, not to the registration form; the agreement
    // tests below cover the step from there to 'sign'.
    expect(m.opened().map((c) => c.page)).toEqual(['agreement_ZCXY', 'set_password'])
    await m.wrapper.find('[aria-label="返回"]').trigger('click')
    expect(m.closed).toBe(true)
  })
})

describe('registration screen', () => {
  it('locks the phone field while the code countdown runs', async () => {
    // Fake timers go in before the screen is mounted and the code requested, so that the countdown
    // runs on the fake clock.
    vi.useFakeTimers()
    const t = createTestingPlatform()
    t.http.json('POST', 'api/authcode', { status: 1, message: '验证码已发送' })
    const m = await mountScreen(Sign, {}, { platform: t, id: 'sign' })
    const phone = input(m.wrapper, '请输入手机号')
    await phone.setValue('13900000009')
    await button(m.wrapper, '获取验证码').trigger('click')
    await t.settle()
    await m.wrapper.vm.$nextTick()
    expect(phone.attributes('readonly')).toBeDefined()
    // The button's own label becomes the counter, so finding it as '(60)' already shows that the
    // countdown has started at 60.
    expect(button(m.wrapper, '(60)').attributes('disabled')).toBeDefined()
    // Sixty seconds end the countdown: the phone field can be edited again and the button offers
    // to resend.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(phone.attributes('readonly')).toBeUndefined()
    expect(button(m.wrapper, '重新发送').attributes('disabled')).toBeUndefined()
  })

  it('an unticked agreement box stops the registration', async () => {
    const t = createTestingPlatform()
    const m = await mountScreen(Sign, {}, { platform: t, id: 'sign' })
    await input(m.wrapper, '6~16位数字、字母或字符').setValue('abc123')
    await input(m.wrapper, '请确认你的密码').setValue('abc123')
    // One tap has to leave the box unticked, so the test relies on it starting ticked. Phone and
    // code stay empty, yet the agreement toast is the only one expected, so no complaint about
    // those fields may come first.
    await m.wrapper.find('[aria-label="同意协议"]').trigger('click')
    await button(m.wrapper, '注册').trigger('click')
    expect(t.dialogs.toasts).toEqual(['未同意用户协议'])
    expect(t.http.requests).toEqual([])
  })
})

describe('password screen', () => {
  it.each([
    [{ is_user: 1 }, true],
    [{}, false],
  ])('%j: stored number shown masked %s', async (params, masked) => {
    // The stored number is the same in both rows, so only the is_user parameter decides. The mask
    // keeps the first three and last four digits: 13812345678 becomes 138****5678.
    const t = createTestingPlatform({ local: { phone: '13812345678' } })
    const m = await mountScreen(SetPassword, params, { platform: t, id: 'set_password' })
    const shown = m.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)
    expect(shown.includes('138****5678')).toBe(masked)
    // The two forms exclude each other: the field for typing a number is there only when the
    // masked one is not.
    expect(input(m.wrapper, '注册手机号').exists()).toBe(!masked)
  })
})

describe('profile step screen', () => {
  it('shows the logo until a picture is cropped, and the picture opens the avatar sheet', async () => {
    const t = createTestingPlatform()
    // The sheet choice and the picture are scripted before the tap that opens the sheet.
    t.dialogs.answerSheet(1)
    t.images.answer('blob:me')
    const m = await mountScreen(SetUserInf, {}, { platform: t, id: 'set_user_inf' })
    const img = () => m.wrapper.find('.profile-avatar__img').attributes('src')
    expect(img()).not.toMatch(/^data:image\/jpeg/)
    await m.wrapper.find('[aria-label="设置头像"]').trigger('click')
    await t.settle()
    expect(t.dialogs.sheets[0].options.title).toBe('上传头像')
  })
})

describe('agreement screens', () => {
  // The type sent to the server is not always the tail of the screen id: agreement_SQDPXY asks for
  // DPSQXY. The first agreement opens its next page by id, the other two open a window, and the
  // second also passes is_real 0.
  it.each([
    [AgreementZCXY, 'agreement_ZCXY', 'ZCXY', '同意', { kind: 'openById', page: 'sign' }],
    [AgreementSMRZXY, 'agreement_SMRZXY', 'SMRZXY', '同意协议', { kind: 'openWin', page: 'apply_id', params: { is_real: 0 } }],
    [AgreementSQDPXY, 'agreement_SQDPXY', 'DPSQXY', '同意协议', { kind: 'openWin', page: 'apply_store' }],
  ] as const)('%#: %s asks for %s, and its button %s opens the next step', async (Screen, id, type, label, next) => {
    const t = createTestingPlatform()
    t.http.json('GET', 'api/agreement', { status: 1, data: { content: '<p>第一条</p>' } })
    const m = await mountScreen(Screen, {}, { platform: t, id })
    await t.settle()
    await m.wrapper.vm.$nextTick()
    expect(t.http.last('api/agreement')?.query).toEqual({ type })
    expect(m.wrapper.find(`[data-screen="${id}"]`).text()).toContain('第一条')
    await button(m.wrapper, label).trigger('click')
    // toMatchObject on an array also compares its length, so exactly one page may be opened,
    // though its record may hold further fields.
    expect(m.opened()).toMatchObject([next])
  })
})
