import { Type } from 'typebox'
import { Ok, OkMessage } from './envelope.js'
import { op } from './operation.js'
import { FilePath } from './records.js'
import { Fields, Id } from './schema.js'

// The buyer's cart: 1 the buy area, 2 the try-on area.

export const CartCount = Type.Integer({ minimum: -1000, maximum: 1000 })
export const CartArea = Type.Integer({ minimum: 1, maximum: 2 })

export const CartLine = Type.Object({
  /** Sent back as `shopcar_id`. */
  id: Type.Integer(),
  shop_id: Type.Integer(),
  goods_id: Type.Integer(),
  group_id: Type.Integer(),
  count: Type.Integer(),
  price: Type.String(),
  type: Type.Integer(),
  /** `status` is "1" while the goods is on sale. */
  goods: Type.Object({ id: Type.Integer(), name: Type.String(), status: Type.String() }),
  cover: FilePath,
  param: Type.Array(Type.Object({ attr_name: Type.String(), param: Type.String() })),
})

export const CartShopGroup = Type.Object({
  shop_id: Type.Integer(),
  shop_name: Type.String(),
  data: Type.Array(CartLine),
})

export const cart = {
  /** `count` 1 to 99 (1 for the try-on area). */
  add_shop_car: op({ body: Fields({ shop_id: Id, goods_id: Id, group_id: Id, count: CartCount, type: CartArea }), reply: OkMessage }),
  /** Refused with status 0 when the area is empty. */
  shop_car_list: op({ body: Fields({ type: CartArea }), reply: Type.Array(CartShopGroup) }),
  shop_car_count: op({ body: Fields({ shopcar_id: Id, count: CartCount }), reply: Ok({}) }),
  shop_car_delete: op({ body: Fields({ shopcar_id: Id, type: Type.Optional(CartArea) }), reply: OkMessage }),
}
