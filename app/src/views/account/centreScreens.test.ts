/*
 * Mounts the personal centre, settings and about components on a testing platform and checks what
 * they render and which screens a tap opens. Each case builds its own platform and scripts the
 * replies before mounting, then acts on the DOM through m.wrapper and reads the effects from
 * m.opened(), m.calls or local storage.
 */
import { describe, expect, it } from 'vitest'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import Center from './center.vue'
import SetScreen from './set.vue'
import AboutUs from './about_us.vue'

/**
 * An api/get_user record with an empty nick name and no shop, so the name shown has to come from
 * the phone.
 */
const USER = { phone: '13800000001', nick_name: '', avatar: null, is_real: 0, real_name: '', id_card_num: '', id_card_img_face: null, id_card_img_back: null, reason: null, shop: null, test_time: 3 }

describe('personal centre screen', () => {
  it('signed out: "登录 | 注册", every entry but "我的店铺", and every tap opens the login screen', async () => {
    const t = createTestingPlatform()
    const m = await mountScreen(Center, {}, { platform: t, id: 'views/center' })
    expect(m.wrapper.find('[data-screen="views/center"]').exists()).toBe(true)
    expect(m.wrapper.text()).toContain('登录')
    expect(m.wrapper.text()).toContain('注册')
    const labels = m.wrapper.findAll('.van-grid-item').map((w) => w.text())
    // toEqual compares position by position, so the order of the grid is checked along with its
    // labels.
    expect(labels).toEqual(['购买订单', '试穿订单', '我的收藏', '实名认证', '消息', '设置', '店铺申请'])
    await m.wrapper.findAll('.van-grid-item')[0].trigger('click')
    await m.wrapper.find('.centre__header').trigger('click')
    expect(m.opened().map((o) => [o.kind, o.page])).toEqual([
      ['openById', 'login'],
      ['openById', 'login'],
    ])
  })

  it('signed in: the phone stands for a missing nick name and the unread badge shows', async () => {
    const t = createTestingPlatform()
    t.http.json('POST', 'api/get_user', USER)
    t.http.json('GET', /getMsgCount/, { code: 200, data: 5 })
    const m = await mountScreen(Center, {}, { platform: t, id: 'views/center', session: { token: 'tk', userId: '3' } })
    expect(m.wrapper.find('.centre__name').text()).toBe('13800000001')
    expect(m.wrapper.find('[data-entry="messages"]').text()).toContain('5')
    await m.wrapper.find('[data-entry="buy_orders"]').trigger('click')
    expect(m.opened()).toMatchObject([{ kind: 'openWin', page: 'buy_order_list' }])
  })
})

describe('settings screen', () => {
  it('"退出登录" opens the menu; its "退出登录" signs out', async () => {
    const t = createTestingPlatform()
    const m = await mountScreen(SetScreen, { nick_name: 'a', avatar: '' }, { platform: t, id: 'set', session: { token: 'tk' } })
    // Matched on the whole text of the cell. If no row matched, the ?. below would skip the tap
    // and the menu comparison would fail instead.
    const row = m.wrapper.findAll('.van-cell').find((c) => c.text() === '退出登录')
    await row?.trigger('click')
    const entries = m.wrapper.findAll('[role="menuitem"]')
    expect(entries.map((e) => e.text())).toEqual(['换个账号登录', '退出登录'])
    // Index 1 is the sign-out item; index 0 switches the account, which keeps the token.
    await entries[1].trigger('click')
    expect(t.local.get('token')).toBeNull()
    expect(m.calls.map((c) => c.kind)).toContain('reloadPages')
  })
})

describe('about screen', () => {
  it.each([
    ['1', true],
    ['2', false],
  ])('about status %s shows "检测新版本": %s', async (status, shown) => {
    const t = createTestingPlatform()
    // Nothing in this case asks the screen to load, so the reply has to be ready before mounting.
    t.http.json('GET', 'api/about_app', { image_path: 'logo.png', status })
    const m = await mountScreen(AboutUs, {}, { platform: t, id: 'about_us' })
    expect(m.wrapper.text().includes('检测新版本')).toBe(shown)
    expect(m.wrapper.text()).toContain('1.2.2')
  })
})
