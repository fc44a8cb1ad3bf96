import type { CartArea, CartShopGroup } from '../records/cart'
import type { Envelope, Id, Op, WithToken } from './common'

export interface CartOps {
  /** `count` 1 to 99 (1 for the try-on area). */
  add_shop_car: Op<WithToken & { shop_id: Id; goods_id: Id; group_id: Id; count: number; type: CartArea }, Envelope>
  /** Refused with status 0 when the area is empty. */
  shop_car_list: Op<WithToken & { type: CartArea }, CartShopGroup[]>
  /** Not read. */
  shop_car_count: Op<WithToken & { shopcar_id: Id; count: number }, void>
  shop_car_delete: Op<WithToken & { type: 2; shopcar_id: Id }, Envelope>
}
