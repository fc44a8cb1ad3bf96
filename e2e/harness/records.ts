import type { ApiReply } from '@pelio/wire'

// Records the journeys read back, as the operations that answer them describe them.

/** A goods' variant, as `goods_detail` lists it (its id is sent as `group_id`). */
export type Variant = ApiReply<'goods_detail'>['group'][number]

/** One order of the buyer's lists. */
export type OrderRow = ApiReply<'order_list'>[number]

/** One shop's lines of a cart area. */
export type CartGroup = ApiReply<'shop_car_list'>[number]
