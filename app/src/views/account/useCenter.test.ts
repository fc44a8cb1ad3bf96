/*
 * Exercises the personal centre's logic against scripted replies: the first load, the pull-down
 * refresh and what each entry opens. Both load() and refresh() fetch the user record and the
 * unread count, but they treat the result differently: a 999 on load clears local storage
 * silently, while on refresh it toasts and keeps the storage. The open() helper returns a model
 * that has finished loading, so cases about a pending or failing first request build their own
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { AVATAR_PICTURE, LOGO_PICTURE, useCenter } from './useCenter'

/**
 * A pattern, because the path goes on with the user id, a further segment and the token.
 */
const MSG_COUNT = /^PelioApi\/chat\/getMsgCount\//

/**
 * By default a user with no shop and real-name state 0. The patch is spread last, so its fields
 * win.
 */
function user(patch: Record<string, unknown> = {}) {
  return {
    phone: '13800000001',
    nick_name: '小王',
    avatar: { id: 1, file_path: 'u/1.jpg' },
    is_real: 0,
    real_name: '',
    id_card_num: '',
    id_card_img_face: null,
    id_card_img_back: null,
    reason: null,
    shop: null,
    test_time: 3,
    ...patch,
  }
}

/**
 * The status has no default because it decides where the shop entry leads; the reason is present
 * in every state, though only state 3 passes it on.
 */
function shop(status: number, patch: Record<string, unknown> = {}) {
  return { id: 4, name: '街角店', status, reason: '资料不全', ...patch }
}

async function open(reply: unknown = user(), opts: { token?: string; unread?: unknown } = {}) {
  // A search entry unrelated to the session shows whether local storage was wiped or kept.
  const t = createTestingPlatform({ local: { search: ['裙'] } })
  t.http.json('POST', 'api/get_user', reply)
  t.http.json('GET', MSG_COUNT, { code: 200, msg: '', data: opts.unread ?? 0 })
  // With ?? an empty token is kept, which is how a case asks for a signed-out screen; || would
  // turn it back into 'tk'.
  const token = opts.token ?? 'tk'
  const s = createTestScreen('views/center', {}, { platform: t, session: { token, userId: '21' } })
  const vm = useCenter(s.ctx)
  await vm.load()
  await t.settle()
  return { t, s, vm }
}

