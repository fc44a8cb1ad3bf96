// The texts of a coupon card: the value in large type and the coupon's kind.
import type { CouponRecord } from '../net/records/shop'

export type CouponLook = 'cash' | 'discount'

const isCash = (c: Pick<CouponRecord, 'type'>): boolean => String(c.type) === '1'

/** "￥20" for a cash coupon, "8折" for a discount coupon (tenths); an unknown kind shows the bare value. */
export function couponValueText(c: Pick<CouponRecord, 'type' | 'coupon_value'>): string {
  const value = String(c.coupon_value ?? '')
  if (isCash(c)) return '￥' + value
  return String(c.type) === '2' ? value + '折' : value
}

export function couponKindText(c: Pick<CouponRecord, 'type'>): string {
  return isCash(c) ? '现金优惠券' : '优惠券'
}

/** Which background picture the card wears. */
export function couponLook(c: Pick<CouponRecord, 'type'>): CouponLook {
  return isCash(c) ? 'cash' : 'discount'
}
