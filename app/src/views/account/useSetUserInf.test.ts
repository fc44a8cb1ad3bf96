/*
 * Checks the step where a new account gets its avatar and nick name, seen through alerts, request
 * form, navigation and toasts. Saving first requires both fields, then sends them with the
 * session's token. An accepted and a refused answer both end the step, whereas an expired session
 * or a network failure takes its own path. Going back leaves without saving, and the last test
 * follows a picture from the sheet through the crop into the form.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { useSetUserInf } from './useSetUserInf'

const AVATAR = 'data:image/jpeg;base64,/9j/AAAA'

function setup() {
  const t = createTestingPlatform()
  const s = createTestScreen('set_user_inf', {}, { platform: t, session: { token: 'tk-new' } })
  const vm = useSetUserInf(s.ctx)
  return { t, s, vm }
}

describe('profile step checks', () => {
  // With both fields empty only the avatar alert is expected, so the avatar is checked before the
  // nick name.
  it.each([
    ['', '', '请上传头像'],
    ['', '小雅', '请上传头像'],
    [AVATAR, '', '请设置昵称'],
  ])('avatar %j, nick %j → alert %s', async (avatar, nick, alert) => {
    const { t, vm } = setup()
    vm.form.avatar = avatar
    vm.form.nick_name = nick
    await vm.save()
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual([alert])
    expect(t.http.requests).toEqual([])
  })
})

describe('saving the profile', () => {
  it.each([
    ['accepted', { status: 1, message: '保存成功' }, '保存成功'],
    // the registration flow ends either way; the user reads the server's message
    ['refused', { status: 0, message: '昵称过长' }, '昵称过长'],
  ])('%s: refreshes the resident screens, says so and leaves', async (_name, reply, toast) => {
    const { t, s, vm } = setup()
    t.http.json('POST', 'api/user_info', reply)
    vm.form.avatar = AVATAR
    vm.form.nick_name = '小雅😀'
    await vm.save()
    // The nick name is expected exactly as typed, with its emoticon still in place.
    expect(t.http.last('api/user_info')?.form).toEqual({ token: 'tk-new', nick_name: '小雅😀', avatar: AVATAR })
    const kinds = s.calls.map((c) => c.kind)
    // The refresh must come before the pages close, so the order of the recorded calls is compared
    // as well.
    expect(kinds.indexOf('reloadPages')).toBeLessThan(kinds.indexOf('closeAllPages'))
    expect(t.dialogs.toasts).toEqual([toast])
    expect(s.closed).toBe(true)
    expect(vm.loading.value).toBe(false)
  })

  it('an ended session runs the session expiry and nothing else', async () => {
    const { t, s, vm } = setup()
    // Status 999 marks an ended session. The message is left empty, which shows that the toast
    // expected below is not the server's text.
    t.http.json('POST', 'api/user_info', { status: 999, message: '' })
    vm.form.avatar = AVATAR
    vm.form.nick_name = '小雅'
    await vm.save()
    const kinds = s.calls.map((c) => c.kind)
    expect(kinds).toContain('tryLogin')
    expect(kinds).not.toContain('reloadPages')
    expect(t.dialogs.toasts).toEqual(['当前账号在其它设备登录,请重新登录'])
  })

  it('a transport failure keeps the screen and the form', async () => {
    const { t, s, vm } = setup()
    t.http.fail('POST', 'api/user_info')
    vm.form.avatar = AVATAR
    vm.form.nick_name = '小雅'
    await vm.save()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(s.closed).toBe(false)
    expect(vm.loading.value).toBe(false)
    // The cropped picture survives the failure, so the user can save again without choosing it
    // anew.
    expect(vm.form.avatar).toBe(AVATAR)
  })

  it('back skips the profile: refresh, then back to the resident screens', () => {
    const { s } = setup()
    s.back()
    // The full list is compared: one refresh, four events, then the closing of the pages, with no
    // other recorded call between them.
    expect(s.calls.map((c) => c.kind)).toEqual(['reloadPages', ...new Array<string>(4).fill('sendEvent'), 'closeAllPages'])
    expect(s.closed).toBe(true)
  })

  it('the picture control opens the avatar sheet and its crop fills the avatar', async () => {
    const { t, vm } = setup()
    t.dialogs.answerSheet(1)
    t.images.answer('blob:me')
    await vm.pickAvatar()
    expect(t.dialogs.sheets[0].options.title).toBe('上传头像')
    const r = vm.pictures.crop.request.value!
    // A ratio of 1 asks for a square crop. The confirmation must carry the seq of this request,
    // which ties the cropped picture to it.
    expect(r.aspectRatio).toBe(1)
    vm.pictures.crop.confirm(r.seq, AVATAR)
    expect(vm.form.avatar).toBe(AVATAR)
  })
})