describe('personal centre: first load', () => {
  it('signed out: sends nothing, and every tap opens the login screen', async () => {
    const { t, s, vm } = await open(user(), { token: '' })
    // Replies are scripted, yet no request may be made without a token.
    expect(t.http.calls()).toEqual([])
    expect(vm.signedIn.value).toBe(false)
    expect(vm.entries.value.map((e) => e.label)).toEqual(['购买订单', '试穿订单', '我的收藏', '实名认证', '消息', '设置', '店铺申请'])
    vm.tapEntry('buy_orders')
    vm.tapHead()
    expect(s.opened().map((o) => [o.kind, o.page])).toEqual([
      ['openById', 'login'],
      ['openById', 'login'],
    ])
  })

  it('signed in: keeps the phone and the shop, shows avatar and nick name, asks for the unread count', async () => {
    const { t, vm } = await open(user({ shop: shop(1) }), { unread: 3 })
    expect(t.http.last('api/get_user')?.form).toEqual({ token: 'tk' })
    // The id and the token are checked in their places; the segment between them only has to be
    // non-empty.
    expect(t.http.last(MSG_COUNT)?.path).toMatch(/^PelioApi\/chat\/getMsgCount\/21\/[^/]+\/tk$/)
    expect(t.local.get('phone')).toBe('13800000001')
    // The shop is stored as JSON text. If it were missing, 'null' would parse to null and fail the
    // comparison.
    expect(JSON.parse(t.local.get('shopInf') ?? 'null')).toMatchObject({ id: 4, name: '街角店' })
    expect(vm.avatar.value).toBe(t.origin + 'img/u/1.jpg')
    expect(vm.name.value).toBe('小王')
    expect(vm.unread.value).toBe(3)
    // An owner's grid starts with the shop and drops the application entry; the two never appear
    // together in these cases.
    expect(vm.entries.value[0].label).toBe('我的店铺')
    expect(vm.entries.value.some((e) => e.label === '店铺申请')).toBe(false)
  })

  it('without nick name and avatar shows the phone and keeps the logo', async () => {
    const { vm } = await open(user({ nick_name: '', avatar: null }))
    expect(vm.name.value).toBe('13800000001')
    // The first load leaves the logo when there is no avatar, whereas a refresh switches to
    // AVATAR_PICTURE.
    expect(vm.avatar.value).toBe(LOGO_PICTURE)
  })

  it('999 throws the stale session away without a message', async () => {
    const { t, s, vm } = await open({ status: 999 })
    // Everything goes, including the search entry that open() stored.
    expect(t.local.dump()).toEqual({})
    expect(t.dialogs.toasts).toEqual([])
    expect(vm.signedIn.value).toBe(false)
    // The user is not sent to the login screen at once; that waits for the next tap.
    expect(s.calls.some((c) => c.kind === 'tryLogin')).toBe(false)
    // The unread count is not requested once the record has been refused with 999.
    expect(t.http.calls(MSG_COUNT)).toEqual([])
    vm.tapEntry('settings')
    expect(s.opened()).toMatchObject([{ kind: 'openById', page: 'login' }])
  })

  it('with a kept session it is signed in while get_user is under way', async () => {
    const t = createTestingPlatform()
    // Holds the reply back so the state in between can be examined. It has to be released before
    // load() is awaited, or the await would never end.
    const held = t.http.hold('POST', 'api/get_user')
    t.http.json('GET', MSG_COUNT, { code: 200, data: 0 })
    const s = createTestScreen('views/center', {}, { platform: t, session: { token: 'tk', userId: '21' } })
    const vm = useCenter(s.ctx)
    const loading = vm.load()
    expect(vm.signedIn.value).toBe(true)
    expect(vm.loginOnTap.value).toBe(false)
    vm.tapEntry('buy_orders')
    expect(s.opened()).toMatchObject([{ kind: 'openWin', page: 'buy_order_list' }])
    held.reply({ json: user({ shop: shop(1) }) })
    await loading
    expect(vm.entries.value[0].label).toBe('我的店铺')
  })

  // Each row brings a function that scripts its own outcome, as a failed transport and a refusal
  // are registered by different calls.
  it.each([
    ['a transport failure', (t: ReturnType<typeof createTestingPlatform>) => t.http.fail('POST', 'api/get_user')],
    ['a refusal', (t: ReturnType<typeof createTestingPlatform>) => t.http.json('POST', 'api/get_user', { status: 0, message: '' })],
  ])('after %s of get_user a kept session stays signed in; only entries that need the record do nothing', async (_name, script) => {
    const t = createTestingPlatform()
    script(t)
    const s = createTestScreen('views/center', {}, { platform: t, session: { token: 'tk', userId: '21' } })
    const vm = useCenter(s.ctx)
    await vm.load()
    expect(vm.signedIn.value).toBe(true)
    // Of these four taps the first two depend on the real-name state in the missing record and do
    // nothing; the other two open their screens, which leaves two entries in the list.
    vm.tapEntry('real_name')
    vm.tapEntry('apply_shop')
    vm.tapEntry('test_orders')
    vm.tapHead()
    expect(s.opened().map((o) => [o.kind, o.page])).toEqual([
      ['openWin', 'test_order_list'],
      ['openWin', 'set'],
    ])
  })

  it('a transport failure of either request says "网络异常"', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/get_user', user())
    t.http.fail('GET', MSG_COUNT)
    const s = createTestScreen('views/center', {}, { platform: t, session: { token: 'tk', userId: '21' } })
    const vm = useCenter(s.ctx)
    await vm.load()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.signedIn.value).toBe(true)
  })
})

describe('personal centre: pull-down refresh', () => {
  it('999 says the login expired, keeps local storage, and every tap opens the login screen', async () => {
    const { t, s, vm } = await open()
    // Drops the replies scripted by open(), so the refresh meets only the 999 below.
    t.http.reset()
    t.http.json('POST', 'api/get_user', { status: 999 })
    // Set by hand, as the pull gesture would set it; refresh() has to turn it off on each way out.
    vm.refreshing.value = true
    await vm.refresh()
    expect(t.dialogs.toasts).toEqual(['登录过期,请重新登录'])
    expect(t.local.get('search')).not.toBeNull()
    // Stored by the first load and left alone by the refresh.
    expect(t.local.get('phone')).toBe('13800000001')
    expect(vm.refreshing.value).toBe(false)
    expect(vm.signedIn.value).toBe(false)
    vm.tapEntry('buy_orders')
    expect(s.opened()).toMatchObject([{ kind: 'openById', page: 'login' }])
  })

  it('999 for a shop owner shows the signed-out grid: no "我的店铺", with "店铺申请"', async () => {
    const { t, s, vm } = await open(user({ shop: shop(1) }))
    expect(vm.entries.value[0].label).toBe('我的店铺')
    t.http.reset()
    t.http.json('POST', 'api/get_user', { status: 999 })
    await vm.refresh()
    // With the record gone, the grid falls back to the signed-out one even though this user owned
    // a shop.
    expect(vm.user.value).toBeNull()
    expect(vm.entries.value.map((e) => e.label)).toEqual(['购买订单', '试穿订单', '我的收藏', '实名认证', '消息', '设置', '店铺申请'])
    vm.tapEntry('apply_shop')
    expect(s.opened()).toMatchObject([{ kind: 'openById', page: 'login' }])
  })

  it('updates the record but not the phone, falls back to the default avatar, and hides a zero badge', async () => {
    const { t, vm } = await open(user(), { unread: 2 })
    expect(vm.unread.value).toBe(2)
    // A marker that matches neither the old phone nor the new one, so any write by the refresh
    // would show.
    t.local.set('phone', 'kept')
    t.http.reset()
    t.http.json('POST', 'api/get_user', user({ avatar: null, nick_name: '新名', phone: '13900000009', shop: shop(2) }))
    t.http.json('GET', MSG_COUNT, { code: 200, data: 0 })
    await vm.refresh()
    expect(t.local.get('phone')).toBe('kept')
    expect(JSON.parse(t.local.get('shopInf') ?? 'null')).toMatchObject({ status: 2 })
    expect(vm.avatar.value).toBe(AVATAR_PICTURE)
    expect(vm.name.value).toBe('新名')
    expect(vm.unread.value).toBe(0)
  })

  it('signed out ends the refresh at once', async () => {
    const { t, vm } = await open(user(), { token: '' })
    vm.refreshing.value = true
    await vm.refresh()
    expect(vm.refreshing.value).toBe(false)
    // The check comes before any request, as it does on the first load.
    expect(t.http.calls()).toEqual([])
  })

  it('a transport failure ends the refresh with "网络异常"', async () => {
    const { t, vm } = await open()
    t.http.reset()
    t.http.fail('POST', 'api/get_user')
    vm.refreshing.value = true
    await vm.refresh()
    expect(t.dialogs.toasts).toEqual(['网络异常'])
    expect(vm.refreshing.value).toBe(false)
    expect(vm.signedIn.value).toBe(true)
  })
})

