// Shops as buyers see them, and coupons.
import type { ShopDetail as ShopDetailSchema, ShopSummary as ShopSummarySchema, Static } from '@pelio/wire'

type Region<K extends string> = ({ [P in K]: string } & { id?: number | string }) | null

/** `shop_detail`. */
export type ShopDetail = Static<typeof ShopDetailSchema>

/** A shop in `is_entity` and `search_shop` lists. */
export type ShopSummary = Static<typeof ShopSummarySchema>

/** Province, city and district names run together; a missing part is empty. */
export function regionLine(shop: { province: Region<'province'>; city: Region<'city'>; area: Region<'area'> }): string {
  return (shop.province?.province ?? '') + (shop.city?.city ?? '') + (shop.area?.area ?? '')
}

/** "1" cash coupon, "2" discount coupon. */
export type CouponType = '1' | '2'

export interface CouponRecord {
  id: number
  type: CouponType | string
  /** Yuan (type 1) or tenths (type 2). */
  coupon_value: number | string
  shop_name: string
  start_at: string
  delete_at: string
}
