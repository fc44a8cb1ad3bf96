/*
 * Mounts the shop screens and works them through the page: typing, tapping buttons and confirming
 * pickers, then reading the resulting text. Storage and network are scripted before mounting,
 * because the screens use them as they open. Elements are found by placeholder, data attribute or
 * Vant class, so a change to those in the views breaks these tests even when behaviour is the
 * same. After a tap, t.settle() gives the screen time to update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestingPlatform, mountScreen } from '../../../test/helpers'
import ApplyStore from './apply_store.vue'
import SetStoreInf from './set_store_inf.vue'
import UserStore from './user_store.vue'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The dictionary answer supplies the single shop type that the type picker offers; settling after
 * the mount lets it arrive before a test opens that picker.
 */
async function openApply() {
  const t = createTestingPlatform()
  t.http.json('POST', 'api/dictionary', [{ id: 11, code: 'FZ', code_name: '服装' }])
  const m = await mountScreen(ApplyStore, {}, { platform: t, id: 'apply_store' })
  await t.settle()
  return { t, m }
}

describe('shop application screen', () => {
  it.each([
    ['8字以内', 8],
    ['店铺座机或手机号码', 15],
    ['详细街道、楼牌号', 15],
    ['请详细介绍你的店铺(100字以内)', 100],
  ])('the field "%s" keeps at most %d characters', async (placeholder, limit) => {
    const { m } = await openApply()
    const field = m.wrapper.find(`[placeholder="${placeholder}"]`)
    // Three characters too many are typed: for a limit of 8, eleven go in and eight must remain.
    // Digits are used so that the same text suits the phone field too.
    await field.setValue('1'.repeat(limit + 3))
    expect((field.element as HTMLInputElement).value).toHaveLength(limit)
    expect(m.wrapper.find('[data-time="start"]').text()).toBe('请选择')
    m.wrapper.unmount()
  })

  it('a time chosen in the picker replaces the button text', async () => {
    const { t, m } = await openApply()
    await m.wrapper.find('[data-time="end"]').trigger('click')
    await t.settle()
    const confirm = m.wrapper.find('.van-picker__confirm')
    expect(confirm.exists()).toBe(true)
    // The picker is confirmed without scrolling, so it gives whatever time it opened on; the check
    // below therefore asks for the form of a time and not for a fixed one.
    await confirm.trigger('click')
    await t.settle()
    expect(m.wrapper.find('[data-time="end"]').text()).toMatch(/^\d\d:\d\d$/)
    // The two buttons share one kind of picker, so the untouched one must keep its prompt.
    expect(m.wrapper.find('[data-time="start"]').text()).toBe('请选择')
    m.wrapper.unmount()
  })

  it('the shop type picker shows the type names and the chosen one replaces the button text', async () => {
    const { t, m } = await openApply()
    await m.wrapper.find('[data-type]').trigger('click')
    await t.settle()
    // The entry has a code and a name; the picker and the button must show the name.
    expect(m.wrapper.find('.van-picker-column').text()).toContain('服装')
    await m.wrapper.find('.van-picker__confirm').trigger('click')
    await t.settle()
    expect(m.wrapper.find('[data-type] input').element).toHaveProperty('value', '服装')
    m.wrapper.unmount()
  })

  it('submitting the empty form alerts the first missing piece', async () => {
    const { t, m } = await openApply()
    await m.wrapper.findAll('button').find((b) => b.text() === '提交申请')!.trigger('click')
    await t.settle()
    // The whole form is empty, yet exactly one alert is expected, the one for the avatar.
    expect(t.dialogs.alerts.map((a) => a.message)).toEqual(['不要偷懒噢!请上传店铺头像'])
    m.wrapper.unmount()
  })
})

describe('shop profile screens', () => {
  // The address and licence fields are left out, so these screens must render without them.
  const shop = {
    id: 5,
    name: '锦里衣橱',
    phone: '028-8765432',
    business_time: '09:00-21:00',
    introduce: '原创女装',
    avatar: { id: 1, file_path: 'shop/a.jpg' },
    status: 1,
  }

  it('the editor shows the stored phone, the two times, the record text and the note', async () => {
    const t = createTestingPlatform({ local: { shopInf: shop } })
    const m = await mountScreen(SetStoreInf, {}, { platform: t, id: 'set_store_inf' })
    expect(m.wrapper.find('input[type="tel"]').element).toHaveProperty('value', '028-8765432')
    // The stored hours appear twice: split over the two buttons here, and as the whole string in
    // the record field below.
    expect([m.wrapper.find('[data-time="start"]').text(), m.wrapper.find('[data-time="end"]').text()]).toEqual(['09:00', '21:00'])
    expect(m.wrapper.find('[data-record-time] input').element).toHaveProperty('value', '09:00-21:00')
    expect(m.wrapper.text()).toContain('注:如果需要修改其它内容,请联系我们的工作人员。')
    expect(m.wrapper.find('img').attributes('src')).toMatch(/shop\/a\.jpg$/)
  })

  it('the hub lists six entries and a tap opens its screen', async () => {
    const t = createTestingPlatform({ local: { shopInf: shop } })
    const m = await mountScreen(UserStore, { name: '锦里衣橱' }, { platform: t, id: 'user_store' })
    const entries = m.wrapper.findAll('[data-entry]')
    expect(entries.map((e) => e.text())).toEqual(['店铺信息', '产品管理', '订单管理', '证书查看', '财务管理', '服务管理'])
    // Index 3 is the fourth label in the order checked above, the licence view, so reordering the
    // entries changes what this tap opens.
    await entries[3].trigger('click')
    expect(m.opened().at(-1)).toMatchObject({ page: 'certificate_view' })
  })
})
