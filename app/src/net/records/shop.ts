// Shops as buyers see them, and coupons.
import type { CouponRecord as CouponRecordSchema, ShopDetail as ShopDetailSchema, ShopSummary as ShopSummarySchema, Static } from '@pelio/wire'

/** `shop_detail`. */
export type ShopDetail = Static<typeof ShopDetailSchema>

/** A shop in `is_entity` and `search_shop` lists. */
export type ShopSummary = Static<typeof ShopSummarySchema>

/** Province, city and district names run together; a missing part is empty. */
export function regionLine(shop: Pick<ShopDetail, 'province' | 'city' | 'area'>): string {
  return (shop.province?.province ?? '') + (shop.city?.city ?? '') + (shop.area?.area ?? '')
}

/** "1" cash coupon, "2" discount coupon. */
export type CouponType = '1' | '2'

/** A coupon of `shop_coupon_list`: `coupon_value` in yuan (type "1") or tenths (type "2"). */
export type CouponRecord = Static<typeof CouponRecordSchema>
