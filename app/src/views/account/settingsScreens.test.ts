/*
 * Exercises the view models of settings, profile change, about and feedback without mounting a
 * component. Each group's open() builds a testing platform and a test screen, then hands the
 * screen's context to the composable. The tests set refs or form fields, register an HTTP reply
 * before the action that needs it, run the action and read what was recorded: toasts, alerts,
 * requests, navigation calls and events. Every open() makes a fresh platform, so records do not
 * carry over from one test to the next.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { SESSION_EXPIRED_TEXT } from '../../net/outcome'
import { useAboutUs } from './useAboutUs'
import { stripEmoticons, useChangeUserInf } from './useChangeUserInf'
import { useFeedback } from './useFeedback'
import { useSet } from './useSet'

/**
 * The composables read the token from ctx.session, which is why 'tk' reappears in the expected
 * request forms.
 */
const SESSION = { token: 'tk', userId: '21', username: '小王', avatarPath: 'u/1.jpg' }

describe('settings', () => {
  function open() {
    // Seeds both stores so that the logout test can tell them apart: local storage must end up
    // empty while launchFlag survives in the settings.
    const t = createTestingPlatform({ local: { search: ['裙'], shopInf: { id: 4 } }, settings: { launchFlag: 'true' } })
    const s = createTestScreen('set', { nick_name: '小王', avatar: 'http://pelio.test/img/u/1.jpg' }, { platform: t, session: SESSION })
    return { t, s, vm: useSet(s.ctx) }
  }

  // The profile row must carry the same name and avatar that the settings screen was opened with;
  // the other three rows pass is_user: 1.
  it.each([
    ['profile', 'change_user_inf', { nick_name: '小王', avatar: 'http://pelio.test/img/u/1.jpg' }],
    ['addresses', 'address', { is_user: 1 }],
    ['password', 'set_password', { is_user: 1 }],
    ['about', 'about_us', { is_user: 1 }],
  ] as const)('row %s opens %s', (row, page, params) => {
    const { s, vm } = open()
    vm.tapRow(row)
    // Comparing with a one-element array also fails the test if a tap opens a second page.
    expect(s.opened()).toEqual([expect.objectContaining({ kind: 'openWin', page, params })])
  })

  it('"退出登录" clears local storage, opens the login screen and reloads the signed-in screens', () => {
    const { t, s, vm } = open()
    // The row is expected only to open the menu; ending the session takes the separate logout()
    // call.
    vm.tapRow('logout')
    expect(vm.menuOpen.value).toBe(true)
    vm.logout()
    expect(vm.menuOpen.value).toBe(false)
    expect(t.local.dump()).toEqual({})
    expect(t.settings.get('launchFlag')).toBe('true')
    // Events share this record with the navigation calls, so they are filtered out here and their
    // targets checked in order below.
    expect(s.calls.filter((c) => c.kind !== 'sendEvent').map((c) => c.kind)).toEqual(['openById', 'reloadPages'])
    expect(s.opened()[0]).toMatchObject({ page: 'login' })
    expect(s.events().map((e) => e.id)).toEqual(['views/center', 'goods', 'views/index', 'views/shop_car'])
  })

  it('"添加到主屏幕" shows only while the browser offers the install, and asks once', async () => {
    const { t, vm } = open()
    expect(vm.rows.value.map((r) => r.label)).not.toContain('添加到主屏幕')
    t.installer.offer()
    // The whole list is compared, which fixes the place of the install row too: after "about" and
    // before logout.
    expect(vm.rows.value.map((r) => r.label)).toEqual(['修改个人资料', '收货地址管理', '修改密码', '关于Pelio', '添加到主屏幕', '退出登录'])
    vm.tapRow('install')
    // The install prompt is answered asynchronously, so its result is read only after pending work
    // has settled.
    await t.settle()
    expect(t.installer.prompts).toEqual(['accepted'])
    expect(vm.rows.value.map((r) => r.label)).not.toContain('添加到主屏幕')
  })

  it('"退出登录" renews the device\'s Web Push subscription, so the account\'s notifications stop', () => {
    const { t, vm } = open()
    vm.logout()
    expect(t.push.renewals).toBe(1)
  })

  it('"退出登录" tells the server, so this device gets no more of the user’s pushes', async () => {
    const { t, vm } = open()
    t.local.seed({ token: 'tk' })
    t.http.json('POST', 'PelioApi/auth/logout', { code: 200, msg: '已退出登录', data: null })
    vm.logout()
    // logout() is called without awaiting it; yielding one microtask lets the request be recorded
    // before it is looked up.
    await Promise.resolve()
    const { clientid, token } = t.push.clientInfo()
    expect(t.http.last('PelioApi/auth/logout')?.fields).toEqual({ token: 'tk', clientId: clientid, clientToken: token })
  })

  it('"换个账号登录" opens the login screen and keeps the old session', () => {
    const { t, s, vm } = open()
    vm.tapRow('logout')
    vm.switchAccount()
    expect(vm.menuOpen.value).toBe(false)
    expect(t.local.get('token')).toBe('tk')
    // The list is unfiltered here: unlike logout, switching accounts must send no reload events.
    expect(s.calls.map((c) => c.kind)).toEqual(['openById'])
  })
})