describe('personal centre: entries', () => {
  // Columns are the shop state, the screen opened and the toast, with null for none. States 0 and
  // 2 share the message that the application is under review.
  it.each([
    [1, { page: 'user_store', params: { name: '街角店' } }, null],
    [3, { page: 'apply_store_error', params: { reason: '资料不全' } }, null],
    [4, null, '店铺违规操作已被关闭!'],
    [2, null, '店铺申请审核中'],
    [0, null, '店铺申请审核中'],
  ])('"我的店铺" with shop state %i', async (state, opened, toast) => {
    const { t, s, vm } = await open(user({ shop: shop(state) }))
    vm.tapEntry('shop')
    // The ?? null lets one line check both a screen and its absence. objectContaining ignores
    // further fields of the record, such as kind, but compares params as a whole.
    expect(s.opened()[0] ?? null).toEqual(opened ? expect.objectContaining(opened) : null)
    expect(t.dialogs.toasts.at(-1) ?? null).toBe(toast)
  })

  // As the server sends it, with each picture as an object holding a file_path.
  const real = { real_name: '王五', id_card_num: '510104199001011234', id_card_img_face: { file_path: 'id/f.jpg' }, id_card_img_back: { file_path: 'id/b.jpg' }, reason: '照片模糊' }
  // As the next screen receives it: the pictures are reduced to their paths, and the reason is
  // left out because only state 3 adds it.
  const shown = { real_name: '王五', id_card_num: '510104199001011234', id_card_img_face: 'id/f.jpg', id_card_img_back: 'id/b.jpg' }

  // The same state can lead to different places: in state 2 real_name opens apply_id, while
  // apply_shop goes on to agreement_SQDPXY. State 0 sends both entries to the real-name agreement
  // first.
  it.each([
    [0, 'real_name', { page: 'agreement_SMRZXY' }, null],
    [1, 'real_name', { page: 'apply_id', params: { is_real: 1, ...shown } }, null],
    [2, 'real_name', { page: 'apply_id', params: { is_real: 2, ...shown } }, null],
    [3, 'real_name', { page: 'apply_id_error', params: { is_real: 3, ...shown, reason: '照片模糊' } }, null],
    [0, 'apply_shop', { page: 'agreement_SMRZXY' }, null],
    [1, 'apply_shop', null, '实名认证审核中'],
    [2, 'apply_shop', { page: 'agreement_SQDPXY' }, null],
    [3, 'apply_shop', { page: 'apply_id_error', params: { is_real: 3, ...shown, reason: '照片模糊' } }, null],
  ] as const)('real-name state %i, entry %s', async (state, entry, opened, toast) => {
    const { t, s, vm } = await open(user({ is_real: state, ...real }))
    vm.tapEntry(entry)
    expect(s.opened()[0] ?? null).toEqual(opened ? expect.objectContaining(opened) : null)
    expect(t.dialogs.toasts.at(-1) ?? null).toBe(toast)
  })

  it.each([
    ['buy_orders', 'buy_order_list'],
    ['test_orders', 'test_order_list'],
    ['likes', 'like_list'],
    ['messages', 'chat/friends'],
  ] as const)('%s opens %s', async (entry, page) => {
    // The default user has no shop and real-name state 0, so these four entries depend on neither.
    const { s, vm } = await open()
    vm.tapEntry(entry)
    expect(s.opened()).toMatchObject([{ kind: 'openWin', page }])
  })

  it('settings and the head open "set" with the shown name and avatar', async () => {
    const { t, s, vm } = await open()
    vm.tapEntry('settings')
    vm.tapHead()
    // Both ways in must pass the same params, with the avatar as a full address and not the stored
    // path.
    const params = { nick_name: '小王', avatar: t.origin + 'img/u/1.jpg' }
    expect(s.opened()).toMatchObject([
      { page: 'set', params },
      { page: 'set', params },
    ])
  })
})
