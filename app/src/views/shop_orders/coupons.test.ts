/*
 * These tests cover the shop's coupon list, the rules of the coupon form and the publishing of a
 * new coupon. The rules are checked as plain functions over tables of input and expected result,
 * and the screens are then driven through their view models against canned replies. Two layers of
 * rules meet in the form: one corrects a discount while it is typed, the other judges the whole
 * draft before it is sent. The stored shop supplies the shop id for both the list and the
 * publishing request.
 */
import { describe, expect, it } from 'vitest'
import { createTestScreen, createTestingPlatform } from '../../../test/helpers'
import { couponDraftError, pickedDate, SHARE_TEXT, SHARE_TITLE, typedDiscount, useCoupon, useNewCoupon, type CouponDraft } from './useCoupons'

const SHOP = { id: 7, name: '锦里衣橱', status: 1 }
const coupon = { id: 41, type: '1', coupon_value: '20', shop_name: '锦里衣橱', start_at: '2026-12-01', delete_at: '2026-12-31' }

describe('coupon list', () => {
  it('asks for the own shop coupons and shares one to WeChat', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    t.http.json('POST', 'api/shop_coupon_list', { data: [coupon] })
    const s = createTestScreen('coupon', {}, { platform: t, session: { token: 'tk-owner' } })
    const vm = useCoupon(s.ctx)
    await vm.load()
    // The owner's token: the own shop's list includes coupons that have ended.
    expect(t.http.last('api/shop_coupon_list')?.form).toEqual({ shop_id: '7', token: 'tk-owner' })
    expect(vm.coupons.value).toHaveLength(1)
    await vm.share(vm.coupons.value[0])
    expect(t.share.shared[0]).toMatchObject({ title: SHARE_TITLE, content: SHARE_TEXT })
    // Only the end of the address is matched, so the test does not depend on the host in front; 41
    // is the coupon's id.
    expect(t.share.shared[0].href).toMatch(/\/wsc\/pelio\/coupon\.html\?id=41$/)
    expect(t.share.shared[0].thumb).toMatch(/logo/)
    vm.create()
    expect(s.opened()[0]).toMatchObject({ page: 'new_coupon' })
  })

  it('without a share sheet or a clipboard the coupon link is shown to copy by hand', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    const s = createTestScreen('coupon', {}, { platform: t })
    t.share.answer('failed')
    // The coupon is passed in directly, without a load, because sharing needs nothing from the
    // list.
    await useCoupon(s.ctx).share(coupon)
    expect(t.dialogs.alerts).toEqual([expect.objectContaining({ title: '长按链接复制后分享', message: expect.stringMatching(/\/wsc\/pelio\/coupon\.html\?id=41$/) })])
  })

  it('a lost reply tells it and shows no coupons', async () => {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    t.http.fail('POST', 'api/shop_coupon_list')
    const s = createTestScreen('coupon', {}, { platform: t })
    const vm = useCoupon(s.ctx)
    await vm.load()
    expect(t.dialogs.lastToast).toBe('网络异常')
    expect(vm.coupons.value).toEqual([])
  })
})

describe('coupon form rules', () => {
  // Typing is corrected to '9' when the text cannot become an accepted discount, as with '0.5' or
  // '8.55'. '8.' stays because a decimal may still follow, and '' stays so the field can be
  // cleared. '12' is kept here and refused only by the draft check.
  it.each([
    ['8', '8'],
    ['8.5', '8.5'],
    ['12', '12'],
    ['0.5', '9'],
    ['8.0', '9'],
    ['0', '9'],
    ['8.55', '9'],
    ['8.', '8.'],
    ['.5', '9'],
    ['8..', '9'],
    ['', ''],
  ])('a discount typed as %j becomes %j', (typed, kept) => {
    expect(typedDiscount(typed)).toBe(kept)
  })

  // A draft that passes every check; each row below overrides just the fields it is about, so the
  // alert comes from those alone.
  const ok: CouponDraft = { type: '1', strength: '20', count: '10', start: '2026-12-01', end: '2026-12-31' }
  // The rows pin the edges: a cash strength may reach 10000 with up to two decimals, and a count
  // runs from 1 to 100000. A count of 0 and one of 1.5 give different alerts. With several fields
  // empty the type is reported first, and a start after the end passes.
  it.each([
    [{}, null],
    [{ type: '' as const }, '请选择优惠券类型'],
    [{ strength: '' }, '请设置优惠券力度'],
    [{ type: '2' as const, strength: '9.5' }, null],
    [{ type: '2' as const, strength: '12' }, '优惠力度输入不正确(1折—9折)'],
    [{ strength: '20.555' }, '优惠力度输入不正确或者金额太大'],
    [{ strength: '20.55' }, null],
    [{ strength: '10000' }, null],
    [{ strength: '10001' }, '优惠力度输入不正确或者金额太大'],
    [{ strength: 'abc' }, '优惠力度输入不正确或者金额太大'],
    [{ count: '' }, '请选择优惠券数量或者优惠券数量太多'],
    [{ count: '0' }, '请选择优惠券数量或者优惠券数量太多'],
    [{ count: '100001' }, '请选择优惠券数量或者优惠券数量太多'],
    [{ count: '1' }, null],
    [{ count: '100000' }, null],
    [{ count: '1.5' }, '请选择优惠券数量'],
    [{ start: '' }, '请选择优惠开始时间'],
    [{ end: '' }, '请选择优惠结束时间'],
    [{ start: '2026-12-31', end: '2026-12-01' }, null],
    [{ type: '' as const, strength: '', count: '' }, '请选择优惠券类型'],
  ])('%j alerts %j', (patch, alert) => {
    expect(couponDraftError({ ...ok, ...patch })).toBe(alert)
  })

  // Parts may arrive as text or as numbers; month and day are padded to two digits, so 3 and 5
  // become '03' and '05'.
  it.each([
    [['2026', '03', '05'], '2026-03-05'],
    [[2026, 3, 5], '2026-03-05'],
  ])('the picked date %j is sent as %s', (parts, text) => {
    expect(pickedDate(parts)).toBe(text)
  })
})

