/*
 * Mounts the coupon card and checks the texts, look and dates it renders for several coupon types.
 * The coupon helper fixes the shop and dates, so the cases differ just in type and value.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CouponCard from './CouponCard.vue'
import type { CouponRecord } from '../net/records/shop'
import { offWire } from '../../test/helpers/offWire'

// The value arrives as a text; the card still shows a number the same way.
const coupon = (type: string, coupon_value: number | string): CouponRecord => ({
  id: 1,
  type,
  coupon_value: offWire<string>(coupon_value),
  shop_name: '春熙小铺',
  start_at: '2026-01-01',
  delete_at: '2026-02-01',
})

describe('coupon card', () => {
  // Type 1 puts ￥ before the value and type 2 puts 折 after it, so '9.5' reads 9.5折; type 3 matches
  // neither, keeps the bare 5 and falls back to the discount look.
  it.each([
    ['cash', '1', 20, '￥20', '现金优惠券', 'cash'],
    ['discount in tenths', '2', 8, '8折', '优惠券', 'discount'],
    ['discount sent as text', '2', '9.5', '9.5折', '优惠券', 'discount'],
    ['an unknown kind: bare value, plain kind', '3', 5, '5', '优惠券', 'discount'],
  ])('%s', (_name, type, value, valueText, kindText, look) => {
    const w = mount(CouponCard, { props: { coupon: coupon(type, value) } })
    expect(w.find('[data-value]').text()).toBe(valueText)
    expect(w.find('[data-kind]').text()).toBe(kindText)
    expect(w.find('[data-look]').attributes('data-look')).toBe(look)
    expect(w.text()).toContain('春熙小铺')
    expect(w.find('[data-time]').text()).toBe('使用时间:2026-01-01 - 2026-02-01')
  })

  it('cash and discount coupons wear different pictures', () => {
    // Both mounts use value 1, so a different fill on the first path comes from the type alone.
    const fill = (type: string) => mount(CouponCard, { props: { coupon: coupon(type, 1) } }).find('path').attributes('fill')
    expect(fill('1')).not.toBe(fill('2'))
  })
})