describe('profile change', () => {
  function open(params: Record<string, unknown> = { nick_name: '小王', avatar: 'http://pelio.test/img/u/1.jpg' }) {
    const t = createTestingPlatform()
    const s = createTestScreen('change_user_inf', params, { platform: t, session: SESSION })
    return { t, s, vm: useChangeUserInf(s.ctx) }
  }

  // 😀 (U+1F600), 🌸 (U+1F338) and 🐱 (U+1F431) lie within the removed range U+1F300 to U+1F64F, so
  // only the characters around them remain.
  it.each([
    ['小王😀', '小王'],
    ['🌸花🐱', '花'],
    // U+1F64F is the last one removed, U+1F650 and U+1F680 are kept
    ['a🙏b🙐c', 'ab🙐c'],
    ['🚀x', '🚀x'],
    ['plain', 'plain'],
  ])('the nick name %s is sent as %s', (typed, sent) => {
    expect(stripEmoticons(typed)).toBe(sent)
  })

  it('without a new picture sends an empty avatar; on success closes itself and settings, reloads the centre', async () => {
    const { t, s, vm } = open()
    // Opens settings as well, so that submit() has a screen to close by its id.
    s.manager.openWin('set', {})
    vm.nick.value = '新名😀'
    t.http.json('POST', 'api/user_info', { status: 1, message: '修改成功' })
    await vm.submit()
    await t.settle()
    // form.avatar stays empty until a picture is cropped, so the address received in the params is
    // not sent back. The name is stripped at submit: '新名😀' goes out as '新名'.
    expect(t.http.last('api/user_info')?.form).toEqual({ token: 'tk', nick_name: '新名', avatar: '' })
    expect(s.closed).toBe(true)
    expect(s.calls.some((c) => c.kind === 'closeById' && c.id === 'set')).toBe(true)
    expect(s.events()).toEqual([{ id: 'views/center', event: 'reload' }])
    expect(t.dialogs.toasts).toEqual(['修改成功'])
    expect(vm.loading.value).toBe(false)
  })

  it('a cropped picture travels as the avatar', async () => {
    const { t, vm } = open()
    // Writes the field directly in place of going through the picture sheet and the crop.
    vm.form.avatar = 'data:image/jpeg;base64,AAAA'
    t.http.json('POST', 'api/user_info', { status: 1, message: 'ok' })
    await vm.submit()
    expect(t.http.last('api/user_info')?.form.avatar).toBe('data:image/jpeg;base64,AAAA')
    // shownAvatar() prefers form.avatar to the avatar param, so the new picture replaces the old
    // one on screen.
    expect(vm.shownAvatar()).toBe('data:image/jpeg;base64,AAAA')
  })

  it('a refusal toasts its message and keeps the screen', async () => {
    const { t, s, vm } = open()
    t.http.json('POST', 'api/user_info', { status: 0, message: '昵称已被占用' })
    await vm.submit()
    expect(t.dialogs.lastToast).toBe('昵称已被占用')
    expect(s.closed).toBe(false)
    // submit() returns at once while loading is true, so a flag left on would block every retry.
    expect(vm.loading.value).toBe(false)
  })

  it('999 runs session expiry', async () => {
    const { t, vm } = open()
    t.http.json('POST', 'api/user_info', { status: 999 })
    // submit() branches only on 'reply' and 'refused'; the expiry toast has to come from the
    // standard() call it goes through.
    await vm.submit()
    expect(t.dialogs.toasts).toContain(SESSION_EXPIRED_TEXT)
  })
})

