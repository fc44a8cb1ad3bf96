// Cart lines and shop groups as `shop_car_list` returns them.
import type { CartLine as CartLineSchema, CartShopGroup as CartShopGroupSchema, Static } from '@pelio/wire'

/** 1 buy area, 2 try-on area. */
export type CartArea = 1 | 2

/** A cart line; `id` is sent back as `shopcar_id`, `type` is its `CartArea`, `goods.status` "1" while on sale. */
export type CartLine = Static<typeof CartLineSchema>

export type CartParam = CartLine['param'][number]

export type CartShopGroup = Static<typeof CartShopGroupSchema>