describe('new coupon', () => {
  function openForm() {
    const t = createTestingPlatform({ local: { shopInf: SHOP } })
    const s = createTestScreen('new_coupon', {}, { platform: t, session: { token: 'tk-owner' } })
    return { t, s, vm: useNewCoupon(s.ctx) }
  }

  // Fills a draft that passes the check. The type is chosen before the strength, since changing
  // the type can empty the strength. The start lies after the end, so publishing also shows that
  // the dates are neither refused nor swapped.
  function fill(vm: ReturnType<typeof useNewCoupon>): void {
    vm.chooseType('1')
    vm.typeStrength('20')
    vm.count.value = '100'
    vm.start.value = '2026-12-31'
    vm.end.value = '2026-12-01'
  }

  it('choosing the discount type after a cash sum empties the strength and shows tenths', () => {
    const { vm } = openForm()
    expect([vm.typeText.value, vm.strengthPlaceholder.value, vm.unit.value]).toEqual(['请选择', '100', '元'])
    vm.chooseType('1')
    vm.typeStrength('50')
    // The 50 was a sum in yuan and would be meaningless as a discount, so changing the type must
    // drop it rather than carry it over.
    vm.chooseType('2')
    expect([vm.strength.value, vm.typeText.value, vm.strengthPlaceholder.value, vm.unit.value]).toEqual(['', '折扣', '9', '折'])
    vm.typeStrength('0.5')
    expect(vm.strength.value).toBe('9')
  })

  it('a discount left with a bare point is sent as the whole number', async () => {
    const { t, vm } = openForm()
    t.http.json('POST', 'api/shop_create_coupon', { status: 1 })
    fill(vm)
    vm.chooseType('2')
    // This has to follow `chooseType('2')`, which empties the '20' from `fill`. Typing keeps the
    // bare point, and only sending removes it, so '8.' goes out as '8'.
    vm.typeStrength('8.')
    await vm.submit()
    expect(t.http.last('api/shop_create_coupon')?.form).toMatchObject({ type: '2', coupon_value: '8' })
  })

  it('a cash strength is kept as typed', () => {
    const { vm } = openForm()
    vm.chooseType('1')
    // The same text becomes '9' under the discount type, so the correction must depend on the type
    // chosen.
    vm.typeStrength('0.5')
    expect(vm.strength.value).toBe('0.5')
  })

  it('a failing check alerts and sends nothing', async () => {
    const { t, vm } = openForm()
    await vm.submit()
    expect(t.dialogs.lastAlert).toBe('请选择优惠券类型')
    expect(t.http.calls('api/shop_create_coupon')).toEqual([])
  })

  it('publishes the coupon unchanged, tells it, reloads the list and leaves', async () => {
    const { t, s, vm } = openForm()
    t.http.json('POST', 'api/shop_create_coupon', { status: 1 })
    fill(vm)
    await vm.submit()
    // The form is compared whole, so the key names count too: the number of coupons travels as
    // `conut` and the end date as `delete_at`.
    expect(t.http.last('api/shop_create_coupon')?.form).toEqual({
      token: 'tk-owner',
      shop_id: '7',
      type: '1',
      coupon_value: '20',
      conut: '100',
      start_at: '2026-12-31',
      delete_at: '2026-12-01',
    })
    expect(t.dialogs.lastToast).toBe('发布成功')
    expect(s.events()).toEqual([{ id: 'coupon', event: 'reload' }])
    expect(s.closed).toBe(true)
  })

  it('a refusal alerts its message and keeps the form', async () => {
    const { t, s, vm } = openForm()
    t.http.json('POST', 'api/shop_create_coupon', { status: 0, message: '日期不对' })
    fill(vm)
    await vm.submit()
    // The reply's own message is shown, not a fixed text.
    expect(t.dialogs.lastAlert).toBe('日期不对')
    expect(vm.loading.value).toBe(false)
    expect(s.closed).toBe(false)
  })

  // The third column names the navigation call expected; null means the network toast is expected
  // instead.
  it.each([
    ['999', { json: { status: 999 } }, 'tryLogin'],
    ['a lost reply', { fail: 'offline' }, null],
  ])('on %s the form stays', async (_, reply, call) => {
    const { t, s, vm } = openForm()
    t.http.on('POST', 'api/shop_create_coupon', reply)
    fill(vm)
    await vm.submit()
    if (call) expect(s.calls.some((c) => c.kind === call)).toBe(true)
    else expect(t.dialogs.lastToast).toBe('网络异常')
    expect(vm.loading.value).toBe(false)
    // Neither ending may raise an alert, which is how a refusal is told.
    expect(t.dialogs.alerts).toEqual([])
  })
})