describe('about', () => {
  async function open(reply: unknown) {
    const t = createTestingPlatform({ appVersion: '1.2.2' })
    // A null reply stands for a request that fails in transport; anything else becomes the JSON
    // answer. load() has finished by the time open() returns.
    if (reply === null) t.http.fail('GET', 'api/about_app')
    else t.http.json('GET', 'api/about_app', reply)
    const s = createTestScreen('about_us', { is_user: 1 }, { platform: t, session: SESSION })
    const vm = useAboutUs(s.ctx)
    await vm.load()
    return { t, s, vm }
  }

  // The status is compared as a string with '1', so '0' and an empty status both hide the check.
  it.each([
    ['1', true],
    ['0', false],
    ['', false],
  ])('status "%s" offers the check: %s', async (status, offered) => {
    const { vm } = await open({ image_path: 'logo.png', status })
    expect(vm.offerCheck.value).toBe(offered)
  })

  it('shows the logo and the installed version', async () => {
    const { t, vm } = await open({ image_path: 'logo.png', status: '1' })
    expect(vm.logo.value).toBe(t.origin + 'img/logo.png')
    expect(vm.installedVersion).toBe('1.2.2')
  })

  // The second reply has no name, so the built-in operator name stays. That row holds only while
  // VITE_OPERATOR_NAME is not set for the test run.
  it.each([
    [{ image_path: '', status: '1', name: '城南时尚' }, '城南时尚'],
    [{ image_path: '', status: '1' }, 'Pelio同城时尚'],
  ])('"联系我们" names the operator of %j', async (reply, name) => {
    const { vm } = await open(reply)
    expect(vm.operator.value).toBe(name)
  })

  it('a transport failure says "网络异常" and offers no check', async () => {
    const { t, vm } = await open(null)
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    // load() returns before touching its refs when there is no reply, so offerCheck keeps its
    // initial false.
    expect(vm.offerCheck.value).toBe(false)
  })

  it('the check shows its answer at the right of its row', async () => {
    const { t, vm } = await open({ image_path: 'logo.png', status: '1' })
    // The server's version equals the installed 1.2.2 given in open(), hence the "already the
    // latest" answer.
    t.http.json('GET', 'api/version', { version: '1.2.2', type: 1, app_path: 'p', app_ios_path: '' })
    await vm.check()
    expect(vm.checkAnswer.value).toBe('已经是最新版本')
  })

  it('terms and feedback rows open their screens', async () => {
    const { s, vm } = await open({ image_path: '', status: '1' })
    vm.openTerms()
    vm.openFeedback()
    expect(s.opened().map((o) => o.page)).toEqual(['clause', 'feedback'])
  })
})

describe('feedback', () => {
  function open() {
    const t = createTestingPlatform()
    const s = createTestScreen('feedback', {}, { platform: t, session: SESSION })
    return { t, s, vm: useFeedback(s.ctx) }
  }

  // In the last row the content is three spaces, which trim to nothing, while the other fields are
  // filled: one blank field is enough to refuse.
  it.each([
    ['', '张三', '13800000001'],
    ['很好', '', '13800000001'],
    ['很好', '张三', ''],
    ['   ', '张三', 'x'],
  ])('an empty field (%j, %j, %j) alerts "不可为空" and sends nothing', async (content, username, phone) => {
    const { t, vm } = open()
    Object.assign(vm.form, { content, username, phone })
    await vm.submit()
    expect(t.dialogs.lastAlert).toBe('不可为空')
    expect(t.http.calls()).toEqual([])
  })

  // Each patch is exactly one character over its limit, 1001 against 1000 or 51 against 50, and
  // the other fields stay valid, so only the named limit can raise the alert.
  it.each([
    ['the text', { content: '长'.repeat(1001) }, '内容不能超过1000个字'],
    ['the contact name', { username: '长'.repeat(51) }, '联系人不能超过50个字'],
    ['the contact detail', { phone: '1'.repeat(51) }, '联系方式不能超过50个字'],
  ])('%s over the server\'s limit is refused here and nothing is sent', async (_name, patch, text) => {
    const { t, vm } = open()
    // The patch is spread last so that it overrides the valid value of its field.
    Object.assign(vm.form, { content: '发货慢', username: '张三', phone: 'wx:zs', ...patch })
    await vm.submit()
    expect(t.dialogs.lastAlert).toBe(text)
    expect(t.http.calls()).toEqual([])
  })

  it('sends the form with the token, toasts "提交成功" and closes', async () => {
    const { t, s, vm } = open()
    Object.assign(vm.form, { content: '发货慢', username: '张三', phone: 'wx:zs' })
    t.http.json('POST', 'api/feedback', { status: 1, message: 'ok' })
    await vm.submit()
    expect(t.http.last('api/feedback')?.form).toEqual({ content: '发货慢', username: '张三', phone: 'wx:zs', token: 'tk' })
    // The toast is the fixed text, not the 'ok' message of the reply.
    expect(t.dialogs.toasts).toEqual(['提交成功'])
    expect(s.closed).toBe(true)
  })

  // submit() acts only on a reply, so a refusal adds no toast here; the one for a transport
  // failure is raised on the way through standard().
  it.each([
    ['a refusal', { json: { status: 0, message: 'no' } }, []],
    ['a transport failure', { fail: 'offline' }, ['网络异常']],
  ] as const)('%s keeps the form as filled', async (_name, reply, toasts) => {
    const { t, s, vm } = open()
    Object.assign(vm.form, { content: '发货慢', username: '张三', phone: 'wx:zs' })
    t.http.on('POST', 'api/feedback', reply)
    await vm.submit()
    expect(t.dialogs.toasts).toEqual(toasts)
    expect(vm.form.content).toBe('发货慢')
    expect(vm.loading.value).toBe(false)
    expect(s.closed).toBe(false)
  })
})
