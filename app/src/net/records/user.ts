// The user record (`get_user`) and the user's shop record (its `shop`, kept under `shopInf`).
import type { LoginData as LoginDataSchema, ShopRecord as ShopRecordSchema, Static, UserRecord as UserRecordSchema } from '@pelio/wire'

/** The user's shop; `status` is a `ShopStatus`, `money` its total balance in yuan. */
export type ShopRecord = Static<typeof ShopRecordSchema>

/** The user record; `shop` is null when the user never applied. */
export type UserRecord = Static<typeof UserRecordSchema>

/** Real-name verification state: 0 none, 1 under review, 2 verified, 3 rejected. */
export type RealState = UserRecord['is_real']

/** Shop status: 1 open, 3 application rejected, 4 closed for violations, anything else under review. */
export type ShopStatus = ShopRecord['status']

/** A region part of the shop record: an object whose field of the same name is the region's name. */
export type ShopRegion<K extends 'province' | 'city' | 'area'> = ShopRecord[K]

/** True when the user record carries a shop. */
export function hasShop(user: Pick<UserRecord, 'shop'>): user is Pick<UserRecord, 'shop'> & { shop: ShopRecord } {
  // "empty" may arrive as '', null or an empty list
  return typeof user.shop === 'object' && user.shop !== null && !Array.isArray(user.shop)
}

/** The login reply's `data` (chat API). */
export type LoginData = Static<typeof LoginDataSchema>
