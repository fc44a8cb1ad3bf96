// The user record (`get_user`) and the user's shop record (its `shop`, kept under `shopInf`).
import type { ImageRecord } from './image'

/** Real-name verification state: 0 none, 1 under review, 2 verified, 3 rejected. */
export type RealState = 0 | 1 | 2 | 3

/** Shop status: 1 open, 3 application rejected, 4 closed for violations, anything else under review. */
export type ShopStatus = number

/** A region part of the shop record: an object whose field of the same name is the region's name. */
export type ShopRegion<K extends 'province' | 'city' | 'area'> = ({ [P in K]: string } & { id?: number | string }) | null

export interface ShopRecord {
  id: number
  /** The owner's user id (the chat peer). */
  user_id?: number | string
  name: string
  phone: string
  /** "HH:MM-HH:MM" */
  business_time: string
  introduce: string
  address: string
  province: ShopRegion<'province'>
  city: ShopRegion<'city'>
  area: ShopRegion<'area'>
  avatar: ImageRecord | '' | null
  license_face: ImageRecord | '' | null
  status: ShopStatus
  reason?: string | null
  lon?: string | number
  lat?: string | number
  type?: number | string
  /** The shop's total balance in yuan. */
  money?: number | string | null
}

export interface UserRecord {
  id?: number
  phone: string
  nick_name: string
  avatar: ImageRecord | '' | null
  is_real: RealState
  real_name: string
  id_card_num: string
  id_card_img_face: ImageRecord | '' | null
  id_card_img_back: ImageRecord | '' | null
  reason: string | null
  /** The user's shop, or empty when the user never applied. */
  shop: ShopRecord | '' | null
  /** Free home try-ons left. */
  test_time: number
}

/** True when the user record carries a shop. */
export function hasShop(user: Pick<UserRecord, 'shop'>): user is Pick<UserRecord, 'shop'> & { shop: ShopRecord } {
  // "empty" may arrive as '', null or an empty list
  return typeof user.shop === 'object' && user.shop !== null && !Array.isArray(user.shop)
}

/** The login reply's `data` (chat API). */
export interface LoginData {
  token: string
  rongToken: string
  id: number | string
  avatarPath: string | null
  nick_name: string | null
}
