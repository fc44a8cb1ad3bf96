import type { Db, Trx } from '../db/index.js'
import type { Shop } from '../db/schema.js'
import { imageRecord, type ImageRecord } from '../pictures.js'
import type { ClientShopRecord } from '../wire.js'

/** The shop record (the `shop` of `get_user`, kept by the client as `shopInf`). */
export interface ShopRecord {
  id: number
  user_id: number
  name: string
  avatar: ImageRecord | null
  phone: string
  business_time: string
  province: { province: string; id: string } | null
  city: { city: string; id: string } | null
  area: { area: string; id: string } | null
  address: string
  introduce: string
  longitude: string
  latitude: string
  /** The same position under the names the shop application sends. */
  lon: string
  lat: string
  /** The "DPLX" dictionary id of the shop type. */
  type?: number
  license_face: ImageRecord | null
  status: number
  reason: string
  money: string
}

export async function shopRecord(db: Db | Trx, shop: Shop): Promise<ShopRecord> {
  const record: ShopRecord = {
    id: shop.id,
    user_id: shop.user_id,
    name: shop.name,
    avatar: await imageRecord(db, shop.avatar_id),
    phone: shop.phone,
    business_time: shop.business_time,
    province: shop.province_name != null ? { province: shop.province_name, id: shop.province_code ?? '' } : null,
    city: shop.city_name != null ? { city: shop.city_name, id: shop.city_code ?? '' } : null,
    area: shop.area_name != null ? { area: shop.area_name, id: shop.area_code ?? '' } : null,
    address: shop.address,
    introduce: shop.introduce,
    longitude: shop.longitude,
    latitude: shop.latitude,
    lon: shop.longitude,
    lat: shop.latitude,
    ...(shop.type_id != null ? { type: shop.type_id } : {}),
    license_face: await imageRecord(db, shop.license_face_id),
    status: shop.status,
    reason: shop.reason,
    money: shop.money,
  }
  // Fields beyond the client's record are fine; those it reads must match.
  const client: ClientShopRecord = record
  return client as ShopRecord
}

export async function shopOfUser(db: Db | Trx, userId: number): Promise<Shop | null> {
  return (await db.selectFrom('shops').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? null
}
