// Shops as buyers see them, and coupons.

type Region<K extends string> = ({ [P in K]: string } & { id?: number | string }) | null

/** `shop_detail`. */
export interface ShopDetail {
  id: number
  name: string
  avatar: { file_path?: string | null } | null
  user_id: number
  is_collection: 0 | 1
  phone: string
  business_time: string
  province: Region<'province'>
  city: Region<'city'>
  area: Region<'area'>
  address: string
  introduce: string
  longitude: number | string
  latitude: number | string
  goods_num: number
}

/** A shop in `is_entity` and `search_shop` lists. */
export interface ShopSummary {
  id: number
  name: string
  avatar: { file_path?: string | null } | null
  address: string
  introduce: string
  goods_num: number
}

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
